import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { HOUR, MINUTE } from './clock.js';
import { ServiceError } from './envelope.js';
import { addressOf } from './http.js';

/** "30秒" / "5分钟" / "2小时": how long until the next try passes. */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s}秒`;
  if (ms <= HOUR) return `${Math.ceil(ms / MINUTE)}分钟`;
  return `${Math.ceil(ms / HOUR)}小时`;
}

export class TooOftenError extends ServiceError {
  constructor(waitMs: number) {
    super(`操作过于频繁，请${waitText(waitMs)}后再试`);
    this.name = 'TooOftenError';
  }
}

/** A signed-in member is counted as the member, anyone else by address (an IPv6 /64 as one). */
export function limitKey(request: FastifyRequest): string {
  return request.user ? `member:${request.user.id}` : `address:${addressOf(request)}`;
}

/**
 * The rate limiter, used by the paths that ask for it only (`config.rateLimit` on a route,
 * or `tries()` inside a handler). Its counts live in this process; the limits that must
 * hold across restarts and processes (SMS per mobile, the daily cap) count database rows.
 */
export async function registerLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: limitKey,
    errorResponseBuilder: (_request, context) => new TooOftenError(context.ttl),
  });
}

/** Route config: at most `max` calls per `windowMs` per member or address; 0 turns it off. */
export function perWindow(max: number, windowMs: number): { max: number; timeWindow: number } | false {
  return max > 0 ? { max, timeWindow: windowMs } : false;
}

/**
 * A count kept inside a handler, for paths with more than one window: each call counts one
 * try of the member or address and refuses past `max`.
 */
export function tries(app: FastifyInstance, max: number, windowMs: number): (request: FastifyRequest) => Promise<void> {
  if (max <= 0) return async () => {};
  const check = app.createRateLimit({ max, timeWindow: windowMs });
  return async (request) => {
    const r = await check(request);
    if (!r.isAllowed && r.isExceeded) throw new TooOftenError(r.ttl);
  };
}

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { Redis } from 'ioredis';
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
 * The Redis the counts are shared in (REDIS_URL), connected before the service starts so a
 * wrong address stops the start; null without one. Its address is never printed (it may hold
 * a password).
 */
export async function openRedis(url: string | null): Promise<Redis | null> {
  if (!url) return null;
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3, connectTimeout: 5000 });
  // ioredis reconnects by itself; an error between reconnections is not a crash
  redis.on('error', () => {});
  try {
    await redis.connect();
  } catch (e) {
    redis.disconnect();
    throw new Error(`cannot reach Redis at REDIS_URL: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return redis;
}

/**
 * The rate limiter, used by the paths that ask for it only (`config.rateLimit` on a route,
 * or `tries()` inside a handler). Its counts live in this process, or in Redis when the
 * service has one, so every process of the service counts together; the limits counted from
 * database rows (SMS per mobile, the daily cap, sign-in waits, uploads) hold either way.
 */
export async function registerLimits(app: FastifyInstance, redis: Redis | null, prefix: string): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    keyGenerator: limitKey,
    errorResponseBuilder: (_request, context) => new TooOftenError(context.ttl),
    ...(redis ? { redis, nameSpace: `${prefix}limit:` } : {}),
  });
}

/** Route config: at most `max` calls per `windowMs` per member or address; 0 turns it off. */
export function perWindow(max: number, windowMs: number): { max: number; timeWindow: number } | false {
  return max > 0 ? { max, timeWindow: windowMs } : false;
}

/**
 * A count kept inside a handler, for paths with more than one window: each call counts one
 * try of the member or address and refuses past `max`. `name` keeps the count apart from the
 * path's other counts (in Redis they would otherwise share one key).
 */
export function tries(app: FastifyInstance, name: string, max: number, windowMs: number): (request: FastifyRequest) => Promise<void> {
  if (max <= 0) return async () => {};
  const check = app.createRateLimit({ max, timeWindow: windowMs, keyGenerator: (request) => `${name}:${limitKey(request)}` });
  return async (request) => {
    const r = await check(request);
    if (!r.isAllowed && r.isExceeded) throw new TooOftenError(r.ttl);
  };
}

/** Runs `work` with nothing else under the same key running meanwhile. */
export type OneAtATime = <T>(key: string, work: () => Promise<T>) => Promise<T>;

/** How long a process may hold a key: one that dies holding it frees it after this. */
const HOLD_MS = 30_000;
// gives the key back only if this holder still has it
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

/**
 * Work that counts rows and then adds one (a member's uploads, the codes sent to a mobile)
 * runs one at a time per key: in this process by a queue, and across the service's processes
 * by a key held in Redis while it runs (when the service has one), so the count read is the
 * count the next one adds to.
 */
export function makeOneAtATime(redis: Redis | null, prefix: string): OneAtATime {
  const tails = new Map<string, Promise<unknown>>();

  async function hold(key: string): Promise<() => Promise<void>> {
    if (!redis) return async () => {};
    const name = `${prefix}lock:${key}`;
    const token = crypto.randomUUID();
    const giveUp = Date.now() + HOLD_MS;
    for (;;) {
      if ((await redis.set(name, token, 'PX', HOLD_MS, 'NX')) === 'OK') {
        return async () => void (await redis.eval(RELEASE, 1, name, token));
      }
      if (Date.now() > giveUp) throw new TooOftenError(1000);
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20));
    }
  }

  return (key, work) => {
    const run = (tails.get(key) ?? Promise.resolve()).then(async () => {
      const release = await hold(key);
      try {
        return await work();
      } finally {
        // a key not given back (Redis gone meanwhile) frees itself after HOLD_MS
        await release().catch(() => undefined);
      }
    });
    const tail = run.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

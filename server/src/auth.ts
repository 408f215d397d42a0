import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import { DAY } from './clock.js';
import { fail, ServiceError } from './envelope.js';

export interface UserRow {
  id: number;
  mobile: string;
  password_hash: string;
  username: string;
  avatar: string;
  invitation_code: string;
  referrer_id: number | null;
  vip_until: number;
  vip_num: number;
  level: number;
  money: number;
  score: number;
  coin: number;
  real_name: string | null;
  id_card: string | null;
  gender: number | null;
  certified_at: number | null;
  failed_logins: number;
  locked_until: number;
  created_at: number;
  deleted_at: number | null;
}

/**
 * Route option `config.auth`, for service paths (under /api/ and /addons/):
 *  - absent / true: a valid token is required, `request.user` is set, else code 401;
 *  - 'optional': `request.user` is the member when the token is valid, otherwise null;
 *  - false: public, the token is not looked at.
 */
export type AuthMode = boolean | 'optional';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const TOKEN_DAYS = 30;
const SERVICE_PATH = /^\/(api|addons)\//;

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Checked even for unknown accounts so both answers take the same time.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored || DUMMY_HASH).split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: +n, r: +r, p: +p });
  return crypto.timingSafeEqual(actual, expected) && Boolean(stored);
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** Issues a fresh login token; only its hash is stored. */
export function issueToken(db: DB, userId: number): string {
  const token = crypto.randomBytes(32).toString('hex');
  const now = Date.now();
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    now,
    now + TOKEN_DAYS * DAY,
  );
  return token;
}

export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
}

export function revokeAllTokens(db: DB, userId: number): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
}

export function tokenOf(request: FastifyRequest): string {
  const h = request.headers.token;
  return (Array.isArray(h) ? h[0] : h ?? '').trim();
}

/** The signed-in member of a route that required auth. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new ServiceError('请先登录', 401);
  return request.user;
}

export function registerAuth(app: FastifyInstance, db: DB): void {
  const lookup = db.prepare(
    `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ? AND u.deleted_at IS NULL`,
  );
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    // Unknown paths have no route config; the not-found handler answers them.
    const url = request.routeOptions.url;
    const mode = request.routeOptions.config?.auth;
    if (mode === false || url === undefined || request.method === 'OPTIONS' || !SERVICE_PATH.test(url)) return;
    const token = tokenOf(request);
    const user = token ? ((lookup.get(sha256(token), Date.now()) as UserRow | undefined) ?? null) : null;
    request.user = user;
    if (!user && mode !== 'optional') return reply.send(fail('请先登录', 401));
  });
}

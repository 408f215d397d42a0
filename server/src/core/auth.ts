import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB, Tx } from './db/index.js';
import type { UserRow } from './db/tables.js';
import { DAY, HOUR } from './clock.js';
import { compiledOnce } from './compiled.js';
import { fail, ServiceError } from './envelope.js';
import type { Job } from './jobs.js';

export type { UserRow } from './db/tables.js';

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
  // one call, no Hash object: every signed-in request hashes its token
  return crypto.hash('sha256', text, 'hex');
}

/** Deletes the tokens past their expiry: they sign no one in and only fill the table. */
export async function sweepTokens(db: DB | Tx, now = Date.now()): Promise<void> {
  await db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
}

/** The hourly sweep, also on a service nobody signs in to for a while. */
export const tokenSweep: Job = { name: 'tokens', every: HOUR, run: (ctx) => sweepTokens(ctx.db) };

/** Issues a fresh login token; only its hash is stored. Each login also clears the expired ones. */
export async function issueToken(db: DB | Tx, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const now = Date.now();
  await sweepTokens(db, now);
  await db
    .insertInto('tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + TOKEN_DAYS * DAY })
    .execute();
  return token;
}

export async function revokeToken(db: DB | Tx, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute();
}

export async function revokeAllTokens(db: DB | Tx, userId: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).execute();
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

// Every signed-in path asks this first: built and compiled once, not on each request.
const tokenOwner = compiledOnce((db: DB, _shape: null, p: { hash: string; now: number }) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .where('t.token_hash', '=', p.hash)
    .where('t.expires_at', '>', p.now)
    // token_hash is unique; no LIMIT, whose bound value costs SQLite a new plan on every run
    .where('u.deleted_at', 'is', null),
);

/** The member found for the request's token, or a refusal where the path needs one. */
function signIn(request: FastifyRequest, reply: FastifyReply, user: UserRow | null, done: () => void): void {
  request.user = user;
  if (!user && request.routeOptions.config?.auth !== 'optional') reply.send(fail('请先登录', 401));
  done();
}

export function registerAuth(app: FastifyInstance, db: DB): void {
  const lookup = async (hash: string) => (await tokenOwner(db, null, 'owner', { hash, now: Date.now() }))[0];
  app.decorateRequest('user', null);
  // callback style: a path without a token to look up costs no promise
  app.addHook('onRequest', (request, reply, done) => {
    // Unknown paths have no route config; the not-found handler answers them.
    const url = request.routeOptions.url;
    const mode = request.routeOptions.config?.auth;
    if (mode === false || url === undefined || request.method === 'OPTIONS' || !SERVICE_PATH.test(url)) return done();
    const token = tokenOf(request);
    if (!token) return signIn(request, reply, null, done);
    lookup(sha256(token)).then((user) => signIn(request, reply, user ?? null, done), done);
  });
}

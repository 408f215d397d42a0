import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sha256 } from './auth.js';
import { MINUTE } from './clock.js';
import type { DB, Tx } from './db/index.js';
import type { OperatorRow } from './db/tables.js';
import { fail, refuse, ServiceError } from './envelope.js';
import { addressOf } from './http.js';
import { overTls, type Settings } from './settings.js';

// The console's operators: their rights by role, their sessions behind a cookie, the CSRF
// check of every change and the audit log every decision writes in its own transaction.

/** What a console path may ask of an operator. */
export type Right = 'operators' | 'review' | 'finance' | 'fulfilment' | 'refunds' | 'catalogue' | 'members' | 'settings';

/**
 * The one table of roles: each role and the rights it holds. `review`: content and agent
 * applications; `finance`: withdrawals and members' money (read); `fulfilment`: shipping and
 * tracking; `refunds`: refunds of paid orders not yet shipped; `operators`: accounts and the
 * audit log; `catalogue`: goods and everything the shop and home show; `members`: looking
 * members up, closing and reopening accounts; `settings`: the community's run-time settings.
 */
export const ROLES = {
  owner: ['operators', 'review', 'finance', 'fulfilment', 'refunds', 'catalogue', 'members', 'settings'],
  reviewer: ['review', 'members'],
  finance: ['finance', 'refunds', 'members'],
  fulfilment: ['fulfilment', 'refunds'],
  editor: ['catalogue'],
} as const satisfies Record<string, readonly Right[]>;
export type Role = keyof typeof ROLES;

export function isRole(role: string): role is Role {
  return Object.hasOwn(ROLES, role);
}

/** The rights the owner may grant an operator beyond their role's ("settings: owner only, unless the owner grants it"). */
export const GRANTABLE = ['settings'] as const satisfies readonly Right[];
export type Grantable = (typeof GRANTABLE)[number];

export const isGrantable = (right: string): right is Grantable => (GRANTABLE as readonly string[]).includes(right);

/** The rights granted in an operator's `grants` column, grantable ones only. */
export function grantsOf(o: Pick<OperatorRow, 'grants'>): Grantable[] {
  return o.grants.split(',').filter(isGrantable);
}

/** What an operator may do: their role's rights and those the owner granted them. */
export function rightsOf(o: Pick<OperatorRow, 'role' | 'grants'>): readonly Right[] {
  const own: readonly Right[] = isRole(o.role) ? ROLES[o.role] : [];
  const granted = grantsOf(o).filter((r) => !own.includes(r));
  return granted.length ? [...own, ...granted] : own;
}

export const NO_RIGHT = '无权进行此操作';
export const SIGN_IN_FIRST = '请先登录';
export const SESSION_EXPIRED = '登录已超时，请重新登录';
export const SETUP_FIRST = '请先修改初始密码并绑定验证器';
export const CSRF_REFUSED = '请求已失效，请刷新页面后重试';

export const SESSION_COOKIE = 'vaskora_admin';
const CONSOLE_PATH = /^\/admin\/api\//;

/** The operator signed in on a request, with the session it came with. */
export interface OperatorSession {
  operator: OperatorRow;
  tokenHash: string;
  csrf: string;
}

/**
 * Route option `config.operator`, for console paths (under /admin/api/):
 *  - absent: a session of an operator who has set a password and a second factor;
 *  - 'setup': any session, also one still changing its one-time password or enrolling TOTP;
 *  - false: public (the sign-in itself), no session and no CSRF token needed.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    operator?: false | 'setup';
  }
  interface FastifyRequest {
    operator: OperatorSession | null;
  }
}

/** Whether the operator still has the one-time password or no second factor. */
export function inSetup(o: Pick<OperatorRow, 'must_change_password' | 'totp_enabled'>): boolean {
  return Boolean(o.must_change_password) || !o.totp_enabled;
}

/**
 * The signed-in operator of a console path, refused ("无权进行此操作") unless their role holds
 * `right` or the owner granted it (read with the session on each request, so a grant counts
 * from the next one); call it first, before anything is read or written.
 */
export function requireOperator(request: FastifyRequest, right: Right | null): OperatorRow {
  const s = request.operator;
  if (!s) throw new ServiceError(SIGN_IN_FIRST, 401);
  if (right !== null) {
    if (inSetup(s.operator)) refuse(SETUP_FIRST);
    if (!rightsOf(s.operator).includes(right)) refuse(NO_RIGHT);
  }
  return s.operator;
}

function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

function cookie(settings: Settings, value: string, maxAge?: number): string {
  const secure = overTls(settings) ? '; Secure' : '';
  const age = maxAge === undefined ? '' : `; Max-Age=${maxAge}`;
  return `${SESSION_COOKIE}=${value}; Path=/admin/; HttpOnly; SameSite=Strict${secure}${age}`;
}

/** Opens a session for the operator: its token goes out in the cookie, only its hash is kept. */
export async function openSession(db: DB | Tx, reply: FastifyReply, settings: Settings, operatorId: number, address: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('hex');
  const csrf = crypto.randomBytes(24).toString('hex');
  const now = Date.now();
  // the idle ones of everybody only fill the table
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<=', now - settings.operatorIdleMinutes * MINUTE).execute();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operatorId, csrf_token: csrf, created_at: now, last_seen_at: now, address })
    .execute();
  void reply.header('set-cookie', cookie(settings, token));
  return csrf;
}

/** Ends the request's session and clears its cookie. */
export async function closeSession(db: DB | Tx, request: FastifyRequest, reply: FastifyReply, settings: Settings): Promise<void> {
  if (request.operator) await db.deleteFrom('operator_sessions').where('token_hash', '=', request.operator.tokenHash).execute();
  void reply.header('set-cookie', cookie(settings, '', 0));
}

/**
 * Console paths take the operator's session cookie (never a member's `token`): the session is
 * touched by one guarded update that also refuses it past the idle time, and every POST but
 * the sign-in needs the session's CSRF token in `x-csrf-token`.
 */
export function registerOperatorAuth(app: FastifyInstance, db: DB, settings: Settings): void {
  app.decorateRequest('operator', null);
  // callback style: a member's path, which has no session to look up, costs no promise
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.routeOptions.url;
    if (url === undefined || !CONSOLE_PATH.test(url) || request.method === 'OPTIONS') return done();
    const mode = request.routeOptions.config?.operator;
    if (mode === false) return done();
    signInOperator(request, reply, mode).then(() => done(), done);
  });

  async function signInOperator(request: FastifyRequest, reply: FastifyReply, mode: 'setup' | undefined): Promise<unknown> {
    const token = cookieOf(request, SESSION_COOKIE);
    if (!/^[0-9a-f]{64}$/.test(token)) return reply.send(fail(SIGN_IN_FIRST, 401));
    const tokenHash = sha256(token);
    const now = Date.now();
    const touched = await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '>', now - settings.operatorIdleMinutes * MINUTE)
      .executeTakeFirst();
    if (Number(touched.numUpdatedRows) === 0) {
      const stale = await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
      return reply.send(fail(Number(stale.numDeletedRows) > 0 ? SESSION_EXPIRED : SIGN_IN_FIRST, 401));
    }
    const row = await db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .select('s.csrf_token')
      .where('s.token_hash', '=', tokenHash)
      .where('o.disabled', '=', 0)
      .executeTakeFirst();
    if (!row) return reply.send(fail(SIGN_IN_FIRST, 401));
    const { csrf_token: csrf, ...operator } = row;
    if (request.method !== 'GET') {
      const sent = request.headers['x-csrf-token'];
      const given = Buffer.from(typeof sent === 'string' ? sent : '');
      if (given.length !== csrf.length || !crypto.timingSafeEqual(given, Buffer.from(csrf))) return reply.send(fail(CSRF_REFUSED));
    }
    if (mode !== 'setup' && inSetup(operator)) return reply.send(fail(SETUP_FIRST));
    request.operator = { operator, tokenHash, csrf };
  }
}

export interface AuditEntry {
  action: string;
  target?: { kind: string; id: number | string };
  before?: unknown;
  after?: unknown;
  /** Who acted, when the request carries no session yet (the sign-in). */
  by?: Pick<OperatorRow, 'id' | 'role'>;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

/**
 * Appends one line to the audit log: who (the request's operator), their role, what, which
 * record, before and after, when and from which address. Call it inside the deciding
 * transaction so the line and the decision stand or fall together.
 */
export async function audit(trx: DB | Tx, request: FastifyRequest, entry: AuditEntry): Promise<void> {
  const by = entry.by ?? request.operator?.operator;
  if (!by) throw new Error(`audit of ${entry.action} without an operator`);
  await appendAudit(trx, { ...entry, by, address: addressOf(request) });
}

/** One audit line; `by: null` for the server's own commands, which no operator runs. */
export async function appendAudit(trx: DB | Tx, entry: Omit<AuditEntry, 'by'> & { by: Pick<OperatorRow, 'id' | 'role'> | null; address: string }): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: entry.by?.id ?? null,
      role: entry.by?.role ?? 'command',
      action: entry.action,
      target_kind: entry.target?.kind ?? null,
      target_id: entry.target === undefined ? null : String(entry.target.id),
      before: json(entry.before),
      after: json(entry.after),
      at: Date.now(),
      address: entry.address,
    })
    .execute();
}

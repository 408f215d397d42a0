// What every service bench shares: the service on a fresh temporary database without the abuse
// limits, the service in a process of its own, the load and the figure lines
// "{path}  {n} req/s  p50 {ms} ms  p99 {ms} ms ..." that scripts/bench.mjs reads. A folder of its
// own, as scripts/bench.mjs runs every .ts file beside the benches.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { build, type BuildOptions } from '../../src/app.js';
import { addOperatorByCommand } from '../../src/areas/admin/index.js';
import { sha256 } from '../../src/core/auth.js';
import { SESSION_COOKIE } from '../../src/core/operators.js';
import { engineOf, tx, type DB } from '../../src/core/db/index.js';
import { loadLimits, type Limits } from '../../src/core/settings.js';

export const SECONDS = 10;
/**
 * Unmeasured load before a measured run, for the benches that set a path against a floor: both
 * are read warmed, not while the JIT still compiles the service's larger code.
 */
export const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 3);
export const CONNECTIONS = 50;

/** The service on a fresh temporary database; `close` also removes the database. */
export async function openService(options: BuildOptions = {}): Promise<{ app: FastifyInstance; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-bench-'));
  // Throughput is measured here, not the abuse limits: with them, 50 connections from one
  // address would mostly measure refusals (the login ones in particular).
  const limits = Object.fromEntries(Object.keys(loadLimits()).map((k) => [k, 0])) as unknown as Limits;
  const app = await build({ dataDir, appDist: path.join(dataDir, 'no-dist'), print: () => {}, logger: false, limits, ...options });
  const close = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { app, close };
}

/** `openService` in a bench's own service process, which ends when the bench stops it or goes away. */
export async function serviceProcess(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { app, close } = await openService(options);
  const stop = async () => {
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  return app;
}

/**
 * Starts the bench `file` (its import.meta.url) in a process of its own in `role`, so the
 * service does not share a core with the load; resolves with what it sends once listening.
 */
export async function child<T>(file: string, role = '--service'): Promise<T & { stop: () => void }> {
  // BENCH_CPU_PROF={folder}: each process writes a V8 CPU profile into {folder}/{role} when it stops
  const dir = process.env.BENCH_CPU_PROF;
  const profile = dir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(dir, role.replace(/^--/, ''))}`] : [];
  const proc = fork(fileURLToPath(file), [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...profile] });
  const started = await new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`${role.replace(/^--/, '')} exited (${code})`)));
  });
  return { ...started, stop: () => proc.kill() };
}

/** Inserts seeded rows a few hundred a statement, under both engines' limits on bound values. */
export async function insertMany<R>(rows: R[], insert: (chunk: R[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

/** The mobile of the console benches' member `i`. */
export const benchMobile = (i: number) => `13${String(i).padStart(9, '0')}`;

/**
 * `count` members for the console benches, joined a minute apart up to `now`, member `i`
 * with `money(i)` cents; answers the first one's id (the others follow it in order).
 */
export async function insertBenchMembers(db: DB, count: number, now: number, money: (i: number) => number = () => 0): Promise<number> {
  await tx(db, async (trx) => {
    const users = Array.from({ length: count }, (_, i) => ({
      mobile: benchMobile(i),
      password_hash: '',
      username: `会员${i}`,
      avatar: '',
      invitation_code: `B${i.toString(36).toUpperCase().padStart(6, '0')}`,
      referrer_id: null,
      money: money(i),
      created_at: now - (count - i) * 60_000,
    }));
    await insertMany(users, (chunk) => trx.insertInto('users').values(chunk).execute());
  });
  return Number((await db.selectFrom('users').select((eb) => eb.fn.min<number>('id').as('id')).where('mobile', '=', benchMobile(0)).executeTakeFirstOrThrow()).id);
}

/**
 * The tables as a live PostgreSQL database keeps them: autovacuum, within a minute of a burst
 * of writes, gathers their statistics and clears the row versions the writes left behind (a
 * small table updated on every insert, as the tallies are, is otherwise read through all of
 * them). A live SQLite file has no statistics and needs no such care.
 */
export async function analyze(db: DB, tables: string[]): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  for (const table of tables) await sql`VACUUM ANALYZE ${sql.table(table)}`.execute(db);
}

/** One POST with a JSON body, answered with the service's envelope. */
export async function call<T>(url: string, body: object, token = ''): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return res.json() as Promise<{ code: number; msg: string; data: T }>;
}

export interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** answers that were not a success; 0 prints nothing */
  failed?: number;
}

/**
 * Loads `url` with POSTs of `body` (null: GETs) for SECONDS at CONNECTIONS connections, after
 * `warmup` seconds of the same load whose figures are dropped.
 */
export async function load(
  url: string,
  body: object | null,
  headers: Record<string, string> = {},
  setupClient?: autocannon.Options['setupClient'],
  warmup = 0,
): Promise<Figures> {
  const options = {
    url,
    method: body ? ('POST' as const) : ('GET' as const),
    connections: CONNECTIONS,
    headers: body ? { 'content-type': 'application/json', ...headers } : headers,
    body: body ? JSON.stringify(body) : undefined,
  };
  if (warmup > 0) await autocannon({ ...options, duration: warmup });
  const result = await autocannon({ ...options, duration: SECONDS, setupClient });
  return figuresOf(result);
}

/** The figures of an autocannon run; `refused`: answers the caller found not a success, counted with the failures. */
export function figuresOf(result: autocannon.Result, refused = 0): Figures {
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts + refused };
}

/** `load`, counting answers that are not a success envelope among the failures. */
export async function loadChecked(
  url: string,
  body: object | null,
  headers: Record<string, string> = {},
  setupClient?: (client: Parameters<NonNullable<autocannon.Options['setupClient']>>[0]) => void,
): Promise<Figures> {
  let refused = 0;
  const figures = await load(url, body, headers, (client) => {
    setupClient?.(client);
    client.on('body', (b: Buffer) => {
      if (!b.toString().startsWith('{"code":1')) refused++;
    });
  });
  return { ...figures, failed: (figures.failed ?? 0) + refused };
}

/** Rate and spread of calls timed by hand (ms each) over `seconds`. */
export function timed(times: number[], seconds: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return { rate: times.length / seconds, p50: at(0.5), p99: at(0.99) };
}

/** Prints one figure line; `note` follows the figures, then the failures if any. */
export function figure(title: string, f: Figures, { width = 34, note = '' } = {}): void {
  const failed = f.failed ? `   (${f.failed} failed)` : '';
  console.log(
    `  ${title.padEnd(width)} ${f.rate.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(4)} ms   p99 ${String(f.p99).padStart(4)} ms${note}${failed}`,
  );
}

/** The cookie of a console session of a new operator of `role`, as the first sign-in would leave it. */
export async function operatorCookie(db: DB, role: string): Promise<string> {
  const { operator } = await addOperatorByCommand(db, { name: `bench-${role}`, role });
  await db.updateTable('operators').set({ must_change_password: 0, totp_enabled: 1 }).where('id', '=', operator.id).execute();
  const token = crypto.randomBytes(32).toString('hex');
  const now = Date.now();
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: sha256(token), operator_id: operator.id, csrf_token: 'bench', created_at: now, last_seen_at: now, address: '127.0.0.1' })
    .execute();
  return `${SESSION_COOKIE}=${token}`;
}

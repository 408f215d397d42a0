// Service throughput: the card list and keyword search with 10 000 cards (CARDS to change), the
// profile and the password login, each for 10 s at 50 connections on a loopback port, beside a
// bare Fastify in its own process answering the same envelope, loaded the same way in the same
// run. BENCH_PATHS=lists measures the card list and search only. Prints figures, asserts nothing.
// Run: npx tsx server/bench/cards.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { build } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { DAY } from '../src/clock.js';
import { engineOf, tx, type DB } from '../src/db/index.js';
import { insertUser } from '../src/modules/account.js';
import { loadLimits, type Limits } from '../src/settings.js';

const CARDS = Number(process.env.CARDS ?? 10_000);
const SECONDS = 10;
const CONNECTIONS = 50;
const MOBILE = '13900139000';
const PASSWORD = 'bench1234';

async function fillCards(db: DB): Promise<void> {
  const owners = await db.selectFrom('users').select(['id', 'avatar']).where('deleted_at', 'is', null).execute();
  const categories = (await db.selectFrom('card_categories').select('id').execute()).map((c) => c.id);
  const now = Date.now();
  const rows = Array.from({ length: CARDS }, (_, i) => {
    const owner = owners[i % owners.length];
    const top = i % 3 === 0;
    const at = now - i * 60_000;
    return {
      user_id: owner.id,
      category_id: categories[i % categories.length],
      type: top ? 1 : 2,
      // every id holds "x{i}_b" once, so a keyword finds one card at any table size
      wechat: `wx${i}_bench`,
      avatar: owner.avatar,
      code_image: '/media/card-qr-0.png',
      serial_number: top ? String(100000 + i) : '',
      click_num: top ? 200 : 0,
      surplus_num: top ? 150 : 0,
      status: 1,
      expires_at: top ? at + 30 * DAY : null,
      sort_at: at,
      created_at: at,
      updated_at: at,
    };
  });
  await tx(db, async (trx) => {
    // a few hundred rows a statement stays under both engines' limits on bound values
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('cards').values(rows.slice(i, i + 500)).execute();
  });
  // the statistics a live PostgreSQL database has (autovacuum gathers them within a minute);
  // a live SQLite file has none
  if (engineOf(db) === 'postgres') {
    for (const table of ['cards', 'users', 'card_adds', 'card_tallies']) await sql`ANALYZE ${sql.table(table)}`.execute(db);
  }
}

/** Starts this file in a process of its own in `role`; it sends what the bench needs once listening. */
async function child<T>(role: string): Promise<T & { stop: () => void }> {
  const proc = fork(fileURLToPath(import.meta.url), [role], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const started = await new Promise<T>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`${role} exited (${code})`)));
  });
  return { ...started, stop: () => proc.kill() };
}

/** The floor: Fastify 5 alone, answering POST with a fixed envelope. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const bare = Fastify({ logger: false });
  bare.post('/*', async () => ({ code: 1, msg: 'ok', data: { id: 1, username: 'floor', money: '0.00' } }));
  process.send?.({ address: await bare.listen({ port: 0, host: '127.0.0.1' }) });
}

interface Service {
  address: string;
  token: string;
  note: string;
}

/** The service on a fresh temporary database holding CARDS approved cards, signed in as the bench member. */
async function serveService(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-bench-'));
  // Throughput is measured here, not the abuse limits: with them, 50 connections from one
  // address would mostly measure refusals (the login ones in particular).
  const limits = Object.fromEntries(Object.keys(loadLimits()).map((k) => [k, 0])) as unknown as Limits;
  const app = await build({ dataDir, appDist: path.join(dataDir, 'no-dist'), print: () => {}, logger: false, limits });
  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  const passwordHash = await hashPassword(PASSWORD);
  await tx(app.db, async (trx) => {
    await insertUser(trx, { mobile: MOBILE, passwordHash, username: '压测用户' });
  });
  await fillCards(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  const login = await fetch(`${address}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: MOBILE, password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ code: number; data: { userinfo: { token: string } } }>);
  if (login.code !== 1) throw new Error('bench member could not sign in');
  const token = login.data.userinfo.token;
  const probe = await fetch(`${address}/api/wechat/wechat_card_list`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(LIST),
  }).then((r) => r.json() as Promise<{ code: number; data: { total: number } }>);
  if (probe.code !== 1) throw new Error('card list failed');
  const { n: cards } = await app.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const service: Service = { address, token, note: `${cards} cards (${probe.data.total} listed as task cards)` };
  process.send?.(service);
}

const LIST = { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' };

async function run(title: string, url: string, body: object, headers: Record<string, string>, floor?: number) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  const rate = result.requests.average;
  const ratio = floor ? `   ${(rate / floor).toFixed(2)}x bare` : '';
  console.log(
    `  ${title.padEnd(34)} ${rate.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms${ratio}${failed ? `   (${failed} failed)` : ''}`,
  );
  return rate;
}

export async function main(): Promise<void> {
  // each in a process of its own, so neither shares a core with the load
  const [service, bare] = await Promise.all([child<Service>('--service'), child<{ address: string }>('--bare')]);
  try {
    const { address, token } = service;
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    const floor = await run('bare-fastify', `${bare.address}/floor`, LIST, { token });
    const list = `${address}/api/wechat/wechat_card_list`;
    await run('/api/wechat/wechat_card_list', list, LIST, { token }, floor);
    // the middle of one WeChat id, found through the trigram index
    await run('card_list?keyword=x4321_b', list, { ...LIST, type: '2', keyword: 'x4321_b' }, { token }, floor);
    if (process.env.BENCH_PATHS === 'lists') return;
    await run('/addons/shopro/user.user/profile', `${address}/addons/shopro/user.user/profile`, {}, { token }, floor);
    await run('/api/user/login', `${address}/api/user/login`, { account: MOBILE, password: PASSWORD }, {}, floor);
  } finally {
    bare.stop();
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--bare')) await serveBare();
  else if (process.argv.includes('--service')) await serveService();
  else await main();
}

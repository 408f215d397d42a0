// Scaling: the card list (CARDS cards, default 10 000), its keyword search, the profile and a
// balance payment, each for 10 s at 50 connections after 3 s unmeasured, with the service in 1,
// 2 and 4 processes (WORKERS) on one database: PostgreSQL (DATABASE_URL, in DATABASE_SCHEMA when
// set), or without DATABASE_URL one SQLite file; prints throughput and p99 of each and the
// throughput against linear growth from one process. Asserts nothing.
// Run: [DATABASE_URL=postgres://…] npx tsx server/bench/scaling.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../src/core/auth.js';
import { openDb, tx } from '../src/core/db/index.js';
import { post } from '../src/core/ledger.js';
import { insertUser } from '../src/areas/account/index.js';
import { fillCards } from './cards.js';
import { analyze, call, CONNECTIONS, figuresOf, insertMany, SECONDS, WARMUP_SECONDS, openService, type Figures } from './support/index.js';
import { NO_LIMITS, startService } from './support/processes.js';

const WORKERS = (process.env.SCALING_WORKERS ?? '1,2,4').split(',').map(Number);
// enough orders that no run of the payment finds its member's used up
const ORDERS_PER_PAYER = Number(process.env.ORDERS_PER_PAYER ?? 4000);

const onPostgres = Boolean(process.env.DATABASE_URL);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-scaling-'));

/** The database every run shares: cards, a reader, and one payer per connection with its unpaid package orders. */
async function prepare(): Promise<{ reader: string; payers: { token: string; orders: number[] }[]; note: string }> {
  const { app } = await openService({ dataDir });
  try {
    await fillCards(app.db);
    const pack = await app.db.selectFrom('vip_packages').select(['id', 'amount', 'num']).orderBy('amount').executeTakeFirstOrThrow();
    const now = Date.now();
    const payers = await tx(app.db, async (trx) => {
      const made = [];
      for (let i = 0; i < CONNECTIONS; i++) {
        const id = await insertUser(trx, { mobile: `1391${String(i).padStart(7, '0')}`, passwordHash: '', username: `压测${i}` });
        await post(trx, { kind: 'gift', userId: id, asset: 'money', amount: pack.amount * ORDERS_PER_PAYER, memo: '压测' });
        made.push(id);
      }
      return made;
    });
    const rows = payers.flatMap((user_id, i) =>
      Array.from({ length: ORDERS_PER_PAYER }, (_, n) => ({ order_sn: `S${i}-${n}`, user_id, package_id: pack.id, num: pack.num, amount: pack.amount, created_at: now, pay_until: now + 3_600_000 })),
    );
    await tx(app.db, (trx) => insertMany(rows, (chunk) => trx.insertInto('package_orders').values(chunk).execute()));
    const orders = await app.db.selectFrom('package_orders').select(['id', 'user_id']).where('order_sn', 'like', 'S%').orderBy('id').execute();
    await analyze(app.db, ['cards', 'users', 'package_orders', 'payments', 'wallet_log']);
    const { n: cards } = await app.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return {
      reader: await issueToken(app.db, payers[0]),
      payers: await Promise.all(payers.map(async (id) => ({ token: await issueToken(app.db, id), orders: orders.filter((o) => o.user_id === id).map((o) => Number(o.id)) }))),
      // the growth a machine can show depends on the cores nothing else is using
      note: `${cards} cards, ${CONNECTIONS} connections, ${SECONDS} s each, on ${onPostgres ? 'PostgreSQL' : 'SQLite'}; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)} before the runs`,
    };
  } finally {
    // the database stays for the runs; the service's own files go with its data directory at the end
    await app.close();
  }
}

/** What a path sends: the same token and body on every request, or each connection its own (`next`). */
type Ask = { token: string; body: object } | ((connection: { n?: number }) => { token: string; body: object });

/**
 * Loads one path, after WARMUP_SECONDS of the same load whose figures are dropped. The tables
 * the warm-up wrote (`writes`) are then tidied as autovacuum would soon leave them.
 */
async function load(url: string, ask: Ask, writes: string[] = []): Promise<Figures> {
  if (WARMUP_SECONDS > 0) await run(url, ask, WARMUP_SECONDS);
  await tidy(writes);
  return run(url, ask, SECONDS);
}

async function tidy(tables: string[]): Promise<void> {
  if (!tables.length || !onPostgres) return;
  // the database alone, without a service's jobs beside the processes under load
  const db = await openDb({ databaseUrl: process.env.DATABASE_URL, databaseSchema: process.env.DATABASE_SCHEMA, file: '' });
  try {
    await analyze(db, tables);
  } finally {
    await db.destroy();
  }
}

// One thread of load tops out near 20 000 answers a second here, which four processes pass on
// the profile: a path that sends the same request every time is loaded from this many threads.
const CLIENT_THREADS = 2;

async function run(url: string, ask: Ask, duration: number): Promise<Figures> {
  if (typeof ask !== 'function') {
    // the threads cannot be handed a function to look at each answer: one is looked at first
    const probe = await call(url, ask.body, ask.token);
    if (probe.code !== 1) throw new Error(`${url} answered ${probe.msg}`);
    const result = await autocannon({
      url,
      method: 'POST',
      connections: CONNECTIONS,
      workers: CLIENT_THREADS,
      duration,
      headers: { 'content-type': 'application/json', token: ask.token },
      body: JSON.stringify(ask.body),
    });
    return figuresOf(result);
  }
  let connections = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest(request, context: { n?: number }) {
          context.n ??= connections++;
          const { token, body } = ask(context);
          return { ...request, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) };
        },
        onResponse(_status, body) {
          if (!body.startsWith('{"code":1')) refused++;
        },
      },
    ],
  });
  return figuresOf(result, refused);
}

const { reader, payers, note } = await prepare();
const LIST = { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' };
const paths: [string, string, Ask, string[]?][] = [
  ['card list', '/api/wechat/wechat_card_list', { token: reader, body: LIST }],
  // the middle of one WeChat id, found through the trigram index
  ['keyword search', '/api/wechat/wechat_card_list', { token: reader, body: { ...LIST, type: '2', keyword: 'x4321_b' } }],
  ['profile', '/addons/shopro/user.user/profile', { token: reader, body: {} }],
  [
    'balance payment',
    '/api/pay/money_pay',
    (c) => {
      const payer = payers[c.n! % payers.length];
      return { token: payer.token, body: { order_id: payer.orders.shift() ?? 0, pay_type: 2 } };
    },
    ['payments', 'package_orders', 'wallet_log', 'ledger_moves', 'ledger_sources', 'users'],
  ],
];

const table = new Map<number, Figures[]>();
try {
  for (const workers of WORKERS) {
    const service = await startService(workers, dataDir, NO_LIMITS);
    try {
      const row: Figures[] = [];
      for (const [, url, ask, writes] of paths) row.push(await load(`${service.address}${url}`, ask, writes));
      table.set(workers, row);
    } finally {
      await service.stop();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

console.log(`  ${note}`);
const cell = (f: Figures, one?: Figures) => {
  const linear = one ? `  ${(f.rate / one.rate).toFixed(2)}x` : '';
  const failed = f.failed ? ` (${f.failed} failed)` : '';
  return `${f.rate.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99).padStart(3)} ms${linear}${failed}`;
};
console.log(`  ${'processes'.padEnd(10)} ${paths.map(([title]) => title.padEnd(36)).join(' ')}`);
const one = table.get(1);
for (const [workers, row] of table) {
  console.log(`  ${String(workers).padEnd(10)} ${row.map((f, i) => cell(f, workers > 1 ? one?.[i] : undefined).padEnd(36)).join(' ')}`);
}
const [most] = [...table.keys()].slice(-1);
if (one && most > 1) {
  const ratios = table.get(most)!.map((f, i) => f.rate / one[i].rate / most);
  console.log(`  ${most} processes against ${most}x one: ${ratios.map((r, i) => `${paths[i][0]} ${r.toFixed(2)}`).join(', ')} (goal 0.8 with ${most} free cores)`);
}

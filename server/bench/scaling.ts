// Scaling: the card list (CARDS cards, default 10 000), the profile and a balance payment, each
// for 10 s at 50 connections, with the service in 1, 2 and 4 processes (WORKERS) on one
// PostgreSQL database (DATABASE_URL, in DATABASE_SCHEMA when set); prints throughput and p99 of
// each and the throughput against linear growth from one process. Asserts nothing.
// Run: DATABASE_URL=postgres://… npx tsx server/bench/scaling.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { issueToken } from '../src/core/auth.js';
import { tx } from '../src/core/db/index.js';
import { post } from '../src/core/ledger.js';
import { insertUser } from '../src/areas/account/index.js';
import { fillCards } from './cards.js';
import { analyze, CONNECTIONS, insertMany, SECONDS, openService, type Figures } from './support/index.js';
import { NO_LIMITS, startService } from './support/processes.js';

const WORKERS = (process.env.SCALING_WORKERS ?? '1,2,4').split(',').map(Number);
// enough orders that no run of the payment finds its member's used up
const ORDERS_PER_PAYER = Number(process.env.ORDERS_PER_PAYER ?? 2500);

if (!process.env.DATABASE_URL) {
  console.log('  not measured: the processes share one PostgreSQL database (set DATABASE_URL)');
  process.exit(0);
}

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
      note: `${cards} cards, ${CONNECTIONS} connections, ${SECONDS} s each, on PostgreSQL; ${os.availableParallelism()} cores, load ${os.loadavg()[0].toFixed(1)} before the runs`,
    };
  } finally {
    // the database stays for the runs; the service's own files go with its data directory at the end
    await app.close();
  }
}

/** Loads one path; each connection may send its own token and body (`next`, per request). */
async function load(url: string, next: (connection: { n?: number }) => { token: string; body: object }): Promise<Figures> {
  let connections = 0;
  let refused = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        setupRequest(request, context: { n?: number }) {
          context.n ??= connections++;
          const { token, body } = next(context);
          return { ...request, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) };
        },
        onResponse(_status, body) {
          if (!body.startsWith('{"code":1')) refused++;
        },
      },
    ],
  });
  return { rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts + refused };
}

const { reader, payers, note } = await prepare();
const LIST = { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' };
const paths: [string, string, (c: { n?: number }) => { token: string; body: object }][] = [
  ['card list', '/api/wechat/wechat_card_list', () => ({ token: reader, body: LIST })],
  ['profile', '/addons/shopro/user.user/profile', () => ({ token: reader, body: {} })],
  [
    'balance payment',
    '/api/pay/money_pay',
    (c) => {
      const payer = payers[c.n! % payers.length];
      return { token: payer.token, body: { order_id: payer.orders.shift() ?? 0, pay_type: 2 } };
    },
  ],
];

const table = new Map<number, Figures[]>();
try {
  for (const workers of WORKERS) {
    const service = await startService(workers, dataDir, NO_LIMITS);
    try {
      const row: Figures[] = [];
      for (const [, url, next] of paths) row.push(await load(`${service.address}${url}`, next));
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
console.log(`  ${'processes'.padEnd(10)} ${paths.map(([title]) => title.padEnd(40)).join(' ')}`);
const one = table.get(1);
for (const [workers, row] of table) {
  console.log(`  ${String(workers).padEnd(10)} ${row.map((f, i) => cell(f, workers > 1 ? one?.[i] : undefined).padEnd(40)).join(' ')}`);
}
const [most] = [...table.keys()].slice(-1);
if (one && most > 1) {
  const ratios = table.get(most)!.map((f, i) => f.rate / one[i].rate / most);
  console.log(`  ${most} processes against ${most}x one: ${ratios.map((r, i) => `${paths[i][0]} ${r.toFixed(2)}`).join(', ')} (goal 0.8 with ${most} free cores)`);
}

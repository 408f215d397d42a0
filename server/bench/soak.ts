// Soak: 4 service processes (WORKERS=4) on one PostgreSQL database and one Redis, driven for
// SOAK_SECONDS (default 180) by members working at once: package orders paid from the balance
// (some paid twice at the same moment), balance and points gifts, withdrawals, SMS codes and
// uploads, with reads between. Then it prints what must hold whatever the load: no double
// effect, every balance equal to its history, every asset summing to zero, no limit passed
// across the processes, no HTTP 5xx. Exits 1 when one of them does not hold.
// Run: DATABASE_URL=postgres://… REDIS_URL=redis://… npm run soak (SOAK_SECONDS=30 for a short one)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import pg from 'pg';
import { issueToken } from '../src/core/auth.js';
import { openDb, tx, type DB } from '../src/core/db/index.js';
import { ASSETS, post, sourceBalance } from '../src/core/ledger.js';
import { checkBooks } from '../src/core/ledger-check.js';
import { insertUser } from '../src/areas/account/index.js';
import { openService } from './support/index.js';
import { NO_LIMITS, startService } from './support/processes.js';

const SECONDS = Number(process.env.SOAK_SECONDS ?? 180);
const WORKERS = 4;
const MEMBERS = 32;
// the limits under watch, as the service is started with them
const SMS_PER_ADDRESS_HOUR = 20;
const UPLOADS_PER_HOUR = 10;
// every SMS ask is for a mobile of its own, so nothing but the address's count refuses one
const smsMobile = () => `1370${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
const SMS_PREFIX = '1370';

const databaseUrl = (process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
const redisUrl = (process.env.REDIS_URL || process.env.TEST_REDIS_URL || '').trim();
if (!databaseUrl || !redisUrl) {
  console.log('  not run: the soak needs PostgreSQL and Redis (set DATABASE_URL and REDIS_URL)');
  process.exit(databaseUrl || redisUrl ? 1 : 0);
}
const schema = process.env.DATABASE_SCHEMA?.trim() || `soak_${process.pid}`;
const redisPrefix = `vaskora-soak:${process.pid}:`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-soak-'));
// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

interface Member {
  id: number;
  token: string;
}

/** Members with a balance and points to spend, signed in. */
async function prepare(): Promise<Member[]> {
  const { app } = await openService({ dataDir, databaseUrl, databaseSchema: schema });
  try {
    const ids = await tx(app.db, async (trx) => {
      const made: number[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const id = await insertUser(trx, { mobile: `1392${String(i).padStart(7, '0')}`, passwordHash: '', username: `浸泡${i}` });
        await post(trx, { kind: 'gift', userId: id, asset: 'money', amount: 100_000_000, memo: '浸泡测试' });
        await post(trx, { kind: 'gift', userId: id, asset: 'score', amount: 100_000_000, memo: '浸泡测试' });
        made.push(id);
      }
      return made;
    });
    return await Promise.all(ids.map(async (id) => ({ id, token: await issueToken(app.db, id) })));
  } finally {
    await app.close();
  }
}

// what the members were answered, counted by the driver
const tally = {
  requests: 0,
  http5xx: 0,
  failedToConnect: 0,
  paid: 0,
  paidTwice: 0,
  smsSent: 0,
  smsAsked: 0,
  uploaded: 0,
  uploadsAsked: 0,
  byPath: new Map<string, number>(),
};

async function send(address: string, url: string, body: object | FormData, token = ''): Promise<{ code: number; msg: string; data: unknown; id?: number }> {
  tally.requests++;
  tally.byPath.set(url, (tally.byPath.get(url) ?? 0) + 1);
  const isForm = body instanceof FormData;
  let res: Response;
  try {
    res = await fetch(`${address}${url}`, { method: 'POST', headers: { token, ...(isForm ? {} : { 'content-type': 'application/json' }) }, body: isForm ? body : JSON.stringify(body) });
  } catch {
    tally.failedToConnect++;
    return { code: -1, msg: 'no answer', data: null };
  }
  if (res.status >= 500) tally.http5xx++;
  return res.json() as Promise<{ code: number; msg: string; data: unknown; id?: number }>;
}

/** One member's work until `until`: a mix of payments, gifts, withdrawals, codes, uploads and reads. */
async function work(address: string, me: Member, others: Member[], packageId: number, until: number): Promise<void> {
  const pick = () => others[Math.floor(Math.random() * others.length)];
  while (Date.now() < until) {
    const r = Math.random();
    if (r < 0.3) {
      const order = await send(address, '/api/vip_order/create_number_order', { num_id: packageId }, me.token);
      const id = order.id ?? (order.data as { id?: number } | null)?.id;
      if (order.code !== 1 || !id) continue;
      // one in four is paid twice at once, as a double tap or a retried request would
      const times = Math.random() < 0.25 ? 2 : 1;
      const answers = await Promise.all(Array.from({ length: times }, () => send(address, '/api/pay/money_pay', { order_id: id, pay_type: 2 }, me.token)));
      const ok = answers.filter((a) => a.code === 1).length;
      tally.paid += ok;
      if (ok > 1) tally.paidTwice++;
    } else if (r < 0.45) {
      await send(address, '/addons/shopro/user.wallet_log/transfer_do', { amount: 100, id: pick().id }, me.token);
    } else if (r < 0.55) {
      await send(address, '/addons/shopro/user.wallet_log/transfer_score_do', { amount: 100, id: pick().id }, me.token);
    } else if (r < 0.62) {
      await send(address, '/addons/shopro/withdraw/apply', { money: '10.00', type: 'alipay', account_no: '13800000000', account_name: '张三' }, me.token);
    } else if (r < 0.7) {
      tally.smsAsked++;
      if ((await send(address, '/api/sms/send', { mobile: smsMobile(), event: 'register' })).code === 1) tally.smsSent++;
    } else if (r < 0.78) {
      // two pictures at once, as the album sends several: each through whichever process takes it
      const answers = await Promise.all(
        [1, 2].map(() => {
          const form = new FormData();
          form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
          tally.uploadsAsked++;
          return send(address, '/api/common/upload', form, me.token);
        }),
      );
      tally.uploaded += answers.filter((a) => a.code === 1).length;
    } else if (r < 0.9) {
      await send(address, '/addons/shopro/user.wallet_log/index', { type: 'money', tab: 'all' }, me.token);
    } else {
      await send(address, '/addons/shopro/user.user/profile', {}, me.token);
    }
  }
}

const sum = async (q: Promise<{ s: unknown } | undefined>) => Number((await q)?.s ?? 0);

/** What must hold after the load, each as [what, found, ok]. */
async function books(db: DB, members: Member[]): Promise<[string, string, boolean][]> {
  const lines: [string, string, boolean][] = [];
  const ids = members.map((m) => m.id);

  // double effects: an order paid twice, a ledger line written twice, a package granted twice
  const twice = await db.selectFrom('payments').select('ref').where('status', '=', 'paid').groupBy(['purpose', 'ref']).having((eb) => eb.fn.countAll(), '>', 1).execute();
  const lineTwice = await db.selectFrom('wallet_log').select('ref').where('ref', 'is not', null).groupBy('ref').having((eb) => eb.fn.countAll(), '>', 1).execute();
  const pack = await db.selectFrom('vip_packages').select(['id', 'num']).orderBy('amount').executeTakeFirstOrThrow();
  const grants = await db
    .selectFrom('users as u')
    .leftJoin('package_orders as o', (j) => j.onRef('o.user_id', '=', 'u.id').on('o.status', '=', 1))
    .select(['u.id', 'u.vip_num', (eb) => eb.fn.count<number>('o.id').as('paid')])
    .where('u.id', 'in', ids)
    .groupBy(['u.id', 'u.vip_num'])
    .execute();
  const wrongGrants = grants.filter((g) => Number(g.vip_num) !== Number(g.paid) * pack.num).length;
  const doubles = twice.length + lineTwice.length + wrongGrants + tally.paidTwice;
  lines.push(['double effects', `${doubles} (orders paid twice ${twice.length}, ledger lines twice ${lineTwice.length}, grants off ${wrongGrants}, two successes for one order ${tally.paidTwice})`, doubles === 0]);

  // the service's own check of the books: every balance equals its history, every asset sums to zero
  const books = await checkBooks(db);
  const accounts = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const offText = books.off.map((o) => `u:${o.user_id} ${o.asset} ${o.balance} vs ${o.history}`).join(', ');
  lines.push(['balances unequal to their history', `${books.off.length} of ${Number(accounts.n) * ASSETS.length} (members × assets)${offText && `: ${offText}`}`, books.off.length === 0]);
  const nonZero = books.sums.filter((s) => s.sum !== 0).length;
  const sums = books.sums.map((s) => `${s.asset} ${s.sum}`);
  // what the pending withdrawals hold is held in the withdrawal hold, to the cent
  const hold = await sourceBalance(db, 'withdraw_hold', 'money');
  const pending = await sum(db.selectFrom('withdrawals').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('s')).where('status', '=', 0).executeTakeFirst());
  lines.push(['assets not summing to zero', `${nonZero} (${sums.join(', ')})`, nonZero === 0]);
  lines.push(['withdrawal hold off the pending withdrawals', `${hold - pending} (held ${hold}, pending ${pending})`, hold === pending]);

  // the limits, counted across the four processes
  const codes = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', 'like', `${SMS_PREFIX}%`).executeTakeFirstOrThrow();
  const sent = Number(codes.n);
  const uploads = await db.selectFrom('uploads').select(['user_id', (eb) => eb.fn.countAll<number>().as('n')]).where('user_id', 'in', ids).groupBy('user_id').execute();
  const perMember = Math.max(0, ...uploads.map((u) => Number(u.n)));
  const passed = [sent > SMS_PER_ADDRESS_HOUR, perMember > UPLOADS_PER_HOUR, tally.smsSent !== sent].filter(Boolean).length;
  lines.push([
    'limits exceeded across processes',
    `${passed} (SMS codes sent to one address's asks ${sent} of ${SMS_PER_ADDRESS_HOUR} an hour, asked ${tally.smsAsked}; most uploads of one member ${perMember} of ${UPLOADS_PER_HOUR}, ${tally.uploaded} stored of ${tally.uploadsAsked} sent)`,
    passed === 0,
  ]);
  lines.push(['HTTP 5xx', `${tally.http5xx} of ${tally.requests} requests (${tally.failedToConnect} without an answer)`, tally.http5xx === 0 && tally.failedToConnect === 0]);
  return lines;
}

async function main(): Promise<number> {
  const members = await prepare();
  const probe = await openDb({ file: path.join(dataDir, 'vaskora.db'), databaseUrl, databaseSchema: schema });
  const pack = await probe.selectFrom('vip_packages').select('id').orderBy('amount').executeTakeFirstOrThrow();
  const service = await startService(WORKERS, dataDir, {
    ...NO_LIMITS,
    DATABASE_URL: databaseUrl!,
    DATABASE_SCHEMA: schema,
    REDIS_URL: redisUrl,
    REDIS_PREFIX: redisPrefix,
    SMS_PER_ADDRESS_HOUR: String(SMS_PER_ADDRESS_HOUR),
    SMS_PER_ADDRESS_DAY: '50',
    UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR),
  });
  let lines: [string, string, boolean][];
  try {
    const started = Date.now();
    const until = started + SECONDS * 1000;
    await Promise.all(members.map((m) => work(service.address, m, members.filter((o) => o !== m), Number(pack.id), until)));
    const took = (Date.now() - started) / 1000;
    console.log(`  ${WORKERS} processes on PostgreSQL and Redis, ${MEMBERS} members at once for ${took.toFixed(0)} s: ${tally.requests} requests (${(tally.requests / took).toFixed(0)}/s), ${tally.paid} payments`);
    console.log(`  by path: ${[...tally.byPath].map(([p, n]) => `${p.split('/').slice(-2).join('/')} ${n}`).join(', ')}`);
  } finally {
    await service.stop();
  }
  if (service.log.length) console.log(`  the service said: ${service.log.slice(0, 5).join(' | ')}`);
  try {
    lines = await books(probe, members);
  } finally {
    await probe.destroy();
  }
  for (const [what, found, ok] of lines) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}: ${found}`);
  return lines.every(([, , ok]) => ok) ? 0 : 1;
}

async function cleanUp(): Promise<void> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (!process.env.DATABASE_SCHEMA) await dropSchema();
  const redis = new Redis(redisUrl);
  const keys = await redis.keys(`${redisPrefix}*`);
  if (keys.length) await redis.del(...keys);
  await redis.quit();
}

const code = await main()
  .catch((e: unknown) => {
    console.error(e);
    return 1;
  })
  .finally(cleanUp);
process.exit(code);

async function dropSchema(): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

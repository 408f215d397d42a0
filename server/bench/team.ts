// Team paths under load: /api/user/my_team for a member with 10 000 direct and 50 000 indirect
// members (TEAM_DIRECT / TEAM_INDIRECT to change), its dividend lists, and the QR picture,
// each for 10 s at 50 connections against the service in a process of its own.
// Prints figures, asserts nothing. Run: npx tsx server/bench/team.ts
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
import { post as postMove } from '../src/ledger.js';
import { insertUser } from '../src/modules/account.js';
import { loadLimits, type Limits } from '../src/settings.js';

const DIRECT = Number(process.env.TEAM_DIRECT ?? 10_000);
const INDIRECT = Number(process.env.TEAM_INDIRECT ?? 50_000);
/** team members with a paid VIP order */
const VIPS = Math.min(2_000, DIRECT);
const SECONDS = 10;
const CONNECTIONS = 50;
const MOBILE = '13900139015';
const PASSWORD = 'bench1234';

/** Members straight into the table, a few hundred a statement; returns their ids in order. */
async function fillMembers(db: DB, n: number, referrerOf: (i: number) => number, from: number): Promise<number[]> {
  const now = Date.now();
  const ids: number[] = [];
  await tx(db, async (trx) => {
    for (let start = 0; start < n; start += 500) {
      const rows = Array.from({ length: Math.min(500, n - start) }, (_, k) => {
        const i = from + start + k;
        return {
          mobile: `16${String(i).padStart(9, '0')}`,
          username: `成员${i}`,
          avatar: `/media/avatar-${i % 6}.png`,
          // below the 6 characters of real codes, so none is taken twice
          invitation_code: `b${i.toString(36)}`,
          referrer_id: referrerOf(start + k),
          created_at: now - i * 60_000,
        };
      });
      const made = await trx.insertInto('users').values(rows).returning('id').execute();
      ids.push(...made.map((r) => Number(r.id)));
    }
  });
  return ids;
}

async function fillTeam(db: DB, leader: number): Promise<void> {
  const directs = await fillMembers(db, DIRECT, () => leader, 0);
  const indirects = await fillMembers(db, INDIRECT, (k) => directs[k % directs.length], DIRECT);
  const now = Date.now();
  await tx(db, async (trx) => {
    const orders = Array.from({ length: VIPS }, (_, i) => {
      const direct = i % 2 === 0;
      const buyer = direct ? directs[i % directs.length] : indirects[i % indirects.length];
      return {
        order_sn: `BENCH${i}`,
        user_id: buyer,
        plan_id: 1,
        amount: 19900,
        status: 1,
        created_at: now - i * 3_600_000,
        paid_at: now - i * 3_600_000,
        referrer_id: direct ? leader : directs[i % directs.length],
        referrer2_id: direct ? null : leader,
      };
    });
    for (let i = 0; i < orders.length; i += 500) await trx.insertInto('vip_orders').values(orders.slice(i, i + 500)).execute();
    // their dividends, as the payments left them, over the last months
    for (let i = 0; i < VIPS; i++) {
      await postMove(trx, { kind: 'dividend', userId: leader, asset: 'money', amount: i % 2 === 0 ? 2189 : 1194, memo: '直推会员开通VIP分红', ref: `bench:${i}` });
    }
    await trx
      .updateTable('wallet_log')
      .set({ created_at: sql<number>`created_at - (id % 300) * ${DAY}` })
      .where('user_id', '=', leader)
      .execute();
  });
  if (engineOf(db) === 'postgres') {
    for (const table of ['users', 'vip_orders', 'wallet_log']) await sql`ANALYZE ${sql.table(table)}`.execute(db);
  }
}

interface Service {
  address: string;
  token: string;
  note: string;
}

async function serveService(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-bench-team-'));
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
  const leader = await tx(app.db, (trx) => insertUser(trx, { mobile: MOBILE, passwordHash, username: '压测团长' }));
  const started = Date.now();
  await fillTeam(app.db, leader);
  const filled = ((Date.now() - started) / 1000).toFixed(0);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const login = await fetch(`${address}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: MOBILE, password: PASSWORD }),
  }).then((r) => r.json() as Promise<{ code: number; data: { userinfo: { token: string } } }>);
  if (login.code !== 1) throw new Error('bench member could not sign in');
  const token = login.data.userinfo.token;
  const probe = await fetch(`${address}/api/user/my_team`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' }).then(
    (r) => r.json() as Promise<{ code: number; data: { z_list: { total: number }; j_list: { total: number }; user: { level: number } } }>,
  );
  if (probe.code !== 1) throw new Error('my_team failed');
  const d = probe.data;
  process.send?.({ address, token, note: `${d.z_list.total} direct, ${d.j_list.total} indirect, ${VIPS} team VIPs (level ${d.user.level}), filled in ${filled} s` });
}

async function run(title: string, opts: { url: string; method?: 'GET' | 'POST'; body?: object; token?: string }): Promise<void> {
  const result = await autocannon({
    url: opts.url,
    method: opts.method ?? 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', ...(opts.token ? { token: opts.token } : {}) },
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   (${failed} failed)` : ''}`,
  );
}

export async function main(): Promise<void> {
  const proc = fork(fileURLToPath(import.meta.url), ['--service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const service = await new Promise<Service>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as Service));
    proc.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  try {
    const { address, token } = service;
    console.log(`  ${service.note}; ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/addons/shopro/user.user/profile', { url: `${address}/addons/shopro/user.user/profile`, body: {}, token });
    await run('/api/user/my_team', { url: `${address}/api/user/my_team`, body: { page: 1, pagesize: 10 }, token });
    await run('my_team?page=500', { url: `${address}/api/user/my_team`, body: { page: 500, pagesize: 10 }, token });
    await run('/addons/shopro/user.wallet_log/dividend', { url: `${address}/addons/shopro/user.wallet_log/dividend`, body: { page: 1, pagesize: 10 }, token });
    const link = `${address}/web/#/pages/login/forgotPassword?invitation_code=K8P2QX`;
    await run('/addons/qrcode/index/build', { url: `${address}/addons/qrcode/index/build?text=${encodeURIComponent(link)}`, method: 'GET' });
  } finally {
    proc.kill();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

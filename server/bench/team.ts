// Team paths under load: /api/user/my_team for a member with 10 000 direct and 50 000 indirect
// members (TEAM_DIRECT / TEAM_INDIRECT to change), its dividend lists, and the QR picture,
// each for 10 s at 50 connections against the service in a process of its own.
// Prints figures, asserts nothing. Run: npx tsx server/bench/team.ts
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { hashPassword } from '../src/core/auth.js';
import { DAY } from '../src/core/clock.js';
import { tx, type DB } from '../src/core/db/index.js';
import { post as postMove } from '../src/core/ledger.js';
import { insertUser } from '../src/areas/account/index.js';
import { analyze, call, child, CONNECTIONS, figure, insertMany, load, SECONDS, serviceProcess } from './support/index.js';

const DIRECT = Number(process.env.TEAM_DIRECT ?? 10_000);
const INDIRECT = Number(process.env.TEAM_INDIRECT ?? 50_000);
/** team members with a paid VIP order */
const VIPS = Math.min(2_000, DIRECT);
const MOBILE = '13900139015';
const PASSWORD = 'bench1234';

/** Members straight into the table; returns their ids in order. */
async function fillMembers(db: DB, n: number, referrerOf: (i: number) => number, from: number): Promise<number[]> {
  // One reading of the clock for the whole batch, so the creation times step back exactly a minute
  // per member.
  const now = Date.now();
  const ids: number[] = [];
  const rows = Array.from({ length: n }, (_, k) => {
    // i numbers a member across both calls of fillTeam, k only within this one. Mobile, name and
    // invitation code come from i and stay distinct; referrerOf gets k.
    const i = from + k;
    return {
      mobile: `16${String(i).padStart(9, '0')}`,
      username: `成员${i}`,
      avatar: `/media/avatar-${i % 6}.png`,
      // below the 6 characters of real codes, so none is taken twice
      invitation_code: `b${i.toString(36)}`,
      referrer_id: referrerOf(k),
      created_at: now - i * 60_000,
    };
  });
  await tx(db, (trx) =>
    insertMany(rows, async (chunk) => {
      const made = await trx.insertInto('users').values(chunk).returning('id').execute();
      ids.push(...made.map((r) => Number(r.id)));
    }),
  );
  return ids;
}

/**
 * Builds the two levels below the leader, then paid orders and the dividends from them. The direct
 * members must exist first, as their ids are the referrers of the indirect ones.
 */
async function fillTeam(db: DB, leader: number): Promise<void> {
  const directs = await fillMembers(db, DIRECT, () => leader, 0);
  // Deals the indirect members round the direct ones: with the defaults k = 0, 10 000, 20 000, 30
  // 000 and 40 000 all go under the first, five each. Numbering starts at DIRECT to stay clear of
  // the direct members' mobiles and codes.
  const indirects = await fillMembers(db, INDIRECT, (k) => directs[k % directs.length], DIRECT);
  const now = Date.now();
  await tx(db, async (trx) => {
    const orders = Array.from({ length: VIPS }, (_, i) => {
      const direct = i % 2 === 0;
      // Even orders go to direct members, odd ones to indirect. With the defaults order 7 is
      // bought by indirects[7], whose referrer is directs[7], so referrer_id below agrees with the
      // users table and the leader comes second.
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
    await insertMany(orders, (chunk) => trx.insertInto('vip_orders').values(chunk).execute());
    // their dividends, as the payments left them, over the last months
    for (let i = 0; i < VIPS; i++) {
      // Goes through the ledger one at a time, with a ref of its own for each order; the amount
      // follows the same even and odd split as the orders.
      await postMove(trx, { kind: 'dividend', userId: leader, asset: 'money', amount: i % 2 === 0 ? 2189 : 1194, memo: '直推会员开通VIP分红', ref: `bench:${i}` });
    }
    // Has to follow the posts, as it moves rows already there: id 299 goes back 299 days, id 300
    // none, so dates no longer follow ids.
    await trx
      .updateTable('wallet_log')
      .set({ created_at: sql<number>`created_at - (id % 300) * ${DAY}` })
      .where('user_id', '=', leader)
      .execute();
  });
  await analyze(db, ['users', 'vip_orders', 'wallet_log']);
}

interface Service {
  address: string;
  token: string;
  note: string;
}

/**
 * The service's side of the bench. It listens only after the team is filled, and reports to the
 * parent last, so no load meets a half-built team.
 */
async function serveService(): Promise<void> {
  const app = await serviceProcess();
  const passwordHash = await hashPassword(PASSWORD);
  const leader = await tx(app.db, (trx) => insertUser(trx, { mobile: MOBILE, passwordHash, username: '压测团长' }));
  const started = Date.now();
  await fillTeam(app.db, leader);
  const filled = ((Date.now() - started) / 1000).toFixed(0);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // Signs in over HTTP with the password hashed above, so the token is one the service itself
  // issued.
  const login = await call<{ userinfo: { token: string } }>(`${address}/api/user/login`, { account: MOBILE, password: PASSWORD });
  if (login.code !== 1) throw new Error('bench member could not sign in');
  const token = login.data.userinfo.token;
  // The counts in the note come from the answer under test, not from DIRECT and INDIRECT.
  const probe = await call<{ z_list: { total: number }; j_list: { total: number }; user: { level: number } }>(`${address}/api/user/my_team`, {}, token);
  if (probe.code !== 1) throw new Error('my_team failed');
  const d = probe.data;
  // process.send exists only when a parent opened a channel; started by hand with --service, this
  // sends nothing.
  process.send?.({ address, token, note: `${d.z_list.total} direct, ${d.j_list.total} indirect, ${VIPS} team VIPs (level ${d.user.level}), filled in ${filled} s` });
}

async function run(title: string, url: string, body: object | null, token = ''): Promise<void> {
  figure(title, await load(url, body, token ? { token } : {}));
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    const { address, token } = service;
    console.log(`  ${service.note}; ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/addons/shopro/user.user/profile', `${address}/addons/shopro/user.user/profile`, {}, token);
    await run('/api/user/my_team', `${address}/api/user/my_team`, { page: 1, pagesize: 10 }, token);
    await run('my_team?page=500', `${address}/api/user/my_team`, { page: 500, pagesize: 10 }, token);
    await run('/addons/shopro/user.wallet_log/dividend', `${address}/addons/shopro/user.wallet_log/dividend`, { page: 1, pagesize: 10 }, token);
    // The link holds # and ?, so it is encoded below; left raw, everything from the # on would be
    // a fragment and never reach the service.
    const link = `${address}/web/#/pages/login/forgotPassword?invitation_code=K8P2QX`;
    await run('/addons/qrcode/index/build', `${address}/addons/qrcode/index/build?text=${encodeURIComponent(link)}`, null);
  } finally {
    service.stop();
  }
}

// False when another module imports this one for main, so importing starts no load.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

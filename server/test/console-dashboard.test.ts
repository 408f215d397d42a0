/*
 * Moves the clock across midnight in Shanghai while members sign up, buy and withdraw, then checks
 * the dashboard's figures day by day. After that it runs the ledger check, first on sound books
 * and then with a balance altered directly in the database. The order of the tests matters: the
 * first one sets the clock and signs in both operators, and the later ones rely on that clock and
 * those sessions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';
import { give } from './square-helpers.js';

// The console's dashboard: the figures of what members did, by the community's calendar days,
// and the check of the ledger's books run by the job runner and on demand.

const ADDRESS = { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' };
const ALIPAY = { type: 'alipay', account_no: '13800138000', account_name: '王小明' };
// ten to midnight and ten past, Shanghai time: two days there, one day in UTC
const YESTERDAY = new Date('2031-03-09T23:50:00+08:00');
const TODAY = new Date('2031-03-10T00:10:00+08:00');

let app: TestApp;
let finance: OperatorSession;
let reviewer: OperatorSession;

beforeAll(async () => {
  // Days are cut in this zone. The two moments are 15:50 and 16:10 UTC on 9 March, so cutting by
  // UTC would put both on one row.
  app = await build({ tz: 'Asia/Shanghai' });
}, 30_000);
afterAll(async () => {
  // The first test leaves the clock replaced for the tests after it, so the real one is put back
  // here.
  vi.useRealTimers();
  await app.close();
});

const dashboard = async (s: OperatorSession) => (await call(app, 'GET', '/admin/api/dashboard', s)).body;
const runCheck = async (s: OperatorSession) => (await call(app, 'POST', '/admin/api/dashboard/check', s)).body;

/** A VIP plan of this test's own at `cents`, bought from the balance through the app's paths. */
async function buyVip(token: string, cents: number): Promise<void> {
  const plan = await app.db
    .insertInto('vip_plans')
    .values({ name: '看板会员', num: 1, amount: cents, former: cents, privilege_content: '测试', on_sale: 1, days: 30 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const order = await post(app, '/api/vip_order/create_order', { vip_id: Number(plan.id) }, token);
  expect(await post(app, '/api/pay/money_pay', { order_id: order.data.id, pay_type: 1 }, token)).toMatchObject({ code: 1 });
}

/** One goods at `cents` ordered and paid from the balance through the app's paths. */
async function buyGoods(token: string, cents: number): Promise<void> {
  const goodsId = await tx(app.db, async (trx) => {
    const g = await trx.insertInto('goods').values({ title: '看板水杯', image: '/media/goods-test.png', score: 0, is_sku: 0, sort: 1000, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const sku = await trx.insertInto('goods_sku_prices').values({ goods_id: Number(g.id), name: '', price: cents, stock: 5, sort: 0 }).returning('id').executeTakeFirstOrThrow();
    // Both ids are returned as one object, ready to be spread into the order's goods list.
    return { goods_id: Number(g.id), goods_sku_price_id: Number(sku.id) };
  });
  await post(app, '/addons/shopro/user.address/add', ADDRESS, token);
  const address = (await post(app, '/addons/shopro/user.address/default', {}, token)).data.id;
  const order = await post(app, '/addons/shopro/order.order/create', { address_id: address, goods_list: [{ ...goodsId, goods_num: 1, spec: '' }], remark: '', order_type: 'goods' }, token);
  expect(await post(app, '/api/pay/prepay', { order_sn: order.data.order_sn, payment: 'money' }, token)).toMatchObject({ code: 1 });
}

async function withdraw(m: { id: number; token: string }, yuan: string): Promise<number> {
  expect(await post(app, '/addons/shopro/withdraw/apply', { money: yuan, ...ALIPAY }, m.token)).toMatchObject({ code: 1 });
  // The apply call's answer is not used for the id; the member's newest withdrawal is the one just
  // made.
  return Number((await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', m.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
}

describe('the dashboard', () => {
  it('shows what members did on the days they did it, in the community time zone', async () => {
    // the seeded demo community is years before these days: the days show this test's doings alone
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // With just `Date` replaced, real timers go on working for the server, and the pretend time
    // keeps moving forward from here.
    vi.setSystemTime(YESTERDAY);
    // Signing in happens after the clock is set, so both sessions begin in the pretend time.
    [finance, reviewer] = [await readyOperator(app, 'dash-fin', 'finance'), await readyOperator(app, 'dash-rev', 'reviewer')];
    // Taken before any member signs up, so that totals and queues can be checked as differences
    // from the seeded data.
    const before = (await dashboard(finance)).data;

    // The one sign-up that falls on 9 March; everything after the next line belongs to the 10th.
    await signUp(app);
    vi.setSystemTime(TODAY);
    const [b, c] = [await signUp(app), await signUp(app)];
    await give(app, b.id, 'money', 100_00);
    await give(app, c.id, 'money', 200_00);
    await buyVip(b.token, 68_00);
    await buyGoods(c.token, 29_90);
    // Of two withdrawals this one is paid out and the later 20.00 is left waiting, so the figures
    // must tell them apart.
    const paid = await withdraw(c, '50.00');
    expect((await call(app, 'POST', '/admin/api/withdrawals/pay', finance, { id: paid, reference: 'ALI-1' })).body).toMatchObject({ code: 1 });
    await withdraw(c, '20.00');

    const res = await dashboard(finance);
    expect(res).toMatchObject({ code: 1 });
    const { members, days, totals, queues } = res.data;
    // Two sign-ups today and one yesterday make three for the week and the month.
    expect(members).toEqual({ total: before.members.total + 3, today: 2, week: 3, month: 3 });
    expect(days).toHaveLength(30);
    expect(days.at(-1).day).toBe('2031-03-10');
    const quiet = { vip_count: 0, vip_amount: '0.00', mall_count: 0, mall_amount: '0.00', money_issued: '0.00', money_spent: '0.00', score_issued: 0, score_spent: 0, withdrawals_count: 0, withdrawals_amount: '0.00' };
    // Yesterday appears with zeros, so a day with nothing but a sign-up still has all its fields.
    expect(days.at(-2)).toEqual({ day: '2031-03-09', members: 1, ...quiet });
    // Issued is 100.00 + 200.00 = 300.00 and spent is 68.00 + 29.90 = 97.90. Withdrawals are kept
    // out of the spent figure, and the count of 1 leaves out the waiting 20.00.
    const today = { members: 2, vip_count: 1, vip_amount: '68.00', mall_count: 1, mall_amount: '29.90', money_issued: '300.00', money_spent: '97.90', score_issued: 0, score_spent: 0, withdrawals_count: 1, withdrawals_amount: '50.00' };
    expect(days.at(-1)).toEqual({ day: '2031-03-10', ...today });
    expect(days.slice(0, -2).every((d: { members: number; vip_count: number }) => d.members === 0 && d.vip_count === 0)).toBe(true);
    // Totals add up the listed days. Yesterday brought one member and no money, so just the member
    // count differs from today's row.
    expect(totals).toEqual({ ...today, members: 3 });
    // the paid withdrawal left its queue, the second waits; the paid order waits to be shipped
    expect(queues).toEqual({ ...before.queues, withdraw: before.queues.withdraw + 1, ship: before.queues.ship + 1 });
  });

  it('is refused to a reviewer', async () => {
    expect(await dashboard(reviewer)).toEqual({ code: 0, msg: '无权进行此操作', data: null });
    // Running the check is refused separately from viewing the figures.
    expect(await runCheck(reviewer)).toEqual({ code: 0, msg: '无权进行此操作', data: null });
  });
});

describe('the check of the books', () => {
  it('passes on a sound ledger, through the job runner, and the dashboard shows it', async () => {
    expect(await app.ctx.jobs.runNow('ledger-check')).toBe(true);
    // The job's result is stored, and the dashboard reads it back without running the check again.
    const { check } = (await dashboard(finance)).data;
    expect(check).toMatchObject({ ok: true, differences: [] });
    // The minutes are left open because the pretend clock has moved on from 00:10.
    expect(check.ran_at).toMatch(/^2031-03-10 00:\d\d:\d\d$/);
    expect(check.took_ms).toBeGreaterThanOrEqual(0);
  });

  it('finds a balance changed behind the ledger, on demand from the console, audited', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'money', 12_00);
    // Writes the balance directly, with no ledger entry: 15.00 in the account against entries of
    // 12.00.
    await app.db.updateTable('users').set({ money: 15_00 }).where('id', '=', m.id).execute();
    const res = await runCheck(finance);
    expect(res).toMatchObject({ code: 1, msg: '账本核对发现差异', data: { ok: false } });
    // One altered balance breaks two rules: balances over all accounts must sum to zero and are
    // now 3.00 off, and the member's balance must equal the sum of its entries.
    expect(res.data.differences).toEqual([`余额在所有账户的合计为 3.00，应为 0`, `会员 ${m.id} 的余额为 15.00，明细合计 12.00`]);
    expect((await dashboard(finance)).data.check).toEqual(res.data);
    const line = await app.db.selectFrom('audit_log').select(['action', 'role', 'after']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The audit line records how many differences were found, 2, and not their text.
    expect({ ...line, after: JSON.parse(line.after ?? '{}') }).toMatchObject({ action: 'ledger.check', role: 'finance', after: { ok: false, differences: 2 } });

    // put right, the next check passes again
    await app.db.updateTable('users').set({ money: 12_00 }).where('id', '=', m.id).execute();
    // With the balance back at 12.00 both rules hold again, so a failed check leaves nothing
    // behind that would fail the next.
    expect(await runCheck(finance)).toMatchObject({ code: 1, msg: '账本核对通过', data: { ok: true, differences: [] } });
  });
});

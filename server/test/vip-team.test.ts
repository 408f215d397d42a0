/*
 * Drives the HTTP service end to end and reads its tables to check what a paid VIP plan does for
 * the two members above the buyer. Sign-ups linked by invitation codes form the chain, a plan
 * inserted straight into the database gives a known price, and the payment then moves cents into
 * the referrers' balances. The cashier and notice tests share one app and sign up new members each
 * time, so their figures don't mix. The last test builds two more services with different
 * thresholds and closes them itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { give } from './square-helpers.js';

// The VIP center and the team meet here: a plan bought through the real pay paths keeps the
// buyer's two referrers on the order and pays their dividends once, whichever way it was paid.
let app: TestApp;
beforeAll(async () => {
  app = await build({ paySignKey: 'vip-team-key' });
});
afterAll(() => app.close());

/**
 * The token and the service must belong together: a test that runs its own service passes it here,
 * otherwise the request goes to the shared app.
 */
const code = async (token: string, service: TestApp = app) => (await post(service, '/addons/shopro/user.user/profile', {}, token)).data.invitation_code as string;
const money = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;

/**
 * Sign-ups run from the top down because each needs the code of the member above. The order comes
 * back unpaid, so a test can read the balances before it chooses how to pay.
 */
async function chain() {
  const top = await signUp(app);
  const mid = await signUp(app, { invitation_code: await code(top.token) });
  const buyer = await signUp(app, { invitation_code: await code(mid.token) });
  return { top, mid, buyer, orderId: await planOrder(app, buyer.token, 9999) };
}

/** A plan of the test's own at `amount` cents and the buyer's unpaid order of it; the order's id. */
async function planOrder(service: TestApp, buyerToken: string, amount: number): Promise<number> {
  // Written straight to the table, so the dividend figures rest on the amount passed in and not on
  // the price of a seeded plan.
  const plan = await service.db
    .insertInto('vip_plans')
    .values({ name: '团队测试会员', days: 30, num: 0, amount, former: 12000, privilege_content: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const created = await post(service, '/api/vip_order/create_order', { vip_id: plan.id }, buyerToken);
  expect(created).toMatchObject({ code: 1 });
  return created.data.id as number;
}

describe('a VIP plan paid through the cashier', () => {
  it('from the balance: the order keeps both referrers and they receive 10 % and 5 %, rounded down', async () => {
    const { top, mid, buyer, orderId } = await chain();
    await give(app, buyer.id, 'money', 9999);
    const [topBefore, midBefore] = [await money(top.id), await money(mid.id)];
    expect(await post(app, '/api/pay/money_pay', { order_id: orderId, pay_type: 1 }, buyer.token)).toMatchObject({ code: 1 });
    const row = await app.db.selectFrom('vip_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 1, referrer_id: mid.id, referrer2_id: top.id, amount: 9999 });
    // 10 % of 9999 is 999.9 and 5 % is 499.95; the part of a cent is dropped, giving 999 and 499.
    // A round price would not show which way the rounding goes.
    expect((await money(mid.id)) - midBefore).toBe(999);
    expect((await money(top.id)) - topBefore).toBe(499);
    const team = (await post(app, '/api/user/my_team', {}, top.token)).data;
    // The buyer joined with mid's code, not top's, so finding them here shows that top's team list
    // reaches the second level.
    expect(team.j_list.data.map((m: { id: number }) => m.id)).toContain(buyer.id);
  });

  it('by WeChat: a notice told twice pays the team once', async () => {
    const { top, mid, buyer, orderId } = await chain();
    const [topBefore, midBefore] = [await money(top.id), await money(mid.id)];
    const rec = (await post(app, '/api/pay/pay', { order_id: orderId }, buyer.token)).data;
    // Both calls below send these same three values, so the second is a true repeat. It is still
    // answered with code 1, and only the balances and the wallet log tell that nothing was paid
    // again.
    const notice = { prepayid: rec.prepayid, noncestr: rec.noncestr, sign: rec.sign };
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 1 });
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 1 });
    expect((await money(mid.id)) - midBefore).toBe(999);
    expect((await money(top.id)) - topBefore).toBe(499);
    // One dividend line for each referrer. A repeat that wrote extra lines would show here even if
    // the balances came out right.
    const moves = await app.db.selectFrom('wallet_log').select('user_id').where('kind', '=', 'dividend').where('user_id', 'in', [top.id, mid.id]).execute();
    expect(moves).toHaveLength(2);
  });
});

describe('notices', () => {
  it('a decided withdrawal reaches only its member, beside the system notices', async () => {
    const m = await signUp(app);
    const other = await signUp(app);
    await give(app, m.id, 'money', 5000);
    const applied = await post(app, '/addons/shopro/withdraw/apply', { money: '20', type: 'alipay', account_no: 'm@example.com', account_name: '张三' }, m.token);
    expect(applied).toMatchObject({ code: 1 });
    const [w] = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', m.id).execute();
    expect(await post(app, '/dev/review', { kind: 'withdraw', id: w.id, status: 2, reason: '账户信息有误' })).toMatchObject({ code: 1 });
    const mine = (await post(app, '/addons/shopro/index/msg', {}, m.token)).data as { title: string; msg: string }[];
    expect(mine[0].title).toBe('提现已驳回');
    expect(mine[0].msg).toContain('账户信息有误');
    const theirs = (await post(app, '/addons/shopro/index/msg', {}, other.token)).data as { title: string }[];
    expect(theirs.some((n) => n.title === '提现已驳回')).toBe(false);
    // Without this, an empty list would satisfy the check above, and a member who got no notices
    // at all would pass.
    expect(theirs.length).toBeGreaterThan(0);
  });
});

describe('two services in one process', () => {
  it('each works out pools and dividends with its own POOL_THRESHOLDS', async () => {
    // both built before either is used: the later one must not change the earlier one's pools
    const low = await build({ poolThresholds: [1, 2, 3] });
    const high = await build({ poolThresholds: [10, 30, 100] });
    try {
      // Each row is a service with the figures expected after one 10000-cent purchase. With
      // thresholds 1, 2, 3 that single VIP lifts the leader to level 1, one short of the next step
      // at 2, and the dividend is 1100. With 10, 30, 100 the leader stays at level 0, nine short
      // of 10, and gets the plain 10 %, 1000.
      for (const [service, level, upUserCount, dividend] of [
        [low, 1, 1, 1100],
        [high, 0, 9, 1000],
      ] as const) {
        const leader = await signUp(service);
        const buyer = await signUp(service, { invitation_code: await code(leader.token, service) });
        const orderId = await planOrder(service, buyer.token, 10000);
        await give(service, buyer.id, 'money', 10000);
        expect(await post(service, '/api/pay/money_pay', { order_id: orderId, pay_type: 1 }, buyer.token)).toMatchObject({ code: 1 });
        const { user } = (await post(service, '/api/user/my_team', {}, leader.token)).data;
        expect(user).toMatchObject({ level, up_user_count: upUserCount, team_vip_count: 1 });
        // The balance itself is compared, not a difference, which works only while a new member
        // starts with no money.
        const paid = await service.db.selectFrom('users').select('money').where('id', '=', leader.id).executeTakeFirstOrThrow();
        expect(paid.money).toBe(dividend);
      }
    } finally {
      await Promise.all([low.close(), high.close()]);
    }
  });
});

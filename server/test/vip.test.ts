/*
 * Runs VIP plans and task packages through the HTTP endpoints, from the list to a paid, refused or
 * expired order, and checks the answers against the database rows. The usual path is goods, a
 * member with money, an order, then either a balance payment or a WeChat record followed by its
 * notice. KINDS lets the same test bodies cover both sorts of order. All but one test share one
 * app, so what one test inserts is still there for the next. In the order rows status 0 is unpaid,
 * 1 is paid and 2 is closed because its time ran out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../src/core/clock.js';
import { sweepExpired } from '../src/areas/vip/rules.js';
import { build, post, signUp, type TestApp } from './helpers.js';
import { balance, expectBalance, give } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build({ paySignKey: 'vip-test-key' });
});
afterAll(() => app.close());

type Member = Awaited<ReturnType<typeof signUp>>;

/** A plan and a package of the test's own, so no test leans on the seeded goods. */
async function goods(opts: { days?: number; num?: number; amount?: number; onSale?: number } = {}) {
  // Both goods share this row, so one set of expected figures fits a plan and a package alike.
  // Amounts are cents: by default a price of 5000, a former price of 8000 and 12 chances. Only the
  // plan has days, added below.
  const row = { num: opts.num ?? 12, amount: opts.amount ?? 5000, former: 8000, privilege_content: '测试特权', on_sale: opts.onSale ?? 1 };
  const plan = await app.db.insertInto('vip_plans').values({ ...row, name: '测试会员', days: opts.days ?? 30 }).returning('id').executeTakeFirstOrThrow();
  const pack = await app.db.insertInto('vip_packages').values({ ...row, name: '测试任务包' }).returning('id').executeTakeFirstOrThrow();
  return { planId: Number(plan.id), packageId: Number(pack.id) };
}

/**
 * Signs up a new member and gives them cents, 1000.00 yuan unless told otherwise, so a balance
 * check can expect an exact figure.
 */
async function rich(money = 100_000): Promise<Member> {
  const m = await signUp(app);
  await give(app, m.id, 'money', money);
  return m;
}

/**
 * What differs between the two sorts of order: the pay_type the cashier expects, the WeChat
 * endpoint, the order table, and the kind and memo text of the wallet line. The names inside the
 * memo texts must match those goods() inserts. The const assertion keeps the table names as
 * literals, which the typed queries need.
 */
const KINDS = [
  { kind: 'plan', payType: 1, wechatPath: '/api/pay/pay', table: 'vip_orders', event: 'buy_vip', bought: '购买会员 测试会员' },
  { kind: 'package', payType: 2, wechatPath: '/api/pay/number_pay', table: 'package_orders', event: 'buy_package', bought: '购买任务包 测试任务包' },
] as const;
type Kind = (typeof KINDS)[number];

/** Creates an order as the page does and answers its id, read where the page reads it. */
async function order(k: Kind, m: Member, ids: { planId: number; packageId: number }): Promise<number> {
  // The two endpoints answer in different shapes: a plan order's id is inside data, a package
  // order's id sits beside code at the top level. Reading both the same way would give undefined
  // for one of them.
  if (k.kind === 'plan') {
    const res = await post(app, '/api/vip_order/create_order', { vip_id: ids.planId }, m.token);
    expect(res).toMatchObject({ code: 1 });
    return res.data.id;
  }
  const res = await post(app, '/api/vip_order/create_number_order', { num_id: ids.packageId }, m.token);
  expect(res).toMatchObject({ code: 1 });
  // The cast only quiets the type checker, so the runtime type is checked before the id is used.
  expect(typeof (res as unknown as { id: number }).id).toBe('number');
  return (res as unknown as { id: number }).id;
}

const profile = async (m: Member) => (await post(app, '/addons/shopro/user.user/profile', {}, m.token)).data;
/**
 * Reads the stored values directly, because the profile shows the VIP time as text in days and
 * can't give an exact end.
 */
const user = (id: number) => app.db.selectFrom('users').select(['vip_until', 'vip_num', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
const status = async (k: Kind, id: number) => (await app.db.selectFrom(k.table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/** Pays by WeChat up to the record, then the provider's notice as the development cashier sends it. */
async function wechatPay(k: Kind, m: Member, id: number) {
  const res = await post(app, k.wechatPath, { order_id: id }, m.token);
  expect(res).toMatchObject({ code: 1 });
  // The notice is returned as a function, so a test decides when it arrives and how often, for
  // example after a balance payment or twice in a row. Each call sends the same prepayid, noncestr
  // and sign.
  return { record: res.data, notice: () => post(app, '/api/pay/dev_notify', { prepayid: res.data.prepayid, noncestr: res.data.noncestr, sign: res.data.sign }) };
}

describe('lists', () => {
  it('show the goods on sale with prices in yuan after U+00A5; off-sale goods are neither listed nor sold', async () => {
    const shown = await goods({ amount: 9900 });
    const hidden = await goods({ onSale: 0 });
    const m = await signUp(app);
    // Each row pairs a list with the goods it must show and the goods it must leave out. The
    // amount of 9900 cents becomes 99.00 as the sales price, and the former 8000 becomes 80.00 as
    // the price.
    for (const [path, id, off] of [
      ['/api/vip/lists', shown.planId, hidden.planId],
      ['/api/vip/number_list', shown.packageId, hidden.packageId],
    ] as const) {
      const { data } = await post(app, path, {}, m.token);
      expect(data.find((r: { id: number }) => r.id === id)).toMatchObject({ name: expect.any(String), salesprice: '\u00a599.00', price: '\u00a580.00', privilege_content: '测试特权' });
      expect(data.map((r: { id: number }) => r.id)).not.toContain(off);
      // Covers the seeded rows too: the sign, digits without separators, then exactly two
      // decimals.
      for (const row of data) expect(row.salesprice).toMatch(/^\u00a5\d+\.\d\d$/);
    }
    expect(await post(app, '/api/vip_order/create_order', { vip_id: hidden.planId }, m.token)).toMatchObject({ code: 0 });
    expect(await post(app, '/api/vip_order/create_number_order', { num_id: hidden.packageId }, m.token)).toMatchObject({ code: 0 });
    expect(await post(app, '/api/vip_order/create_order', { vip_id: 99_999_999 }, m.token)).toMatchObject({ code: 0 });
  });

  it('seed plans the second demo member can buy from the 88.00 the seed gives', async () => {
    const plans = await app.db.selectFrom('vip_plans').select(['amount', 'days', 'num']).where('on_sale', '=', 1).execute();
    // Math.min of an empty list is Infinity, so having no plan on sale fails as well. The order of
    // the tests matters: the plans left by the list test are one at 9900 and one off sale, so
    // neither can meet the 8800 limit in place of a seeded plan.
    expect(Math.min(...plans.map((p) => p.amount))).toBeLessThanOrEqual(8800);
    expect(await app.db.selectFrom('vip_packages').select('id').where('on_sale', '=', 1).execute()).not.toHaveLength(0);
  });

  it('the order amount comes from the item, whatever the app sends beside the id', async () => {
    const ids = await goods({ amount: 4321 });
    const m = await rich();
    // The extra amount and price are bait: the row must still hold 4321, the plan's own price.
    const res = await post(app, '/api/vip_order/create_order', { vip_id: ids.planId, amount: 1, price: '0.01' }, m.token);
    const row = await app.db.selectFrom('vip_orders').select(['amount', 'plan_id', 'user_id', 'status']).where('id', '=', res.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ amount: 4321, plan_id: ids.planId, user_id: m.id, status: 0 });
  });
});

describe('paying', () => {
  // Two kinds times two ways to pay gives four cases, all run through the same body.
  it.each(KINDS.flatMap((k) => [{ ...k, by: 'balance' }, { ...k, by: 'wechat' }] as const))('a $kind order by $by grants once', async (k) => {
    const ids = await goods({ days: 30, num: 12, amount: 5000 });
    const m = await rich(20_000);
    // Taken before the payment, so an end counted from the moment of paying is at least 30 days
    // after it.
    const before = Date.now();
    const id = await order(k, m, ids);
    if (k.by === 'balance') {
      expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: k.payType }, m.token)).toMatchObject({ code: 1, msg: '支付成功' });
      // 20000 less the price of 5000.
      await expectBalance(app, m.id, 'money', 15_000);
      // The money the member was given is a positive line, so the filter on negative amounts finds
      // the payment.
      const line = await app.db.selectFrom('wallet_log').select(['kind', 'memo', 'amount']).where('user_id', '=', m.id).where('amount', '<', 0).executeTakeFirstOrThrow();
      const sn = (await app.db.selectFrom(k.table).select('order_sn').where('id', '=', id).executeTakeFirstOrThrow()).order_sn;
      expect(line).toEqual({ kind: k.event, memo: `${k.bought}（${sn}）`, amount: -5000 });
      // the balance history names what was bought, with the order number
      const { data } = await post(app, '/addons/shopro/user.wallet_log/index', { type: 'money', tab: 'expense' }, m.token);
      expect(data.list.data).toEqual([expect.objectContaining({ amount: '-50.00', memo: `${k.bought}（${sn}）` })]);
    } else {
      const { record, notice } = await wechatPay(k, m, id);
      expect(Object.keys(record).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
      // Asking for the WeChat record alone must not mark the order paid; that waits for the
      // notice.
      expect(await status(k, id)).toBe(0);
      expect(await notice()).toMatchObject({ code: 1 });
      expect(await notice()).toMatchObject({ code: 1 }); // a repeated notice changes nothing
      // Paid outside the wallet, so the full 20000 is still there.
      await expectBalance(app, m.id, 'money', 20_000);
    }
    expect(await status(k, id)).toBe(1);
    const p = await profile(m);
    expect(p.num).toBe(12);
    if (k.kind === 'plan') {
      expect(p.vip_status).toBe(true);
      // The text gives whole days left. A moment has passed since the payment, so it may already
      // read 29 instead of 30.
      expect(p.vip_month_time).toMatch(/^(29|30)天/);
      const { vip_until } = await user(m.id);
      expect(vip_until - before).toBeGreaterThanOrEqual(30 * DAY);
    } else {
      // a package adds chances only
      expect(p.vip_status).toBe(false);
    }
    // the same order again, either way, is refused and changes nothing
    expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: k.payType }, m.token)).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(await post(app, k.wechatPath, { order_id: id }, m.token)).toMatchObject({ code: 0, msg: '订单已支付' });
    // Still 12 and not 24: neither the repeated payments nor, in the WeChat cases, the second
    // notice granted the chances again.
    expect((await profile(m)).num).toBe(12);
  });

  it.each(KINDS)('a notice after a $kind order was paid from the balance is refused', async (k) => {
    const ids = await goods();
    const m = await rich(10_000);
    const id = await order(k, m, ids);
    // The WeChat record is opened first and left waiting, so the balance payment has an open
    // payment to close. The late notice then finds it closed, and the order is neither granted nor
    // charged twice: 12 chances, and 10000 less 5000 left.
    const { notice } = await wechatPay(k, m, id);
    expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: k.payType }, m.token)).toMatchObject({ code: 1 });
    expect(await notice()).toMatchObject({ code: 0, msg: '支付已关闭' });
    expect((await profile(m)).num).toBe(12);
    await expectBalance(app, m.id, 'money', 5_000);
  });

  it('a balance too small refuses with 余额不足 and leaves the WeChat payment payable', async () => {
    const ids = await goods({ amount: 5000 });
    // One cent short of the price, the closest case that must be refused.
    const m = await rich(4999);
    const k = KINDS[0];
    const id = await order(k, m, ids);
    const { notice } = await wechatPay(k, m, id);
    expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: 1 }, m.token)).toMatchObject({ code: 0, msg: '余额不足' });
    await expectBalance(app, m.id, 'money', 4999);
    expect(await status(k, id)).toBe(0);
    // The failed balance attempt must not close the waiting WeChat payment, otherwise the member
    // could no longer finish the order they had begun to pay.
    expect(await notice()).toMatchObject({ code: 1 });
    expect(await status(k, id)).toBe(1);
  });

  it('refuses a kind that does not match the order, and another member’s order as an unknown one', async () => {
    const ids = await goods();
    const [m, other] = [await rich(), await rich()];
    const plan = await order(KINDS[0], m, ids);
    const pack = await order(KINDS[1], m, ids);
    // Each order is sent with the other kind's pay_type and to the other kind's WeChat path. The
    // caller owns both orders, so the mismatch is the only ground for refusal.
    for (const [orderId, payType, path] of [
      [plan, 2, '/api/pay/number_pay'],
      [pack, 1, '/api/pay/pay'],
    ] as const) {
      expect(await post(app, '/api/pay/money_pay', { order_id: orderId, pay_type: payType }, m.token)).toMatchObject({ code: 0, msg: '支付类型与订单不符' });
      expect(await post(app, path, { order_id: orderId }, m.token)).toMatchObject({ code: 0, msg: '支付类型与订单不符' });
    }
    // The answer for an id that does not exist serves as the yardstick. The loop below compares
    // with toEqual, so another member's order must give the very same answer and not reveal that
    // it exists.
    const unknown = await post(app, '/api/pay/pay', { order_id: 99_999_999 }, other.token);
    for (const [orderId, payType, path] of [
      [plan, 1, '/api/pay/pay'],
      [pack, 2, '/api/pay/number_pay'],
    ] as const) {
      expect(await post(app, '/api/pay/money_pay', { order_id: orderId, pay_type: payType }, other.token)).toEqual(unknown);
      expect(await post(app, path, { order_id: orderId }, other.token)).toEqual(unknown);
    }
    expect(unknown).toMatchObject({ code: 0, msg: '订单不存在' });
    // No refusal may leave a trace: both balances are untouched and both orders still wait for
    // payment.
    await expectBalance(app, m.id, 'money', 100_000);
    await expectBalance(app, other.id, 'money', 100_000);
    expect(await status(KINDS[0], plan)).toBe(0);
    expect(await status(KINDS[1], pack)).toBe(0);
  });

  it.each(KINDS)('a $kind order past its time to pay is closed with its payment', async (k) => {
    const ids = await goods();
    const m = await rich();
    const id = await order(k, m, ids);
    const { notice } = await wechatPay(k, m, id);
    // Moves the deadline one millisecond into the past instead of waiting for it. This comes after
    // wechatPay, which needs an order that can still be paid.
    await app.db.updateTable(k.table).set({ pay_until: Date.now() - 1 }).where('id', '=', id).execute();
    expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: k.payType }, m.token)).toMatchObject({ code: 0, msg: '订单已超时，请重新下单' });
    // The refusal has to leave a lasting mark: the order is stored as closed, and the notice for
    // its open payment is turned away as well.
    expect(await status(k, id)).toBe(2);
    expect(await notice()).toMatchObject({ code: 0, msg: '支付已关闭' });
    expect(await post(app, k.wechatPath, { order_id: id }, m.token)).toMatchObject({ code: 0 });
    await expectBalance(app, m.id, 'money', 100_000);
    expect((await profile(m)).num).toBe(0);
  });

  it('the sweep closes late orders and their payments nobody asked for again', async () => {
    const ids = await goods();
    const m = await rich();
    const id = await order(KINDS[1], m, ids);
    // A second order with its deadline still ahead, to show that the sweep picks by time and does
    // not close every unpaid order.
    const fresh = await order(KINDS[1], m, ids);
    const { notice } = await wechatPay(KINDS[1], m, id);
    await app.db.updateTable('package_orders').set({ pay_until: Date.now() - 1 }).where('id', '=', id).execute();
    // At least one, not exactly one, because the database is shared and other late orders may be
    // swept in the same run.
    expect(await sweepExpired(app.ctx)).toBeGreaterThanOrEqual(1);
    expect(await status(KINDS[1], id)).toBe(2);
    expect(await status(KINDS[1], fresh)).toBe(0);
    expect(await notice()).toMatchObject({ code: 0, msg: '支付已关闭' });
  });

  it('several balance payments at once, worth more than the balance, pay only what it covers', async () => {
    const ids = await goods({ amount: 3000 });
    const m = await rich(10_000);
    const orders = [];
    // Six orders of 3000 cents, plans and packages in turn, come to 18000 against a balance of
    // 10000. They are created one after another; only the payments below run together.
    for (let i = 0; i < 6; i++) orders.push({ k: KINDS[i % 2], id: await order(KINDS[i % 2], m, ids) });
    // one order paid twice at the same moment among them
    const tries = [...orders, orders[0]].map(({ k, id }) => post(app, '/api/pay/money_pay', { order_id: id, pay_type: k.payType }, m.token));
    const answers = await Promise.all(tries);
    const paid = answers.filter((a) => a.code === 1).length;
    // Three payments take 9000, and a fourth would need 12000. Which three succeed is left open,
    // since the requests race; the losers may find too little money, an order already paid or a
    // busy cashier.
    expect(paid).toBe(3);
    for (const a of answers.filter((x) => x.code !== 1)) expect(['余额不足', '订单已支付', '支付繁忙，请稍后再试']).toContain(a.msg);
    // The stored balance and the one from the history must agree at 10000 - 9000 = 1000. A lost
    // update between racing payments would set them apart.
    expect(await balance(app, m.id, 'money')).toEqual({ now: 1000, history: 1000 });
    const statuses = await Promise.all(orders.map(({ k, id }) => status(k, id)));
    expect(statuses.filter((s) => s === 1)).toHaveLength(3);
    const p = await user(m.id);
    // every paid order granted its 12 chances, once
    expect(p.vip_num).toBe(36);
  });

  it('refuses WeChat while the open switch is 0, the balance still pays, the guest orders nothing', async () => {
    // The switch is set when the service is built, so this test needs a service of its own and
    // closes it in the finally block even when a check fails.
    const closed = await build({ openSwitch: 0 });
    try {
      const m = await signUp(closed);
      await give(closed, m.id, 'money', 10_000);
      // goods() writes to the shared app, so a seeded plan is used here. The cheapest is taken so
      // that the 10000 cents cover it.
      const planId = Number((await closed.db.selectFrom('vip_plans').select('id').orderBy('amount').executeTakeFirstOrThrow()).id);
      const { data } = await post(closed, '/api/vip_order/create_order', { vip_id: planId }, m.token);
      expect(await post(closed, '/api/pay/pay', { order_id: data.id }, m.token)).toMatchObject({ code: 0 });
      // The refusal has to come before a payment is recorded, so no row may be left behind.
      expect(await closed.db.selectFrom('payments').select('prepay_id').where('user_id', '=', m.id).execute()).toHaveLength(0);
      // Here pay_type is sent as a string, and the cashier must take it like the number 1.
      expect(await post(closed, '/api/pay/money_pay', { order_id: data.id, pay_type: '1' }, m.token)).toMatchObject({ code: 1 });
      // the guest account the closed login page lets in orders nothing
      const guest = await post(closed, '/api/user/login', { account: closed.settings.guestMobile, password: closed.settings.guestPassword });
      const refused = { code: 0, msg: '体验账号不能进行此操作' };
      expect(await post(closed, '/api/vip_order/create_order', { vip_id: planId }, guest.data.userinfo.token)).toMatchObject(refused);
      expect(await post(closed, '/api/vip_order/create_number_order', { num_id: 1 }, guest.data.userinfo.token)).toMatchObject(refused);
    } finally {
      await closed.close();
    }
  });

});

describe('VIP time', () => {
  // endFromNow is where the membership ends before the purchase and expectedStart is where the new
  // 30 days begin, both counted from now. Run out five days ago, they begin at 0, so the gap is
  // not charged; with ten days left they begin at day 10, and the end lands on day 40.
  it.each([
    ['from now when the membership has run out', -5 * DAY, 0],
    ['from the current end while it lasts', 10 * DAY, 10 * DAY],
  ])('a plan runs %s', async (_name, endFromNow, expectedStart) => {
    const ids = await goods({ days: 30, num: 5 });
    const m = await rich();
    const now = Date.now();
    await app.db.updateTable('users').set({ vip_until: now + endFromNow, vip_num: 3 }).where('id', '=', m.id).execute();
    const id = await order(KINDS[0], m, ids);
    expect(await post(app, '/api/pay/money_pay', { order_id: id, pay_type: 1 }, m.token)).toMatchObject({ code: 1 });
    const after = await user(m.id);
    // Chances add up, 3 + 5 = 8, also in the case where the membership had run out.
    expect(after.vip_num).toBe(8);
    const gained = after.vip_until - now - expectedStart;
    expect(gained).toBeGreaterThanOrEqual(30 * DAY);
    // The minute of slack is for the run-out case, where the 30 days count from the payment and
    // not from the slightly earlier now.
    expect(gained).toBeLessThan(30 * DAY + 60_000);
  });

  it('an activation code grants the same way and leaves no VIP order', async () => {
    const m = await signUp(app);
    const code = 'VKTESTCODE1';
    await app.db.insertInto('activation_codes').values({ code, days: 7, num: 4, created_at: Date.now() }).execute();
    // With two days still running, the seven are added to a fixed end, so the gain can be checked
    // exactly and needs no slack for elapsed time.
    await app.db.updateTable('users').set({ vip_until: Date.now() + 2 * DAY }).where('id', '=', m.id).execute();
    const before = await user(m.id);
    expect(await post(app, '/api/user/activate_vip', { code }, m.token)).toMatchObject({ code: 1 });
    const after = await user(m.id);
    expect(after.vip_until - before.vip_until).toBe(7 * DAY);
    expect(after.vip_num).toBe(before.vip_num + 4);
    // The grant is the same as for a bought plan, but without an order there is nothing that could
    // name referrers.
    expect(await app.db.selectFrom('vip_orders').select('id').where('user_id', '=', m.id).execute()).toHaveLength(0);
  });
});

describe('team records', () => {
  it('a paid plan order keeps the buyer’s referrer and that member’s referrer at that moment', async () => {
    const ids = await goods({ amount: 5000 });
    const top = await signUp(app);
    // Each sign-up uses the code of the member before, which makes mid the buyer's referrer and
    // top the referrer of mid.
    const mid = await signUp(app, { invitation_code: (await profile(top)).invitation_code });
    const buyer = await signUp(app, { invitation_code: (await profile(mid)).invitation_code });
    await give(app, buyer.id, 'money', 20_000);
    const id = await order(KINDS[0], buyer, ids);
    // unpaid, the order names nobody yet
    expect(await app.db.selectFrom('vip_orders').select(['referrer_id', 'referrer2_id', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      referrer_id: null,
      referrer2_id: null,
      paid_at: null,
    });
    const { notice } = await wechatPay(KINDS[0], buyer, id);
    // The referrers and paid_at are filled in by the payment, here through the notice, and not
    // when the order is created.
    expect(await notice()).toMatchObject({ code: 1 });
    const row = await app.db.selectFrom('vip_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: buyer.id, plan_id: ids.planId, amount: 5000, status: 1, referrer_id: mid.id, referrer2_id: top.id });
    expect(row.paid_at).toBeGreaterThan(0);
    // a member without referrers leaves both empty
    const alone = await rich();
    const own = await order(KINDS[0], alone, ids);
    await post(app, '/api/pay/money_pay', { order_id: own, pay_type: 1 }, alone.token);
    // Status 1 is checked along with the nulls, because an unpaid order would have empty referrers
    // too and prove nothing.
    expect(await app.db.selectFrom('vip_orders').select(['referrer_id', 'referrer2_id', 'status']).where('id', '=', own).executeTakeFirstOrThrow()).toEqual({
      referrer_id: null,
      referrer2_id: null,
      status: 1,
    });
  });
});

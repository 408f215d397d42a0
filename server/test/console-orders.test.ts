/*
 * Exercises the operators' order endpoints over HTTP and checks each outcome from several sides:
 * the response, what the member then reads, and the database rows behind it. One app and four
 * operator sessions are built once and shared, so the tests all write to the same database; each
 * signs up its own members and narrows its reads by mobile, order or user. The usual path runs
 * from `member` through `paidOrder` to `ship`, `step` or `refund`, and then to readers such as
 * `detail`, `orderRow`, `notices` and `audits`. Order matters along it: an order must be paid
 * before it ships, shipped before it takes steps, and refunded while still unshipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { post as ledgerPost } from '../src/core/ledger.js';
import { pointsRef } from '../src/areas/orders/console.js';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';

// The console's shipping, tracking and refunds of mall orders, against the member's own paths.

let app: TestApp;
/**
 * `fulfilment` and `other` hold the same role on separate accounts, so two operators can race for
 * one order. `finance` may refund but not ship or list orders, and `reviewer` is refused on all
 * the order paths tried below.
 */
let fulfilment: OperatorSession;
let reviewer: OperatorSession;
let finance: OperatorSession;
let other: OperatorSession;
// Tests count on a paid order staying `nosend` until an operator ships it, so `autoShipSeconds`
// has to stay null. The hook gets 30 seconds of its own, as building the app and readying four
// operators comes before the first test.
beforeAll(async () => {
  app = await build({ autoShipSeconds: null, openSwitch: 1 });
  // Sessions are matched to names by position, so the two lists must keep the same order.
  [fulfilment, reviewer, finance, other] = await Promise.all([
    readyOperator(app, 'fay', 'fulfilment'),
    readyOperator(app, 'rita', 'reviewer'),
    readyOperator(app, 'fin', 'finance'),
    readyOperator(app, 'fred', 'fulfilment'),
  ]);
}, 30_000);
// Returns the promise of `close`, so vitest waits for the app to shut down.
afterAll(() => app.close());

/**
 * `is_default` must stay '1', since `member` finds the new address's id by asking for the default
 * one. The queue test expects the region names and the street joined with spaces, so changing them
 * here changes that expectation too.
 */
const ADDRESS = { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' };

interface Member {
  token: string;
  id: number;
  mobile: string;
  addressId: number;
}

/**
 * Signs up a member with an address and an opening balance. Money is in whole cents, so 500_00 is
 * 500.00. The balance goes through the ledger rather than straight into the user row; with 0
 * nothing is posted, which the WeChat test uses to start from an empty balance.
 */
async function member(money = 500_00): Promise<Member> {
  const { token, id, mobile } = await signUp(app);
  if (money) await tx(app.db, (trx) => ledgerPost(trx, { kind: 'gift', userId: id, asset: 'money', amount: money, memo: '测试' }));
  await post(app, '/addons/shopro/user.address/add', ADDRESS, token);
  const addressId = (await post(app, '/addons/shopro/user.address/default', {}, token)).data.id as number;
  return { token, id, mobile, addressId };
}

/** A goods of this test's own, one variant of 19.90 with `stock`. */
async function goods(title = '测试水杯', stock = 5): Promise<{ id: number; sku: number }> {
  // One transaction covers both inserts, so a goods never stays behind without its variant. The
  // price 1990 is 19.90, the source of the 39.80 that two units cost throughout the file.
  return tx(app.db, async (trx) => {
    const { id } = await trx.insertInto('goods').values({ title, image: '/media/goods-test.png', score: 30, sort: 1000, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const sku = await trx.insertInto('goods_sku_prices').values({ goods_id: Number(id), name: '蓝色', price: 1990, stock }).returning('id').executeTakeFirstOrThrow();
    return { id: Number(id), sku: Number(sku.id) };
  });
}

/** An order of `num` units placed by `m` and paid (from the balance unless told), as the app does it. */
async function paidOrder(m: Member, payment: 'money' | 'wechat' = 'money', g?: { id: number; sku: number }, num = 2) {
  // Without `g` the order gets a goods of its own with a stock of 5; passing one lets several
  // orders draw on the same stock. It is returned so that a caller can check stock and sales
  // later.
  g ??= await goods();
  const made = await post(
    app,
    '/addons/shopro/order.order/create',
    { address_id: m.addressId, goods_list: [{ goods_id: g.id, goods_sku_price_id: g.sku, goods_num: num, spec: '蓝色' }], remark: '', order_type: 'goods' },
    m.token,
  );
  // Checked here as well as in the tests, so a failed setup stops at the step that broke and not
  // at a later assertion about shipping or refunds.
  expect(made).toMatchObject({ code: 1 });
  const paid = await post(app, '/api/pay/prepay', { order_sn: made.data.order_sn, payment }, m.token);
  expect(paid).toMatchObject({ code: 1 });
  // A balance payment is complete once prepay answers. A WeChat one only yields `pay_data`, and
  // the order counts as paid after those three values come back through the development notice.
  if (payment === 'wechat') {
    const { prepayid, noncestr, sign } = paid.data.pay_data;
    expect(await post(app, '/api/pay/dev_notify', { prepayid, noncestr, sign })).toMatchObject({ code: 1 });
  }
  return { id: made.data.id as number, sn: made.data.order_sn as string, g };
}

/**
 * Numbers become strings because `URLSearchParams` takes text. Only the body is returned, so a
 * refusal is read from its `code` and `msg`.
 */
const get = (s: OperatorSession, url: string, query: Record<string, string | number> = {}) =>
  call(app, 'GET', `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, s).then((r) => r.body);
const change = (s: OperatorSession, url: string, body: object) => call(app, 'POST', url, s, body).then((r) => r.body);
/**
 * The defaults are a courier and number the server accepts, for tests where only the shipping
 * itself matters.
 */
const ship = (s: OperatorSession, id: number, express_name = '顺丰速运', express_no = 'SF1234567890') => change(s, '/admin/api/orders/ship', { id, express_name, express_no });
/**
 * An empty `time` is accepted by the server, as the two simultaneous steps further down show.
 */
const step = (s: OperatorSession, id: number, title: string, time = '') => change(s, '/admin/api/orders/step', { id, title, time });
const refund = (s: OperatorSession, id: number, reason = '缺货') => change(s, '/admin/api/orders/refund', { id, reason });
const detail = async (m: Member, id: number) => (await post(app, '/addons/shopro/order.order/detail', { id }, m.token)).data;
const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Reads the points too, so one helper serves checks on either asset.
 */
const money = async (m: Member) => (await app.db.selectFrom('users').select(['money', 'score']).where('id', '=', m.id).executeTakeFirstOrThrow());
/**
 * Sorted by id so that `.at(-1)` gives the notice written last.
 */
const notices = (m: Member) => app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', m.id).orderBy('id').execute();
/**
 * `target_id` is stored as text, hence the conversion.
 */
const audits = (action: string, id: number) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', String(id)).execute();
/**
 * Stock belongs to the variant and sales to the goods, so two rows are read.
 */
const stockOf = async (g: { id: number; sku: number }) => {
  const s = await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', g.sku).executeTakeFirstOrThrow();
  const t = await app.db.selectFrom('goods').select('sales').where('id', '=', g.id).executeTakeFirstOrThrow();
  return { stock: s.stock, sales: t.sales };
};

describe('shipping', () => {
  it('ships a paid order with the courier and number: the member sees them and the first step, is told, and the audit line is written', async () => {
    const m = await member();
    const o = await paidOrder(m);
    // With no `state` given, the list holds just the orders waiting to be shipped. The mobile
    // filter keeps out orders left by other tests, which makes a total of 1 meaningful.
    const queue = await get(fulfilment, '/admin/api/orders', { mobile: m.mobile });
    expect(queue).toMatchObject({ code: 1, data: { total: 1 } });
    expect(queue.data.data[0]).toMatchObject({
      order_sn: o.sn,
      state_text: '待发货',
      order_amount: '39.80',
      pay_method: 'money',
      pay_text: '余额支付',
      consignee: '林晓',
      mobile: '13812345678',
      address: '浙江省 杭州市 西湖区 文三路 90 号',
      items: [{ goods_title: '测试水杯', spec: '蓝色', goods_num: 2, goods_price: '19.90' }],
      member_mobile: m.mobile,
    });
    // The goods row holds a path relative to the host; the console gets a full address.
    expect(queue.data.data[0].items[0].image).toMatch(/^http:\/\/.+\/media\/goods-test\.png$/);

    // Sent in lower case on purpose: the number is stored and shown in upper case.
    const shipped = await ship(fulfilment, o.id, '中通快递', 'zt7788990011');
    expect(shipped).toMatchObject({ code: 1, data: { state_text: '已发货', express_name: '中通快递', express_no: 'ZT7788990011' } });
    const seen = await detail(m, o.id);
    expect(seen).toMatchObject({ status_code: 'noget', status_text: '待收货', express_name: '中通快递', express_no: 'ZT7788990011' });
    expect(seen.express_steps).toHaveLength(1);
    expect(seen.express_steps[0].title).toContain('中通快递');
    expect(seen.updatetime).not.toBe('');
    // `toEqual` on the whole list also proves that paying wrote no notice of its own.
    expect(await notices(m)).toEqual([{ title: '订单已发货', content: expect.stringContaining('中通快递，快递单号ZT7788990011') }]);
    const [line] = await audits('order.ship', o.id);
    expect(line).toMatchObject({ role: 'fulfilment', target_kind: 'order' });
    expect(JSON.parse(line.after!)).toMatchObject({ status: 'noget', express_name: '中通快递', express_no: 'ZT7788990011' });
    // it left the queue of orders to ship for the shipped ones
    expect((await get(fulfilment, '/admin/api/orders', { mobile: m.mobile })).data.total).toBe(0);
    expect((await get(fulfilment, '/admin/api/orders', { mobile: m.mobile, state: 'noget' })).data.data[0].order_sn).toBe(o.sn);
  });

  // An accepted number has 6 to 32 letters or digits. SF123 has 5 and the repeated A has 33, each
  // just one outside the range. The row is read afterwards to show that a refusal stored no
  // number.
  it.each([
    ['a courier off the list', '随便快递', 'SF1234567890', '请选择快递公司'],
    ['a number too short', '顺丰速运', 'SF123', '快递单号应为6到32位字母或数字'],
    ['a number with other signs', '顺丰速运', 'SF-1234567', '快递单号应为6到32位字母或数字'],
    ['a number too long', '顺丰速运', 'A'.repeat(33), '快递单号应为6到32位字母或数字'],
  ])('refuses %s and leaves the order waiting', async (_, courier, no, msg) => {
    const o = await paidOrder(await member());
    expect(await ship(fulfilment, o.id, courier, no)).toMatchObject({ code: 0, msg });
    expect(await orderRow(o.id)).toMatchObject({ status: 'nosend', express_no: '' });
  });

  it('ships once: a second ship and two operators at once are refused with a clear message', async () => {
    const m = await member();
    const a = await paidOrder(m);
    expect((await ship(fulfilment, a.id)).code).toBe(1);
    // Uses another operator, courier and number, so an overwrite would show in the row checked
    // next.
    expect(await ship(other, a.id, '圆通速递', 'YT0000000001')).toMatchObject({ code: 0, msg: '订单已发货，请勿重复发货' });
    expect(await orderRow(a.id)).toMatchObject({ express_name: '顺丰速运', express_no: 'SF1234567890' });

    const b = await paidOrder(m);
    // Both requests start before either is awaited. Which one wins isn't fixed, so the codes are
    // sorted and the row is compared with whichever response succeeded.
    const both = await Promise.all([ship(fulfilment, b.id, '韵达快递', 'YD1111111111'), ship(other, b.id, '申通快递', 'ST2222222222')]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0)!.msg).toBe('订单已发货，请勿重复发货');
    const winner = both.find((r) => r.code === 1)!.data;
    expect(await orderRow(b.id)).toMatchObject({ express_no: winner.express_no });
    expect(await audits('order.ship', b.id)).toHaveLength(1);
    // Two notices for two orders, `a` and `b`: the refused attempts told the member nothing.
    expect((await notices(m)).filter((n) => n.title === '订单已发货')).toHaveLength(2);
  });

  it('refuses to ship an unpaid or refunded order', async () => {
    const m = await member();
    const g = await goods();
    // Created but never sent to prepay, so it stays unpaid.
    const made = await post(app, '/addons/shopro/order.order/create', { address_id: m.addressId, goods_list: [{ goods_id: g.id, goods_sku_price_id: g.sku, goods_num: 1 }], order_type: 'goods' }, m.token);
    expect(await ship(fulfilment, made.data.id)).toMatchObject({ code: 0, msg: '订单未支付，不能发货' });
    const o = await paidOrder(m);
    expect((await refund(fulfilment, o.id)).code).toBe(1);
    expect(await ship(fulfilment, o.id)).toMatchObject({ code: 0, msg: '订单已退款，不能发货' });
  });

  it('adds tracking steps by hand: the member reads them newest first, by their time', async () => {
    const m = await member();
    const o = await paidOrder(m);
    expect(await step(fulfilment, o.id, '到达杭州转运中心')).toMatchObject({ code: 0, msg: '订单还未发货，请先发货' });
    await ship(fulfilment, o.id);
    // Dates in 2099 put these steps after the one written at shipping, which carries the present
    // time. That one therefore comes fourth, and the first three can be checked by title alone.
    expect((await step(fulfilment, o.id, '到达杭州转运中心', '2099-01-02 08:00')).code).toBe(1);
    expect((await step(fulfilment, o.id, '派送中', '2099-01-03 09:30:15')).code).toBe(1);
    // entered late, but earlier than the others: it goes below them
    expect((await step(fulfilment, o.id, '离开深圳分拨中心', '2099-01-01 20:00')).code).toBe(1);
    const steps = (await detail(m, o.id)).express_steps;
    expect(steps.map((s: { title: string }) => s.title).slice(0, 3)).toEqual(['派送中', '到达杭州转运中心', '离开深圳分拨中心']);
    expect(steps[0].desc).toBe('2099-01-03 09:30:15');
    // A time entered without seconds reads back with :00.
    expect(steps[1].desc).toBe('2099-01-02 08:00:00');
    expect(steps).toHaveLength(4);
    // Well formed but no real day, so checking the pattern alone would let it through.
    expect(await step(fulfilment, o.id, '派送中', '2099-02-30 10:00')).toMatchObject({ code: 0, msg: '时间格式不正确' });
    // two at once: both kept
    await Promise.all([step(fulfilment, o.id, '甲'), step(other, o.id, '乙')]);
    // Four steps before, plus the two just added: 6. A lost update would leave 5.
    expect((await detail(m, o.id)).express_steps).toHaveLength(6);
    // Three dated steps and two simultaneous ones make 5. The step tried before shipping and the
    // one with the bad date left no audit line.
    expect(await audits('order.step', o.id)).toHaveLength(5);
  });
});

describe('refunds', () => {
  it('refunds a balance-paid order once: money back, stock and sales back, the order cancelled, a notice and an audit line', async () => {
    const m = await member(100_00);
    const o = await paidOrder(m);
    // 100.00 less 39.80 leaves 60.20, and two of the five units are gone. Both are checked before
    // the refund, so the later return to 100.00 and 5 is a real change.
    expect(await money(m)).toMatchObject({ money: 100_00 - 39_80 });
    expect(await stockOf(o.g)).toEqual({ stock: 3, sales: 2 });
    const listed = await get(finance, '/admin/api/refunds', { order_sn: o.sn });
    expect(listed.data.data).toHaveLength(1);

    // Two roles that may both refund race for the same order. Paying back twice would leave
    // 139.80, so the balance is read after the race and again after a third, later attempt.
    const both = await Promise.all([refund(fulfilment, o.id, '商品缺货'), refund(finance, o.id, '商品缺货')]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0)!.msg).toMatch(/已退款/);
    expect(await money(m)).toMatchObject({ money: 100_00 });
    expect(await refund(finance, o.id)).toMatchObject({ code: 0, msg: '订单已退款，请勿重复操作' });
    expect(await money(m)).toMatchObject({ money: 100_00 });
    expect(await stockOf(o.g)).toEqual({ stock: 5, sales: 0 });

    const seen = await detail(m, o.id);
    expect(seen).toMatchObject({ status_code: 'cancel', status_text: '已取消' });
    // The newest money entry is the refund: a positive amount, so a credit, with the order number
    // in its memo.
    const log = await app.db.selectFrom('wallet_log').select(['amount', 'memo']).where('user_id', '=', m.id).where('asset', '=', 'money').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(log).toMatchObject({ amount: 39_80, memo: `商城订单${o.sn}退款` });
    expect((await notices(m)).at(-1)).toEqual({ title: '订单已退款', content: expect.stringMatching(/¥39\.80已退回您的余额。原因：商品缺货$/) });
    const lines = await audits('order.refund', o.id);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0].after!)).toMatchObject({ refunded: '39.80', method: 'money', reason: '商品缺货' });
    // `ref` holds the order id as text, and `purpose` keeps out payments of another kind that
    // carry the same ref.
    const payment = await app.db.selectFrom('payments').selectAll().where('ref', '=', String(o.id)).where('purpose', '=', 'mall_order').executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ status: 'refunded', refund_amount: 39_80, refund_reason: '商品缺货' });

    const done = await get(finance, '/admin/api/refunds', { state: 'refunded', order_sn: o.sn });
    expect(done.data.data[0]).toMatchObject({ state_text: '已退款', refund_amount: '39.80', refund_reason: '商品缺货' });
    expect(done.data.data[0].refunded_time).not.toBe('');
    // the member may now delete the cancelled order
    expect((await app.inject({ method: 'GET', url: `/addons/shopro/order.order/delete?id=${o.id}`, headers: { token: m.token } })).json()).toMatchObject({ code: 1 });
  });

  it('refuses to refund a shipped order, and an unpaid one, and moves nothing', async () => {
    const m = await member();
    const o = await paidOrder(m);
    await ship(fulfilment, o.id);
    // Taken after paying and shipping, so the comparison covers the refused refund alone.
    const before = await money(m);
    expect(await refund(fulfilment, o.id)).toMatchObject({ code: 0, msg: '订单已发货，无法退款' });
    expect(await money(m)).toEqual(before);
    expect(await orderRow(o.id)).toMatchObject({ status: 'noget' });
    expect(await audits('order.refund', o.id)).toHaveLength(0);
    const g = await goods();
    const unpaid = await post(app, '/addons/shopro/order.order/create', { address_id: m.addressId, goods_list: [{ goods_id: g.id, goods_sku_price_id: g.sku, goods_num: 1 }], order_type: 'goods' }, m.token);
    expect(await refund(fulfilment, unpaid.data.id)).toMatchObject({ code: 0, msg: '订单未支付，无法退款' });
    expect(await orderRow(unpaid.data.id)).toMatchObject({ status: 'unpaid' });
  });

  it('refunds a WeChat payment through its provider once, leaving the balance alone', async () => {
    // Starts from zero, so money wrongly credited to the balance would show at once.
    const m = await member(0);
    const o = await paidOrder(m, 'wechat');
    expect(await refund(finance, o.id, '买家不想要了')).toMatchObject({ code: 1, data: { pay_method: 'wechat', state_text: '已退款' } });
    expect(await money(m)).toMatchObject({ money: 0 });
    const payment = await app.db.selectFrom('payments').selectAll().where('ref', '=', String(o.id)).where('purpose', '=', 'mall_order').executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ status: 'refunded', method: 'wechat', refund_amount: 39_80, refund_reason: '买家不想要了' });
    // asked of the provider, which the development one answers at once
    const asked = await app.db.selectFrom('payment_refunds').select(['amount', 'reason', 'status']).where('prepay_id', '=', payment.prepay_id).execute();
    expect(asked).toEqual([{ amount: 39_80, reason: '买家不想要了', status: 'done' }]);
    expect((await notices(m)).at(-1)!.content).toContain('将原路退回微信');
    // a late repeat of the payment's notice neither settles nor refunds it again
    expect(await app.ctx.cashier.arrived(app.db, payment.prepay_id, null)).toMatchObject({ outcome: 'again' });
    expect(await app.db.selectFrom('payment_refunds').select('refund_no').where('prepay_id', '=', payment.prepay_id).execute()).toHaveLength(1);
  });

  it('gives back the points paid for the goods', async () => {
    const m = await member();
    const o = await paidOrder(m);
    // Points are attached to the order by hand: 500 are given, then 300 spent under the ref made
    // by `pointsRef` from the order id, which ties the spending to this order. The member is left
    // with 200, and the refund brings back 500.
    await tx(app.db, async (trx) => {
      await ledgerPost(trx, { kind: 'gift', userId: m.id, asset: 'score', amount: 500, memo: '测试' });
      await ledgerPost(trx, { kind: 'mall_points', userId: m.id, asset: 'score', amount: 300, memo: '积分抵扣', ref: pointsRef(o.id) });
    });
    expect((await get(fulfilment, '/admin/api/refunds', { order_sn: o.sn })).data.data[0].points).toBe(300);
    expect(await money(m)).toMatchObject({ score: 200 });
    expect((await refund(fulfilment, o.id)).code).toBe(1);
    expect(await money(m)).toMatchObject({ score: 500 });
    expect((await notices(m)).at(-1)!.content).toContain('300积分已退回');
  });
});

describe('rights and lists', () => {
  it('refuses a reviewer every path, and finance the shipping ones, changing nothing', async () => {
    const m = await member();
    const o = await paidOrder(m);
    // Calls are wrapped in functions so that each request starts only when the loop reaches it.
    // Finance has no refund entry here because that role is allowed to refund.
    const calls: [OperatorSession, () => Promise<{ code: number; msg: string }>][] = [
      [reviewer, () => get(reviewer, '/admin/api/orders')],
      [reviewer, () => get(reviewer, '/admin/api/orders/export')],
      [reviewer, () => ship(reviewer, o.id)],
      [reviewer, () => step(reviewer, o.id, '派送中')],
      [reviewer, () => get(reviewer, '/admin/api/refunds')],
      [reviewer, () => refund(reviewer, o.id)],
      [finance, () => ship(finance, o.id)],
      [finance, () => get(finance, '/admin/api/orders')],
    ];
    // Inside the loop `call` is the function from the pair, hiding the imported helper of that
    // name.
    for (const [, call] of calls) expect(await call()).toMatchObject({ code: 0, msg: '无权进行此操作' });
    expect(await orderRow(o.id)).toMatchObject({ status: 'nosend', express_no: '' });
    expect(await money(m)).toMatchObject({ money: 500_00 - 39_80 });
    // No filter on the action, so a line written for this order under any action name would fail
    // the check.
    expect(await app.db.selectFrom('audit_log').select('id').where('target_id', '=', String(o.id)).execute()).toEqual([]);
    // a member's token opens nothing there
    const res = await app.inject({ method: 'GET', url: '/admin/api/orders', headers: { token: m.token } });
    // A member's token gets 401, as no operator is signed in, while an operator without the right
    // gets code 0.
    expect(res.json()).toMatchObject({ code: 401 });
  });

  it('filters by state, order number, mobile and paid day, and pages', async () => {
    const m = await member();
    const g = await goods('筛选杯', 20);
    const orders = [];
    // Placed one after another, not in parallel, so ids and paid times rise in the order of the
    // array.
    for (let i = 0; i < 3; i++) orders.push(await paidOrder(m, 'money', g, 1));
    // the first was paid two days ago
    await app.db.updateTable('orders').set({ paid_at: Date.now() - 2 * 86_400_000 }).where('id', '=', orders[0].id).execute();
    // Takes the third order out of the waiting list, which leaves two there and three under `all`.
    await ship(fulfilment, orders[2].id);
    const ids = async (q: Record<string, string | number>) => ((await get(fulfilment, '/admin/api/orders', { mobile: m.mobile, ...q })).data.data as { id: number }[]).map((r) => r.id);
    // waiting ones oldest paid first
    expect(await ids({})).toEqual([orders[0].id, orders[1].id]);
    // With `all` the order turns round: newest first, where the waiting list begins with the
    // oldest paid.
    expect(await ids({ state: 'all' })).toEqual([orders[2].id, orders[1].id, orders[0].id]);
    expect(await ids({ order_sn: orders[1].sn })).toEqual([orders[1].id]);
    // The Swedish locale writes dates as YYYY-MM-DD, the form the filter takes. The app's own time
    // zone is used, so "today" agrees with the server's day near midnight.
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: app.settings.tz }).format(new Date());
    expect(await ids({ state: 'all', from: today })).toEqual([orders[2].id, orders[1].id]);
    expect(await ids({ state: 'all', to: '2000-01-01' })).toEqual([]);
    // Three orders at two a page give two pages. The second holds only the oldest, the one moved
    // back two days.
    const page2 = await get(fulfilment, '/admin/api/orders', { mobile: m.mobile, state: 'all', page: 2, pagesize: 2 });
    expect(page2.data).toMatchObject({ total: 3, current_page: 2, last_page: 2 });
    expect(page2.data.data.map((r: { id: number }) => r.id)).toEqual([orders[0].id]);
    // A day that doesn't exist is refused, not rolled over into March.
    expect(await get(fulfilment, '/admin/api/orders', { from: '2024-02-30' })).toMatchObject({ code: 0, msg: '开始日期不正确' });
  });

  it('exports the filtered list as CSV with formula cells neutralised', async () => {
    const m = await member();
    const g = await goods('=HYPERLINK("http://evil")', 5);
    const o = await paidOrder(m, 'money', g, 1);
    // Injected directly because the check needs the headers and raw text, where `get` hands back
    // just the body. The operator is known by the session cookie.
    const res = await app.inject({ method: 'GET', url: `/admin/api/orders/export?mobile=${m.mobile}`, headers: { cookie: fulfilment.cookie } });
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    // Drops the byte order mark at the start, then splits on CRLF. The trim removes the final line
    // break, so a header and one order give exactly two lines.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).toBe('订单编号,状态,会员手机,商品,金额,支付方式,积分,收货人,联系电话,收货地址,付款时间,发货时间,快递公司,快递单号');
    expect(lines).toHaveLength(2);
    // The title starts with an equals sign, so the cell gets a leading apostrophe and a
    // spreadsheet reads it as text. It also contains quotes, so the whole cell is quoted and each
    // inner quote doubled.
    expect(lines[1]).toContain(`${o.sn},待发货,${m.mobile},"'=HYPERLINK(""http://evil"")（蓝色）×1",19.90,余额支付,0,林晓`);
  });
});

/*
 * Exercises the mall order flow from creation through payment, shipping, receipt and evaluation,
 * mostly through the HTTP routes, with direct database reads to check what was stored. One app and
 * its database are shared by nearly all the tests, so each test makes its own goods and members
 * and compares only their figures. The small helpers wrap one route or one query each, and orderIn
 * chains them to bring an order into a wanted state. Time is not waited for: deadlines are moved
 * into the past in the orders table, and shipping is started by calling the sweep with a delay of
 * zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { post as ledgerPost, sourceBalance } from '../src/core/ledger.js';
import { account } from '../src/areas/account/index.js';
import { address } from '../src/areas/address/index.js';
import { area } from '../src/areas/area/index.js';
import { mall } from '../src/areas/mall/index.js';
import { expireOrders, orders, orderSn, shipDue } from '../src/areas/orders/index.js';
import { loadSettings } from '../src/core/settings.js';
import { pay } from '../src/areas/pay/index.js';
import { profile } from '../src/areas/profile/index.js';
import { build, post, signUp, type TestApp } from './helpers.js';

let app: TestApp;
// With autoShipSeconds null, shipping is left to the tests' own calls of shipDue, so an order
// stays in nosend until a test moves it on. The open switch is 1 because the WeChat tests need
// that payment accepted; the one test for a closed switch builds a second app.
beforeAll(async () => {
  app = await build({ modules: [account, profile, area, pay, mall, address, orders], autoShipSeconds: null, openSwitch: 1 });
});
afterAll(() => app.close());

/**
 * is_default is what lets member() find this entry again through the default-address route.
 */
const ADDRESS = { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' };

/** A goods of this test's own: variants with their price (cents) and stock. */
async function goods(skus: [name: string, price: number, stock: number][], score = 30): Promise<{ id: number; skus: number[] }> {
  // The goods and its variants are written in one transaction, so a failure in the second insert
  // leaves no goods without a price.
  return tx(app.db, async (trx) => {
    const { id } = await trx
      .insertInto('goods')
      .values({ title: '测试水杯', image: '/media/goods-test.png', score, is_sku: skus.length > 1 ? 1 : 0, sort: 1000, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The array position becomes sort, and the returned ids are used in the same order: skus[k]
    // has to be the variant given at position k, because line() picks by that index.
    const rows = await trx
      .insertInto('goods_sku_prices')
      .values(skus.map(([name, price, stock], sort) => ({ goods_id: Number(id), name, price, stock, sort })))
      .returning('id')
      .execute();
    return { id: Number(id), skus: rows.map((r) => Number(r.id)) };
  });
}

interface Member {
  token: string;
  id: number;
  addressId: number;
}

/** A member with a default address and `money` cents in the balance. */
async function member(money = 0): Promise<Member> {
  const { token, id } = await signUp(app);
  // The opening balance goes through the ledger instead of an update of the users row, so the
  // wallet log has a matching gift entry and ledgerSums can be compared with figures. An amount of
  // 0 posts nothing.
  if (money) await tx(app.db, (trx) => ledgerPost(trx, { kind: 'gift', userId: id, asset: 'money', amount: money, memo: '测试' }));
  await post(app, '/addons/shopro/user.address/add', ADDRESS, token);
  // The id is read back from the default-address route; the answer to the add call is not looked
  // at.
  const addressId = (await post(app, '/addons/shopro/user.address/default', {}, token)).data.id as number;
  return { token, id, addressId };
}

/**
 * extra is spread last, so a test can replace a standard field, such as address_id, as well as add
 * one.
 */
const create = (m: Member, lines: object[], extra: object = {}) =>
  post(app, '/addons/shopro/order.order/create', { address_id: m.addressId, goods_list: lines, remark: '', order_type: 'goods', ...extra }, m.token);
/**
 * n is the quantity and k the index of the variant: line(g, 3, 1) asks for three units of the
 * second variant. A price is deliberately absent, since the service sets it.
 */
const line = (g: { id: number; skus: number[] }, n = 1, k = 0) => ({ goods_id: g.id, goods_sku_price_id: g.skus[k], goods_num: n, spec: '' });
const prepay = (m: Member, order_sn: string, payment: 'money' | 'wechat') => post(app, '/api/pay/prepay', { order_sn, payment }, m.token);
/**
 * Cancel and delete are GET routes with the id in the query string, unlike the other order actions
 * here, which are posted.
 */
const get = async (path: string, id: number, token: string) => (await app.inject({ method: 'GET', url: `${path}?id=${id}`, headers: { token } })).json();
const cancel = (m: Member, id: number) => get('/addons/shopro/order.order/cancel', id, m.token);
const remove = (m: Member, id: number) => get('/addons/shopro/order.order/delete', id, m.token);
const confirm = (m: Member, id: number) => post(app, '/addons/shopro/order.order/confirm', { id }, m.token);
const comment = (m: Member, id: number, goods_id: number) => post(app, '/addons/shopro/order.order/comment', { id, goods_id, level: 5, content: '很好用' }, m.token);
const detail = (m: Member, id: number) => post(app, '/addons/shopro/order.order/detail', { id }, m.token);
/**
 * Stock is read from the table, so the check does not depend on what a route reports.
 */
const stock = async (skuId: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;
const sales = async (goodsId: number) => (await app.db.selectFrom('goods').select('sales').where('id', '=', goodsId).executeTakeFirstOrThrow()).sales;
/**
 * Reading the row directly shows the stored state without going through the order routes, which
 * cancel an overdue order before they answer.
 */
const row = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const figures = async (m: Member) => {
  const u = await app.db.selectFrom('users').select(['money', 'score']).where('id', '=', m.id).executeTakeFirstOrThrow();
  return { money: u.money, score: u.score };
};
/** What the wallet log says the balances are: the sum of every move. */
const ledgerSums = async (m: Member) => {
  const rows = await app.db.selectFrom('wallet_log').select(['asset', 'amount']).where('user_id', '=', m.id).execute();
  // Amounts are signed, so a plain sum gives the balance: a gift of 5000 and a payment of -3980
  // leave 1020. An asset without entries sums to 0.
  const sum = (asset: string) => rows.filter((r) => r.asset === asset).reduce((n, r) => n + Number(r.amount), 0);
  return { money: sum('money'), score: sum('score') };
};
/**
 * A delay of 0 makes a paid order due at once. The null stands where a member id could narrow the
 * sweep, so this also ships paid orders left by other members and earlier tests.
 */
const ship = () => shipDue(app.db, { ...app.settings, autoShipSeconds: 0 }, null);

/**
 * These are the tests' own labels, not all of them stored or shown as such: a done order is shown
 * with the code nocomment and a different text, and an expired one with the code cancel.
 */
type State = 'unpaid' | 'nosend' | 'noget' | 'nocomment' | 'done' | 'cancel' | 'expired';

/** An order of one unit brought into `state` by the member's own moves. */
async function orderIn(state: State, m?: Member): Promise<{ m: Member; id: number; sn: string; g: { id: number; skus: number[] } }> {
  // Money is in cents and the underscore only marks the decimal point: 100_00 is 100.00, enough
  // for the one order of 19.90 made below.
  m ??= await member(100_00);
  const g = await goods([['', 1990, 5]]);
  const res = await create(m, [line(g)]);
  // The steps are asserted inside the helper, so a broken setup fails here and not later as a
  // puzzling result of the action under test.
  expect(res).toMatchObject({ code: 1 });
  const { id, order_sn: sn } = res.data;
  if (state === 'cancel') expect(await cancel(m, id)).toMatchObject({ code: 1 });
  if (state === 'expired') {
    // Moving pay_until one millisecond into the past replaces waiting for the deadline. The update
    // alone leaves the status as it was; the detail call after it is what gets the order
    // cancelled.
    await app.db.updateTable('orders').set({ pay_until: Date.now() - 1 }).where('id', '=', id).execute();
    await detail(m, id);
  }
  // The lists are cumulative because each state is reached through the earlier ones: done runs
  // payment, shipping, receipt and evaluation in that order, while nosend stops after the payment.
  if (['nosend', 'noget', 'nocomment', 'done'].includes(state)) expect(await prepay(m, sn, 'money')).toMatchObject({ code: 1 });
  if (['noget', 'nocomment', 'done'].includes(state)) await ship();
  if (['nocomment', 'done'].includes(state)) expect(await confirm(m, id)).toMatchObject({ code: 1 });
  if (state === 'done') expect(await comment(m, id, g.id)).toMatchObject({ code: 1 });
  return { m, id, sn, g };
}

describe('order creation', () => {
  it('prices from the service, reserves stock, copies the address and answers what the pages read', async () => {
    const m = await member();
    const g = await goods([
      ['蓝色', 1990, 10],
      ['白色', 2590, 4],
    ]);
    // the app's prices and names are not taken
    const res = await create(m, [{ ...line(g, 3, 1), goods_price: '0.01' }, line(g, 2, 0)], { remark: '放门口' });
    expect(res).toMatchObject({ code: 1, msg: '下单成功' });
    // Three units at 25.90 are 77.70 and two at 19.90 are 39.80, together 117.50. Had the
    // goods_price of 0.01 in the request been used, the sum would differ.
    expect(res.data).toMatchObject({ order_amount: '117.50', goods_amount: '117.50', dispatch_amount: '0.00', paid_time: '', pay_mode: 'online', status_code: 'unpaid', status_text: '待付款' });
    expect(res.data.order_sn).toMatch(/^\d{20,}$/);
    // Only a lower bound is checked, since the time left shrinks while the request is being
    // answered.
    expect(res.data.pay_left).toBeGreaterThan(590);
    // The items come back in the order of the request, with the second variant first, not in the
    // order of the variants.
    expect(res.data.items.map((i: { spec: string; goods_sku_text: string; goods_num: number }) => [i.goods_sku_text, i.goods_num])).toEqual([
      ['白色', 3],
      ['蓝色', 2],
    ]);
    // Stock is taken at creation, before any payment: 10 - 2 = 8 and 4 - 3 = 1.
    expect([await stock(g.skus[0]), await stock(g.skus[1])]).toEqual([8, 1]);
    // later changes to the address book leave the order's address alone
    await post(app, '/addons/shopro/user.address/edit', { ...ADDRESS, id: m.addressId, consignee: '改名' }, m.token);
    // The order must still show the consignee from before the edit, which holds only if it keeps
    // its own copy of the address.
    expect((await detail(m, res.data.id)).data.address).toMatchObject({ consignee: '林晓', province_name: '浙江省', address: '文三路 90 号' });
  });

  // the number starts with the day the member sees on the order, not the day in Greenwich
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 16, 30), '20260102'],
    ['UTC', Date.UTC(2026, 0, 1, 16, 30), '20260101'],
    ['America/New_York', Date.UTC(2026, 0, 1, 3, 0), '20251231'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 15, 59, 59), '20260101'],
  ])('numbers an order placed near midnight by its day in %s', (tz, at, day) => {
    // The same instant falls on different days by zone: 16:30 UTC on 1 January is 00:30 on 2
    // January in Shanghai, and 03:00 UTC is 22:00 on 31 December in New York. The last case is one
    // second before midnight in Shanghai and must stay on the 1st. Date.UTC counts months from 0.
    const sn = orderSn(at, tz);
    // The length is fixed at 21 digits: eight for the day and thirteen after it.
    expect(sn).toMatch(/^\d{21}$/);
    expect(sn.slice(0, 8)).toBe(day);
  });

  // The lines are functions because the goods exist only once the test runs. The 21 lines also
  // repeat one variant, so their message shows that the number of lines is checked before
  // duplicates. The duplicate case asks for 1 + 2 = 3 of 5 units, so stock cannot be the reason
  // for refusal. In the stock case the first line could be served and the second could not, which
  // shows that no part of a refused order stays reserved.
  it.each([
    ['an empty line list', () => [], /请选择商品/],
    ['21 lines', (g: { id: number; skus: number[] }) => Array.from({ length: 21 }, () => line(g)), /请选择商品/],
    ['one entry twice', (g: { id: number; skus: number[] }) => [line(g, 1), line(g, 2)], /同一规格/],
    ['a quantity of 0', (g: { id: number; skus: number[] }) => [line(g, 0)], /购买数量不正确/],
    ['more than the stock', (g: { id: number; skus: number[] }) => [line(g, 1, 1), line(g, 6)], /库存不足/],
    ['an entry of another goods', (g: { id: number; skus: number[] }) => [{ ...line(g), goods_id: g.id + 9999 }], /商品规格不存在/],
  ])('refuses %s and reserves nothing', async (_name, lines, msg) => {
    const m = await member();
    const g = await goods([
      ['一', 1000, 5],
      ['二', 1000, 5],
    ]);
    const res = await create(m, lines(g));
    expect(res.code).toBe(0);
    expect(res.msg).toMatch(msg);
    expect([await stock(g.skus[0]), await stock(g.skus[1])]).toEqual([5, 5]);
    // No order may be left behind either, not just no reservation.
    expect((await post(app, '/addons/shopro/order.order/index', { page: 1, pageSize: 10 }, m.token)).data.total).toBe(0);
  });

  it("refuses another member's address, or none, like an unknown one", async () => {
    const a = await member();
    const b = await member();
    const g = await goods([['', 1000, 5]]);
    // The address exists but belongs to the other member; the answer must not reveal that.
    expect(await create(b, [line(g)], { address_id: a.addressId })).toMatchObject({ code: 0, msg: '收货地址不存在' });
    expect(await create(b, [line(g)], { address_id: undefined })).toMatchObject({ code: 0, msg: '请选择收货地址' });
    expect(await stock(g.skus[0])).toBe(5);
  });

  it('gives the last unit to one of two members asking at once', async () => {
    const g = await goods([['', 1000, 1]]);
    const [a, b] = [await member(), await member()];
    // Both requests are started before either is awaited, so they compete for the same unit. A
    // stock check separate from the decrement could let both through.
    const answers = await Promise.all([create(a, [line(g)]), create(b, [line(g)])]);
    // Either member may win, so the codes are sorted before comparing.
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(answers.find((r) => r.code === 0)!.msg).toMatch(/库存不足/);
    expect(await stock(g.skus[0])).toBe(0);
  });
});

describe('order states', () => {
  // what each action does in each state: true = accepted; every refusal changes nothing
  const TABLE: [State, { cancel: boolean; delete: boolean; confirm: boolean; comment: boolean; pay: boolean }][] = [
    ['unpaid', { cancel: true, delete: false, confirm: false, comment: false, pay: true }],
    ['nosend', { cancel: false, delete: false, confirm: false, comment: false, pay: false }],
    ['noget', { cancel: false, delete: false, confirm: true, comment: false, pay: false }],
    ['nocomment', { cancel: false, delete: true, confirm: false, comment: true, pay: false }],
    ['done', { cancel: false, delete: true, confirm: false, comment: false, pay: false }],
    ['cancel', { cancel: false, delete: true, confirm: false, comment: false, pay: false }],
    // the deadline cancelled it: the page's own cancel at zero is answered as done
    ['expired', { cancel: true, delete: true, confirm: false, comment: false, pay: false }],
  ];

  it.each(TABLE)('%s', async (state, allowed) => {
    const actions = {
      cancel: (o: Awaited<ReturnType<typeof orderIn>>) => cancel(o.m, o.id),
      delete: (o: Awaited<ReturnType<typeof orderIn>>) => remove(o.m, o.id),
      confirm: (o: Awaited<ReturnType<typeof orderIn>>) => confirm(o.m, o.id),
      comment: (o: Awaited<ReturnType<typeof orderIn>>) => comment(o.m, o.id, o.g.id),
      pay: (o: Awaited<ReturnType<typeof orderIn>>) => prepay(o.m, o.sn, 'money'),
    };
    // Each action gets a fresh order, and with it a fresh member and goods, because an accepted
    // action would change the state the next one is meant to start from.
    for (const [action, ok] of Object.entries(allowed) as [keyof typeof actions, boolean][]) {
      const o = await orderIn(state);
      // The snapshot is taken after orderIn has finished, so for an expired order it already holds
      // the cancelled row and the returned stock.
      const before = { order: await row(o.id), stock: await stock(o.g.skus[0]), figures: await figures(o.m) };
      const res = await actions[action](o);
      // The message names the action and the state, since one test covers five actions.
      expect(res.code, `${action} on ${state}: ${res.msg}`).toBe(ok ? 1 : 0);
      if (!ok) {
        expect(res.msg).not.toBe('');
        // The whole order row is compared, so a refusal that touched even a timestamp would fail
        // here.
        expect({ order: await row(o.id), stock: await stock(o.g.skus[0]), figures: await figures(o.m) }).toEqual(before);
      }
    }
  });

  it('shows the status codes and texts the pages read, and deleted orders nowhere', async () => {
    // One member owns all six orders, four of which are paid from the balance: 4 × 19.90 = 79.60.
    const m = await member(500_00);
    const shown: Record<string, [string, string]> = {};
    for (const state of ['unpaid', 'nosend', 'noget', 'nocomment', 'done', 'cancel'] as const) {
      const o = await orderIn(state, m);
      // The detail has to be read inside the loop. Making the next order runs ship(), which also
      // ships the nosend order made before it, so a read after the loop would show that one as
      // noget.
      const d = (await detail(m, o.id)).data;
      shown[state] = [d.status_code, d.status_text];
      expect(d.status).toBe(d.status_code);
    }
    // An evaluated order keeps the code nocomment, and only its text tells it from one still
    // waiting for evaluation.
    expect(shown).toEqual({
      unpaid: ['unpaid', '待付款'],
      nosend: ['nosend', '待发货'],
      noget: ['noget', '待收货'],
      nocomment: ['nocomment', '待评价'],
      done: ['nocomment', '已完成'],
      cancel: ['cancel', '已取消'],
    });
    const tab = async (type: string) => (await post(app, '/addons/shopro/order.order/index', { page: 1, pageSize: 10, type }, m.token)).data;
    expect((await tab('')).total).toBe(6);
    // Since both share one code, the nocomment tab lists the two together.
    expect((await tab('nocomment')).data.map((r: { status_text: string }) => r.status_text).sort()).toEqual(['已完成', '待评价']);
    const gone = (await tab('cancel')).data[0];
    expect(await remove(m, gone.id)).toMatchObject({ code: 1 });
    // The deleted order leaves the total as well as the rows: 6 - 1 = 5.
    expect((await tab('')).total).toBe(5);
    expect(await detail(m, gone.id)).toMatchObject({ code: 0, msg: '订单不存在' });
  });

  it('pages the list by pageSize', async () => {
    const m = await member();
    const g = await goods([['', 100, 50]]);
    for (let i = 0; i < 12; i++) await create(m, [line(g)]);
    const page = async (n: number) => (await post(app, '/addons/shopro/order.order/index', { page: n, pageSize: 5, type: 'unpaid' }, m.token)).data;
    const [p1, p3] = [await page(1), await page(3)];
    // Twelve orders at five a page make pages of 5, 5 and 2, so the last page is 3 and total
    // counts the orders, not the rows returned.
    expect([p1.data.length, p1.total, p1.last_page, p3.data.length]).toEqual([5, 12, 3, 2]);
  });

  it("answers another member's order like an unknown one on every path, and changes nothing", async () => {
    const o = await orderIn('unpaid');
    // The second order is shipped because its owner could confirm it, while the unpaid one could
    // be cancelled or paid. Those refusals therefore come from the ownership and not from the
    // state.
    const shipped = await orderIn('noget', o.m);
    // The other member has enough money to pay, so a missing balance cannot be what stops the
    // payment.
    const b = await member(100_00);
    const before = [await row(o.id), await row(shipped.id)];
    for (const id of [o.id, shipped.id]) {
      expect(await detail(b, id)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await cancel(b, id)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await remove(b, id)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await confirm(b, id)).toMatchObject({ code: 0, msg: '订单不存在' });
      expect(await comment(b, id, o.g.id)).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect(await prepay(b, o.sn, 'money')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await prepay(b, o.sn, 'wechat')).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await post(app, '/addons/shopro/order.order/index', { page: 1, pageSize: 10 }, b.token)).data.total).toBe(0);
    // The rows are read from the table, so changes that the refusals hide would show here.
    expect([await row(o.id), await row(shipped.id)]).toEqual(before);
    expect((await figures(b)).money).toBe(100_00);
  });
});

describe('paying', () => {
  it('by balance: one move with its own kind and the order number, sales counted, a second pay refused', async () => {
    const m = await member(50_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g, 2)])).data;
    const paid = await prepay(m, order_sn, 'money');
    expect(paid).toMatchObject({ code: 1, msg: '支付成功' });
    // A balance payment is complete with this answer, so there is nothing for the app to hand to a
    // payment provider.
    expect(paid.data?.pay_data).toBeUndefined();
    expect(await prepay(m, order_sn, 'money')).toMatchObject({ code: 0, msg: '订单已支付' });
    // Two units at 19.90 leave 10.20. The refused second attempt must not have taken another
    // 39.80, though the balance could not have covered it anyway.
    expect(await figures(m)).toMatchObject({ money: 50_00 - 39_80 });
    const log = await app.db.selectFrom('wallet_log').selectAll().where('user_id', '=', m.id).where('asset', '=', 'money').orderBy('id').execute();
    expect(log.map((l) => [l.kind, Number(l.amount), l.memo])).toEqual([
      ['gift', 50_00, '测试'],
      ['mall_pay', -39_80, `商城订单${order_sn}`],
    ]);
    // Sales count units, not orders, and only from payment on.
    expect(await sales(g.id)).toBe(2);
    const d = (await detail(m, id)).data;
    expect(d).toMatchObject({ status_code: 'nosend', pay_left: 0 });
    expect(d.paid_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('by balance short of the amount changes nothing', async () => {
    const m = await member(10_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g)])).data;
    expect(await prepay(m, order_sn, 'money')).toMatchObject({ code: 0, msg: '余额不足' });
    // The order stays unpaid and can still be paid later; a failed payment does not cancel it.
    expect((await row(id)).status).toBe('unpaid');
    expect(await figures(m)).toMatchObject({ money: 10_00 });
    expect(await sales(g.id)).toBe(0);
  });

  it('two balance payments at once worth more than the balance: one goes through', async () => {
    // 30.00 covers one order of 19.90 but not both at 39.80, so the second payment has to see the
    // balance the first one left.
    const m = await member(30_00);
    const g = await goods([['', 1990, 5]]);
    const [a, b] = [(await create(m, [line(g)])).data, (await create(m, [line(g)])).data];
    const answers = await Promise.all([prepay(m, a.order_sn, 'money'), prepay(m, b.order_sn, 'money')]);
    expect(answers.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await figures(m)).toMatchObject({ money: 30_00 - 19_90 });
    expect([(await row(a.id)).status, (await row(b.id)).status].sort()).toEqual(['nosend', 'unpaid']);
    // The log must agree with the balance: a losing payment that left an entry behind would make
    // this sum too low.
    expect(await ledgerSums(m)).toMatchObject({ money: 30_00 - 19_90 });
  });

  it('by WeChat: the seven texts; the notice twice settles once; the balance untouched', async () => {
    const m = await member(100_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g, 3)])).data;
    const res = await prepay(m, order_sn, 'wechat');
    expect(res.code).toBe(1);
    const record = res.data.pay_data;
    expect(Object.keys(record).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // The notice repeats three values from the prepay answer, which is how the test plays the
    // provider's part.
    const notice = { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign };
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 1 });
    // A repeated notice is answered as a success and not as an error, yet sales stay at 3 and do
    // not become 6.
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 1 });
    expect(await sales(g.id)).toBe(3);
    expect((await row(id)).status).toBe('nosend');
    expect(await figures(m)).toMatchObject({ money: 100_00 });
  });

  it('by balance after opening a WeChat payment: the WeChat notice afterwards settles nothing more and is refunded once', async () => {
    const m = await member(100_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g)])).data;
    const record = (await prepay(m, order_sn, 'wechat')).data.pay_data;
    // a second tap hands out the same prepay
    expect((await prepay(m, order_sn, 'wechat')).data.pay_data.prepayid).toBe(record.prepayid);
    // Paying by balance closes the WeChat payment still open for the order, so only one of the two
    // can settle it.
    expect(await prepay(m, order_sn, 'money')).toMatchObject({ code: 1 });
    const notice = { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign };
    // The refusal still has an effect: the late payment is recorded as a refund. Sending the
    // notice again must not make a second one.
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 0, msg: '支付已关闭' });
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 0, msg: '支付已关闭' });
    // The refund does not go into the balance, which stays at 100.00 - 19.90 = 80.10.
    expect(await figures(m)).toMatchObject({ money: 100_00 - 19_90 });
    expect(await sales(g.id)).toBe(1);
    expect((await row(id)).status).toBe('nosend');
    // Ordering by status makes the result predictable: closed sorts before paid.
    const pays = await app.db.selectFrom('payments').select(['prepay_id', 'status', 'method']).where('purpose', '=', 'mall_order').where('ref', '=', String(id)).orderBy('status').execute();
    expect(pays.map(({ status, method }) => ({ status, method }))).toEqual([
      { status: 'closed', method: 'wechat' },
      { status: 'paid', method: 'money' },
    ]);
    const refunds = await app.db.selectFrom('payment_refunds').select(['prepay_id', 'amount', 'status']).where('prepay_id', '=', record.prepayid).execute();
    // Exact equality with one row proves that two notices led to a single refund, for the full
    // 19.90.
    expect(refunds).toEqual([{ prepay_id: record.prepayid, amount: 19_90, status: 'done' }]);
    const told = await app.db.selectFrom('notices').select('content').where('user_id', '=', m.id).where('title', '=', '支付退款').execute();
    expect(told).toHaveLength(1);
    expect(told[0].content).toContain('19.90');
  });

  it('refuses WeChat while the open switch is 0', async () => {
    // This app has a database of its own: the check at the end expects no payments at all,
    // although other tests have made some.
    const closed = await build({ modules: [account, area, pay, mall, address, orders], openSwitch: 0, autoShipSeconds: null });
    try {
      const { token } = await signUp(closed);
      await post(closed, '/addons/shopro/user.address/add', ADDRESS, token);
      const addressId = (await post(closed, '/addons/shopro/user.address/default', {}, token)).data.id;
      // goods() writes to the shared app's database, so the goods and its variant are taken from
      // this app's own list.
      const goodsId = (await post(closed, '/addons/shopro/goods.goods', { page: 1 })).data.data[0].id;
      const sku = (await post(closed, '/addons/shopro/goods.goods/detail', { id: goodsId })).data.sku_prices[0].id;
      const o = (await post(closed, '/addons/shopro/order.order/create', { address_id: addressId, goods_list: [{ goods_id: goodsId, goods_sku_price_id: sku, goods_num: 1 }], order_type: 'goods' }, token)).data;
      expect(await post(closed, '/api/pay/prepay', { order_sn: o.order_sn, payment: 'wechat' }, token)).toMatchObject({ code: 0, msg: '暂不支持微信支付' });
      // The refusal comes before a payment row is written, so nothing is left pending.
      expect(await closed.db.selectFrom('payments').selectAll().execute()).toEqual([]);
    } finally {
      // The finally block closes the second app even when an expectation above fails.
      await closed.close();
    }
  });
});

describe('deadline, cancelling and stock', () => {
  it('cancelling returns the stock once and closes the pending payment, so its late notice pays nothing', async () => {
    const m = await member(100_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g, 2)])).data;
    const record = (await prepay(m, order_sn, 'wechat')).data.pay_data;
    expect(await stock(g.skus[0])).toBe(3);
    // Two cancels at once must not both return the stock: it goes from 3 back to 5, where a double
    // return would give 7. The second is refused, unlike a cancel that follows the deadline.
    const answers = await Promise.all([cancel(m, id), cancel(m, id)]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(await stock(g.skus[0])).toBe(5);
    expect(await post(app, '/api/pay/dev_notify', { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign })).toMatchObject({ code: 0, msg: '支付已关闭' });
    expect((await row(id)).status).toBe('cancel');
    expect(await sales(g.id)).toBe(0);
  });

  it('past the deadline the order is cancelled before any read, its stock back once; a late payment changes nothing', async () => {
    const m = await member(100_00);
    const g = await goods([['', 1990, 5]]);
    const { id, order_sn } = (await create(m, [line(g, 2)])).data;
    const record = (await prepay(m, order_sn, 'wechat')).data.pay_data;
    await app.db.updateTable('orders').set({ pay_until: Date.now() - 1 }).where('id', '=', id).execute();
    // the provider's notice arriving late finds the order past its deadline
    expect(await post(app, '/api/pay/dev_notify', { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign })).toMatchObject({ code: 0 });
    const listed = (await post(app, '/addons/shopro/order.order/index', { page: 1, pageSize: 10 }, m.token)).data.data[0];
    expect(listed).toMatchObject({ id, status_code: 'cancel', pay_left: 0 });
    expect(await stock(g.skus[0])).toBe(5);
    // The page sends its own cancel when the countdown ends, so this is accepted although the
    // order is already cancelled. It returns no more stock, as the second check of 5 shows.
    expect(await cancel(m, id)).toMatchObject({ code: 1 });
    expect(await prepay(m, order_sn, 'money')).toMatchObject({ code: 0, msg: '订单已取消' });
    expect(await stock(g.skus[0])).toBe(5);
    expect(await figures(m)).toMatchObject({ money: 100_00 });
    const pays = await app.db.selectFrom('payments').select('status').where('ref', '=', String(id)).execute();
    // The refused balance attempt adds no payment row; the one WeChat payment is there, closed.
    expect(pays).toEqual([{ status: 'closed' }]);
  });
});

describe('shipping, receipt and evaluation', () => {
  it('ships with courier and steps; receipt keeps the shipping time and pays the points once, from the rewards account', async () => {
    const m = await member(100_00);
    const g = await goods(
      [
        ['大', 1000, 5],
        ['小', 800, 5],
      ],
      40,
    );
    const { id, order_sn } = (await create(m, [line(g, 2, 0), line(g, 1, 1)])).data;
    await prepay(m, order_sn, 'money');
    await ship();
    const shipped = (await detail(m, id)).data;
    expect(shipped).toMatchObject({ status_code: 'noget', express_name: '中通快递' });
    expect(shipped.express_no).toMatch(/^\d{10,}$/);
    expect(shipped.express_steps.length).toBeGreaterThan(1);
    // The first step carries the order's updatetime, which at this point is the time of shipping.
    expect(shipped.express_steps[0]).toEqual({ title: expect.stringContaining('准备出库'), desc: shipped.updatetime });
    const scoreBefore = (await figures(m)).score;
    // The source account is measured before and after, because other tests in the same database
    // may already have moved it.
    const rewardsBefore = await sourceBalance(app.db, 'rewards', 'score');
    // Two confirmations at once must pay the points once, so one of them has to find the order
    // already received.
    const answers = await Promise.all([confirm(m, id), confirm(m, id)]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    const received = (await detail(m, id)).data;
    // The pages use updatetime as the shipping time, so receipt must not move it.
    expect(received.updatetime).toBe(shipped.updatetime);
    // the goods' points as the submission page shows them: not multiplied by quantity or line
    expect((await figures(m)).score).toBe(scoreBefore + 40);
    expect(await sourceBalance(app.db, 'rewards', 'score')).toBe(rewardsBefore - 40);
    // Both money and points must equal the sums of their log entries after the whole course of the
    // order.
    expect(await ledgerSums(m)).toEqual(await figures(m));
  });

  it('evaluating each goods once; the last makes the order evaluated', async () => {
    const m = await member(100_00);
    const [g1, g2] = [await goods([['', 1000, 5]]), await goods([['', 800, 5]])];
    const { id, order_sn } = (await create(m, [line(g1), line(g2)])).data;
    await prepay(m, order_sn, 'money');
    await ship();
    await confirm(m, id);
    // extra overrides the valid level and content, so each refusal below differs from an accepted
    // call in one value.
    const c = (goods_id: number, extra: object = {}) => post(app, '/addons/shopro/order.order/comment', { id, goods_id, level: 4, content: '不错', ...extra }, m.token);
    expect(await c(g1.id, { level: 0 })).toMatchObject({ code: 0 });
    expect(await c(g1.id, { level: 6 })).toMatchObject({ code: 0 });
    expect(await c(g1.id, { content: '长'.repeat(501) })).toMatchObject({ code: 0 });
    expect(await c(g1.id + 99999)).toMatchObject({ code: 0, msg: '订单中没有该商品' });
    // The refused attempts before this one must not have used up the goods' single evaluation.
    expect(await c(g1.id)).toMatchObject({ code: 1 });
    expect(await c(g1.id)).toMatchObject({ code: 0, msg: '该商品已评价' });
    let d = (await detail(m, id)).data;
    // With one of the two goods evaluated, the order as a whole is still waiting.
    expect([d.status_text, d.items.map((i: { comment_status: number }) => i.comment_status)]).toEqual(['待评价', [1, 0]]);
    // Exactly 500 characters are accepted, where 501 were refused above.
    expect(await c(g2.id, { content: '长'.repeat(500) })).toMatchObject({ code: 1 });
    d = (await detail(m, id)).data;
    expect([d.status_code, d.status_text]).toEqual(['nocomment', '已完成']);
  });
});

describe('sweeps and settings', () => {
  it("the sweep cancels every member's orders past their deadline and ships the paid ones due, each once", async () => {
    const [a, b] = [await member(100_00), await member(100_00)];
    const g = await goods([['', 1000, 10]]);
    // The two overdue orders belong to different members and hold 2 + 3 units; the paid one below
    // holds one more, leaving 4 of 10.
    const late = [(await create(a, [line(g, 2)])).data, (await create(b, [line(g, 3)])).data];
    const paid = (await create(a, [line(g)])).data;
    await prepay(a, paid.order_sn, 'money');
    await app.db.updateTable('orders').set({ pay_until: Date.now() - 1 }).where('id', 'in', late.map((o) => o.id)).execute();
    // Other tests may have left overdue orders in the shared database, so only a minimum is
    // certain. The second run has to find none.
    expect(await expireOrders(app.db, null)).toBeGreaterThanOrEqual(2);
    expect(await expireOrders(app.db, null)).toBe(0);
    // The 5 overdue units are back and the paid order keeps its one: 10 - 1 = 9.
    expect(await stock(g.skus[0])).toBe(9);
    expect((await row(late[1].id)).cancelled_by).toBe('expired');
    // An order paid a moment ago is not due under a delay of an hour, and the same holds for
    // orders from earlier tests.
    expect(await shipDue(app.db, { ...app.settings, autoShipSeconds: 3600 }, null)).toBe(0);
    // Passing the member's id limits the sweep to that member, which makes the count exactly 1
    // whatever other paid orders exist.
    expect(await shipDue(app.db, { ...app.settings, autoShipSeconds: 0 }, a.id)).toBe(1);
    expect((await row(paid.id)).status).toBe('noget');
  });

  it.each([
    [undefined, 30],
    ['5', 5],
    ['0', 0],
    ['off', null],
  ])('AUTO_SHIP_SECONDS=%s ships after %s s', (value, seconds) => {
    // 0 and null must stay distinct: 0 ships at once, while off turns into null and sets no delay.
    // A missing variable falls back to 30.
    expect(loadSettings({ AUTO_SHIP_SECONDS: value }).autoShipSeconds).toBe(seconds);
  });

  it('keeps the shared guest account from holding addresses and stock', async () => {
    const m = await member(100_00);
    const g = await goods([['', 1000, 5]]);
    // The flag is set only after member() has run, because that helper adds an address, which a
    // guest is refused.
    await app.db.updateTable('users').set({ guest: 1 }).where('id', '=', m.id).execute();
    // All four requests are sent, one after another, while the array is being built; the loop then
    // only compares their answers.
    for (const res of [
      await post(app, '/addons/shopro/user.address/add', ADDRESS, m.token),
      await post(app, '/addons/shopro/user.address/edit', { ...ADDRESS, id: m.addressId }, m.token),
      await post(app, '/addons/shopro/user.address/delete', { id: m.addressId }, m.token),
      await create(m, [line(g)]),
    ]) {
      expect(res).toMatchObject({ code: 0, msg: '体验账号不能进行此操作' });
    }
    // The refused order must not have reserved its unit.
    expect(await stock(g.skus[0])).toBe(5);
  });
});

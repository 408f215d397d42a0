/*
 * Saves goods, VIP plans and task packages through the console's endpoints, then checks the effect
 * through the member app's own lists, detail pages, orders and payments. An editor session makes
 * the changes and a reviewer session shows what is refused. Much of it turns on stock: the console
 * deals in units in store, while the app shows those units less what unshipped orders hold. The
 * tests share one database, so they find their goods by id or title and count audit lines per
 * target.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { post as ledgerPost } from '../src/core/ledger.js';
import { NOT_UPLOADED } from '../src/core/uploads.js';
import { build, call, multipart, PNG, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';

// The console's catalogue (goods with variants, VIP plans, task packages) against what the
// member's app lists, shows and orders.

let app: TestApp;
let editor: OperatorSession;
let reviewer: OperatorSession;
beforeAll(async () => {
  // The stock tests need a paid order to stay unshipped, with its units still held, so no delay
  // for automatic shipping is set.
  app = await build({ autoShipSeconds: null });
  [editor, reviewer] = await Promise.all([readyOperator(app, 'eda', 'editor'), readyOperator(app, 'rex', 'reviewer')]);
}, 30_000);
afterAll(() => app.close());

/**
 * Resolves to the response body, so tests compare `code`, `msg` and `data` directly. Numbers
 * become strings because `URLSearchParams` carries text.
 */
const get = (s: OperatorSession, url: string, query: Record<string, string | number> = {}) =>
  call(app, 'GET', `${url}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, s).then((r) => r.body);
const change = (s: OperatorSession, url: string, body: object) => call(app, 'POST', url, s, body).then((r) => r.body);

/**
 * Uploads through the console with the operator's cookie and CSRF token. Goods forms need such a
 * url, since a picture from a member's upload or an unknown path is refused.
 */
async function uploaded(s = editor): Promise<string> {
  const { payload, headers } = multipart('file', 'goods.png', PNG);
  const res = await app.inject({ method: 'POST', url: '/admin/api/uploads', payload, headers: { ...headers, cookie: s.cookie, 'x-csrf-token': s.csrf } });
  return res.json().data.url as string;
}

/**
 * A variant with an `id` updates the existing one; without an `id` it is added as new. A variant
 * left out of the list is removed.
 */
type Sku = { id?: number; name: string; price: string; stock: number; sort?: number };
/**
 * Raised for each default title, which keeps titles distinct across the shared database.
 */
let titles = 0;
/** A goods as the console's form sends it: a fresh picture, two variants unless told. */
async function goodsForm(extra: { skus?: Sku[]; title?: string } = {}) {
  // The title is evaluated before `sort`, so both use the same count: the first form is `控制台水杯 1`
  // with sort -101, the next has sort -102. A caller's own title leaves the counter as it was.
  return {
    title: extra.title ?? `控制台水杯 ${++titles}`,
    image: await uploaded(),
    images: [await uploaded()],
    original_price: '59.00',
    score: 12,
    sort: -100 - titles,
    on_sale: '1',
    skus: extra.skus ?? [
      { name: '红色', price: '19.90', stock: 10 },
      { name: '蓝色', price: '24.50', stock: 4, sort: 1 },
    ],
  };
}
const save = (body: object, s = editor) => change(s, '/admin/api/goods/save', body);
const edit = (id: number) => get(editor, '/admin/api/goods/detail', { id });
/** The saved form with `skus` changed: what the console sends after an edit. */
const resend = async (id: number, skus: (list: Sku[]) => Sku[], s = editor) => {
  // Reads the current state as the editor even when `s` is another operator, so a refusal comes
  // from the save and not from the read.
  const d = (await edit(id)).data;
  // The detail gives `on_sale` as a number while the form sends text. The variants are cut down to
  // the form's fields, which leaves out `held` and `ordered`.
  return save({ ...d, on_sale: String(d.on_sale), skus: skus(d.skus.map(({ id, name, price, stock, sort }: Sku) => ({ id, name, price, stock, sort }))) }, s);
};

const ADDRESS = { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' };
/**
 * Gives a new member what an order needs: a token, a balance and an address. The address has to be
 * added before the default one can be read back for its id.
 */
async function shopper() {
  const { token, id } = await signUp(app);
  // The amount is in cents, so this is 500.00. It is posted to the ledger so that the balance has
  // an entry behind it.
  await tx(app.db, (trx) => ledgerPost(trx, { kind: 'gift', userId: id, asset: 'money', amount: 500_00, memo: '测试' }));
  await post(app, '/addons/shopro/user.address/add', ADDRESS, token);
  const addressId = (await post(app, '/addons/shopro/user.address/default', {}, token)).data.id as number;
  return { token, id, addressId };
}
type Shopper = Awaited<ReturnType<typeof shopper>>;
/**
 * Asserts nothing itself, so that tests can also use it for orders that must be refused.
 */
const order = (m: Shopper, goodsId: number, skuId: number, goods_num: number) =>
  post(app, '/addons/shopro/order.order/create', { address_id: m.addressId, goods_list: [{ goods_id: goodsId, goods_sku_price_id: skuId, goods_num }], order_type: 'goods' }, m.token);
/**
 * Orders and pays from the balance, failing at once if either step does. Payment goes by the
 * order's serial number, while the id is what callers use afterwards.
 */
async function bought(m: Shopper, goodsId: number, skuId: number, goods_num: number) {
  const made = await order(m, goodsId, skuId, goods_num);
  expect(made).toMatchObject({ code: 1 });
  expect(await post(app, '/api/pay/prepay', { order_sn: made.data.order_sn, payment: 'money' }, m.token)).toMatchObject({ code: 1 });
  return made.data.id as number;
}
/**
 * Reads a single page of fifty, so a goods further down the list would look as if it were off the
 * shelf.
 */
const shelf = async () => (await post(app, '/addons/shopro/goods.goods', { page: 1, pagesize: 50 })).data.data as { id: number; title: string; sales: number; stock: number; price: string[] }[];
const appDetail = (id: number) => post(app, '/addons/shopro/goods.goods/detail', { id });
/**
 * Targets are stored as text, hence the `String`. Rows come back in no stated order, so taking the
 * first is sound where a single row is expected.
 */
const audits = (action: string, id: number) => app.db.selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', String(id)).execute();

describe('goods', () => {
  it('adds a goods with two variants that the app lists, shows and sells: stock and sales right after a balance payment', async () => {
    const form = await goodsForm();
    const added = await save(form);
    expect(added).toMatchObject({ code: 1, msg: '商品已添加', data: { title: form.title, image: form.image, images: form.images, original_price: '59.00', score: 12, on_sale: 1 } });
    const { id, skus } = added.data;
    expect(skus).toMatchObject([
      { name: '红色', price: '19.90', stock: 10, held: 0, ordered: false },
      { name: '蓝色', price: '24.50', stock: 4, held: 0, ordered: false },
    ]);
    const [line] = await audits('goods.add', id);
    expect(line).toMatchObject({ role: 'editor', target_kind: 'goods', before: null });
    expect(JSON.parse(line.after!)).toMatchObject({ title: form.title, skus: [{ name: '红色' }, { name: '蓝色' }] });

    // The list shows the lowest variant price and the sum of both stocks, 10 + 4 = 14.
    expect((await shelf()).find((g) => g.id === id)).toMatchObject({ title: form.title, price: ['19.90'], stock: 14, sales: 0 });
    const shown = await appDetail(id);
    expect(shown.data).toMatchObject({ is_sku: 1, sku_prices: [{ goods_sku_text: ['红色'], price: '19.90', stock: 10 }, { goods_sku_text: ['蓝色'], price: '24.50', stock: 4 }] });

    const m = await shopper();
    await bought(m, id, skus[0].id, 3);
    // an unpaid order holds its units as well
    expect(await order(m, id, skus[1].id, 1)).toMatchObject({ code: 1 });
    // Units left to order are 10 - 3 = 7 red and 4 - 1 = 3 blue, 10 together. Sales count the
    // three paid units and leave out the unpaid blue one.
    expect((await shelf()).find((g) => g.id === id)).toMatchObject({ stock: 10, sales: 3 });
    expect((await appDetail(id)).data.sku_prices.map((s: { stock: number }) => s.stock)).toEqual([7, 3]);
    // the console counts what is in store: the held units are still there
    expect((await edit(id)).data.skus).toMatchObject([
      { stock: 10, held: 3, ordered: true },
      { stock: 4, held: 1, ordered: true },
    ]);
    // `stock` here is what can still be ordered, 10, and `held` adds the paid and the unpaid
    // units, 3 + 1 = 4.
    expect((await get(editor, '/admin/api/goods', { title: form.title })).data).toMatchObject({
      total: 1,
      data: [{ id, price_min: '19.90', price_max: '24.50', stock: 10, held: 4, sales: 3, skus: 2, on_sale: 1 }],
    });
    const money = await app.db.selectFrom('users').select('money').where('id', '=', m.id).executeTakeFirstOrThrow();
    // The three paid units cost 59.70, leaving 440.30; the unpaid order has taken nothing.
    expect(money.money).toBe(500_00 - 3 * 19_90);
  });

  it('refuses a stock below what unshipped orders hold, changing nothing, and keeps a variant that has orders', async () => {
    const { id, skus } = (await save(await goodsForm())).data;
    await bought(await shopper(), id, skus[0].id, 6);
    // Full snapshots of the detail and the number of audit lines are what the two refused saves
    // are measured against.
    const before = (await edit(id)).data;
    const lines = (await audits('goods.edit', id)).length;

    // The price changes in the same save, so the later comparison would reveal a save that was
    // applied in part.
    const low = await resend(id, (l) => [{ ...l[0], stock: 5, price: '9.90' }, l[1]]);
    expect(low).toEqual({ code: 0, msg: '规格「红色」的库存不能低于已下单未发货的数量（6）', data: null });
    // Leaving the red variant out of the list asks for its removal.
    const gone = await resend(id, (l) => [l[1]]);
    expect(gone).toEqual({ code: 0, msg: '规格「红色」已有订单，不能删除，可将其库存改为已下单未发货的数量（6）', data: null });
    expect((await edit(id)).data).toEqual(before);
    // A refused save must leave no audit line either.
    expect(await audits('goods.edit', id)).toHaveLength(lines);

    // down to exactly what is held: nothing left to order, the orders keep theirs
    const atHeld = await resend(id, (l) => [{ ...l[0], stock: 6 }, { ...l[1], stock: 0 }, { name: '绿色', price: '21.00', stock: 2, sort: 2 }]);
    expect(atHeld).toMatchObject({ code: 1, msg: '商品已保存', data: { skus: [{ stock: 6, held: 6 }, { stock: 0 }, { name: '绿色', stock: 2 }] } });
    // Six in store with six held leaves 0 to order, blue was set to 0, and the new green variant
    // offers its 2.
    expect((await appDetail(id)).data.sku_prices.map((s: { stock: number }) => s.stock)).toEqual([0, 0, 2]);
    // The sole edit line so far, because the two refusals wrote none.
    const [line] = await audits('goods.edit', id);
    // The line keeps the variants from both sides of the save: two before, and three once green
    // was added.
    expect(JSON.parse(line.before!).skus).toHaveLength(2);
    expect(JSON.parse(line.after!).skus).toHaveLength(3);
    // a variant without orders goes
    expect(await resend(id, (l) => [l[0], l[2]])).toMatchObject({ code: 1, data: { skus: [{ name: '红色' }, { name: '绿色' }] } });
  });

  // The same two requests run in both arrangements, one after the other and at once, and must end
  // in the same state.
  it.each([
    ['after the member ordered', false],
    ['while the member orders', true],
  ])('sells no more than is in store when a stock read before an order is saved %s', async (_, atOnce) => {
    const { id, skus } = (await save(await goodsForm({ skus: [{ name: '', price: '30.00', stock: 5 }] }))).data;
    const m = await shopper();
    // the operator's form was opened before the order: it still shows 5 in store, none held
    const form = (await edit(id)).data;
    // A function, so the request starts when called: after the order has finished in one case,
    // alongside it in the other.
    const saving = () => save({ ...form, on_sale: '1', skus: [{ id: skus[0].id, name: '', price: '30.00', stock: 4 }] });
    const [ordered, edited] = atOnce ? await Promise.all([order(m, id, skus[0].id, 3), saving()]) : [await order(m, id, skus[0].id, 3), await saving()];
    expect([ordered.code, edited.code]).toEqual([1, 1]);
    // in store 4, held 3, whichever came first
    expect((await edit(id)).data.skus).toMatchObject([{ stock: 4, held: 3 }]);
    // 4 in store less 3 held leaves 1. If the saved 4 were taken as units still to sell, the app
    // would offer 4 and the goods would be oversold.
    expect((await appDetail(id)).data.sku_prices[0].stock).toBe(1);
  });

  it('takes a goods off the shelf: gone from the app’s list and page, not ordered, its paid order kept', async () => {
    const { id, skus } = (await save(await goodsForm())).data;
    const m = await shopper();
    // Paid while still on the shelf, to check later that the order survives the goods being taken
    // down.
    const paid = await bought(m, id, skus[0].id, 1);
    expect(await change(editor, '/admin/api/goods/shelf', { id, on_sale: '0' })).toEqual({ code: 1, msg: '商品已下架', data: { on_sale: 0 } });
    expect((await shelf()).map((g) => g.id)).not.toContain(id);
    expect(await appDetail(id)).toMatchObject({ code: 0, msg: '商品已下架' });
    // The text before `已下架` is left open; the ending is what matters.
    expect(await order(m, id, skus[0].id, 1)).toMatchObject({ code: 0, msg: expect.stringMatching(/已下架$/) });
    expect((await post(app, '/addons/shopro/order.order/detail', { id: paid }, m.token)).data).toMatchObject({ status_code: 'nosend', items: [{ goods_id: id, goods_num: 1 }] });
    // Off the shelf, the goods is still found in the console under the `0` filter.
    expect((await get(editor, '/admin/api/goods', { shelf: '0', title: '控制台水杯' })).data.data.map((g: { id: number }) => g.id)).toContain(id);
    const [line] = await audits('goods.shelf', id);
    expect([JSON.parse(line.before!).on_sale, JSON.parse(line.after!).on_sale]).toEqual([1, 0]);

    expect(await change(editor, '/admin/api/goods/shelf', { id, on_sale: '1' })).toMatchObject({ code: 1, msg: '商品已上架' });
    // Going back on sale restores the listing, so taking a goods down does not delete it.
    expect((await shelf()).map((g) => g.id)).toContain(id);
  });

  it('lets an editor change the catalogue and refuses a reviewer, changing nothing', async () => {
    const { id } = (await save(await goodsForm())).data;
    // Compared again after the refusals, to show that the reviewer's attempts left the goods
    // untouched.
    const before = (await edit(id)).data;
    const refused = { code: 0, msg: '无权进行此操作', data: null };
    expect(await resend(id, (l) => [{ ...l[0], stock: 99 }], reviewer)).toEqual(refused);
    expect(await change(reviewer, '/admin/api/goods/shelf', { id, on_sale: '0' })).toEqual(refused);
    // Reading the console's goods list is refused as well, not just changing it.
    expect(await get(reviewer, '/admin/api/goods')).toEqual(refused);
    expect(await change(reviewer, '/admin/api/vip/plans/save', { name: '周卡', days: 7, num: 5, amount: '9.90', on_sale: '1' })).toEqual(refused);
    expect((await edit(id)).data).toEqual(before);
    // The same stock change goes through for the editor, so it was the role that stopped the
    // reviewer.
    expect(await resend(id, (l) => [{ ...l[0], stock: 99 }, l[1]])).toMatchObject({ code: 1, data: { skus: [{ stock: 99 }, {}] } });
  });

  it.each([
    ['a member’s upload', 'member'],
    ['an address off this service', 'https://elsewhere.example/a.png'],
    ['a path never uploaded', '/uploads/0123456789abcdef0123456789abcdef.png'],
  ])('refuses %s as a picture', async (_, picture) => {
    let url = picture;
    // `member` is a marker, not a url: a real file is uploaded through the app's endpoint, giving
    // a picture that exists but belongs to a member.
    if (picture === 'member') {
      const { token } = await signUp(app);
      const { payload, headers } = multipart('file', 'a.png', PNG);
      url = (await app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token } })).json().data.url;
    }
    const count = (await get(editor, '/admin/api/goods')).data.total;
    // The picture is tried first as the main image and then in the gallery. The rest of each form
    // is valid, so the refusal can be put down to this one url.
    expect(await save({ ...(await goodsForm()), image: url })).toEqual({ code: 0, msg: NOT_UPLOADED, data: null });
    expect(await save({ ...(await goodsForm()), images: [url] })).toEqual({ code: 0, msg: NOT_UPLOADED, data: null });
    // Both refused saves must leave the number of goods as it was.
    expect((await get(editor, '/admin/api/goods')).data.total).toBe(count);
  });

  it('keeps the pictures a goods has, such as a seeded one, through an edit', async () => {
    const seeded = (await get(editor, '/admin/api/goods', { pagesize: 1 })).data.data[0];
    const d = (await edit(seeded.id)).data;
    // Sends the whole detail back, `held` and `ordered` included, so the save has to accept those
    // extra fields. The unchanged pictures must be accepted although this test uploaded none.
    const saved = await save({ ...d, title: `${d.title}（新）`, on_sale: String(d.on_sale) });
    expect(saved).toMatchObject({ code: 1, data: { image: d.image, images: d.images, title: `${d.title}（新）` } });
    expect((await appDetail(seeded.id)).data.title).toBe(`${d.title}（新）`);
  });

  // Rows without an `id` stand for new variants replacing the two saved ones. A name of one space
  // counts as unnamed.
  it.each([
    ['two variants, one unnamed', [{ name: '红色', price: '1.00', stock: 1 }, { name: ' ', price: '1.00', stock: 1 }], '有多个规格时，请填写每个规格的名称'],
    ['two variants of one name', [{ name: '红色', price: '1.00', stock: 1 }, { name: '红色', price: '2.00', stock: 1 }], '规格名称「红色」重复'],
    ['a free variant', [{ name: '', price: '0.00', stock: 1 }], '价格须大于0'],
    ['a price of three decimals', [{ name: '', price: '1.005', stock: 1 }], '请填写正确的价格（元，最多两位小数）'],
    ['no variant', [], '请填写1到50个规格'],
    ['a variant of another goods', 'other', '规格不存在'],
  ])('refuses %s', async (_, skus, msg) => {
    // `other` marks the case needing a real variant id that belongs to a second goods; a made-up
    // id would not test ownership.
    const other = skus === 'other' ? (await save(await goodsForm())).data : null;
    const { id } = (await save(await goodsForm())).data;
    const list = other ? [{ id: other.skus[0].id, name: '', price: '1.00', stock: 1 }] : (skus as Sku[]);
    expect(await resend(id, () => list)).toEqual({ code: 0, msg, data: null });
  });
});

describe('VIP plans and task packages', () => {
  // Signs up a fresh member on each call just for a token, so the list is read without any earlier
  // purchase.
  const plans = async (path: string) => (await post(app, path, {}, (await signUp(app)).token)).data as { id: number; name: string; salesprice: string; price: string; num: number; privilege_content: string }[];

  it('shows an edited plan in the app’s list, while an order placed before keeps what it bought', async () => {
    const member = await shopper();
    const [listed] = (await get(editor, '/admin/api/vip/plans')).data;
    // Ordered before the edit and paid after it, so the order has to carry its own price, days and
    // count.
    const placed = await post(app, '/api/vip_order/create_order', { vip_id: listed.id }, member.token);
    expect(placed).toMatchObject({ code: 1 });

    const edited = await change(editor, '/admin/api/vip/plans/save', { ...listed, name: '月卡（新）', days: 31, num: 40, amount: '58.00', former: '88.00', privilege_content: '31天会员' , on_sale: '1' });
    expect(edited).toMatchObject({ code: 1, msg: '会员套餐已保存', data: { id: listed.id, name: '月卡（新）', days: 31, num: 40, amount: '58.00' } });
    // The app's list has the amounts as text with the currency sign, where the console has plain
    // `58.00`.
    expect((await plans('/api/vip/lists')).find((p) => p.id === listed.id)).toMatchObject({ name: '月卡（新）', salesprice: '¥58.00', price: '¥88.00', num: 40, privilege_content: '31天会员' });
    const [line] = await audits('plan.edit', listed.id);
    expect([JSON.parse(line.before!).name, JSON.parse(line.after!).name]).toEqual([listed.name, '月卡（新）']);

    expect(await post(app, '/api/pay/money_pay', { order_id: placed.data.id, pay_type: '1' }, member.token)).toMatchObject({ code: 1 });
    const u = await app.db.selectFrom('users').select(['money', 'vip_num', 'vip_until']).where('id', '=', member.id).executeTakeFirstOrThrow();
    // Dropping the dot turns an amount like `58.00` into 5800 cents. The charge and the granted
    // count must be those from before the edit.
    expect([u.money, u.vip_num]).toEqual([500_00 - Number(listed.amount.replace('.', '')), listed.num]);
    // Rounding to whole days absorbs the moments between payment and this check.
    expect(Math.round((u.vip_until - Date.now()) / 86_400_000)).toBe(listed.days);
    // The count of paid orders belongs to the plan, so a purchase made on the old terms still adds
    // one.
    expect((await get(editor, '/admin/api/vip/plans')).data[0]).toMatchObject({ paid: listed.paid + 1 });
  });

  it('adds a task package and takes one off sale, as the app lists them', async () => {
    const added = await change(editor, '/admin/api/vip/packages/save', { name: '200次', num: 200, amount: '99.00', former: '150.00', privilege_content: '增加200次添加机会', sort: 9, on_sale: '1' });
    // A package adds task counts and no membership time, so its `days` is 0.
    expect(added).toMatchObject({ code: 1, msg: '任务包已添加', data: { name: '200次', days: 0, num: 200, amount: '99.00', paid: 0 } });
    expect((await plans('/api/vip/number_list')).at(-1)).toMatchObject({ id: added.data.id, name: '200次', salesprice: '¥99.00', num: 200 });
    expect(await audits('package.add', added.data.id)).toHaveLength(1);
    // The saved data goes back with its id, which makes this an edit of the same package and not a
    // second one.
    expect(await change(editor, '/admin/api/vip/packages/save', { ...added.data, on_sale: '0' })).toMatchObject({ code: 1, data: { on_sale: 0 } });
    expect((await plans('/api/vip/number_list')).map((p) => p.id)).not.toContain(added.data.id);
    // An id that matches nothing is refused; it does not fall back to adding a new package.
    expect(await change(editor, '/admin/api/vip/packages/save', { ...added.data, id: 999_999, on_sale: '1' })).toEqual({ code: 0, msg: '任务包不存在', data: null });
  });
});

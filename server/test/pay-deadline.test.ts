import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { give } from './square-helpers.js';

// Every purpose keeps its order's time to pay inside the settling transaction: a notice (or a
// balance payment) that comes after the deadline is refused, whatever the sweep has done yet.
let app: TestApp;
beforeAll(async () => {
  app = await build({ paySignKey: 'deadline-key', openSwitch: 1 });
});
afterAll(() => app.close());

type Member = Awaited<ReturnType<typeof signUp>>;
interface Placed {
  ref: number;
  amount: number;
  /** The WeChat record the member was handed. */
  record: { prepayid: string; noncestr: string; sign: string };
}

const ADDRESS = { consignee: '林晓', mobile: '13812345678', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号', is_default: '1' };

async function mallOrder(m: Member): Promise<Placed> {
  const goods = await app.db
    .insertInto('goods')
    .values({ title: '期限测试水杯', image: '/media/goods-test.png', score: 0, is_sku: 0, sort: 1000, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sku = await app.db.insertInto('goods_sku_prices').values({ goods_id: goods.id, name: '', price: 1990, stock: 5, sort: 0 }).returning('id').executeTakeFirstOrThrow();
  await post(app, '/addons/shopro/user.address/add', ADDRESS, m.token);
  const address = (await post(app, '/addons/shopro/user.address/default', {}, m.token)).data.id;
  const line = { goods_id: goods.id, goods_sku_price_id: sku.id, goods_num: 1, spec: '' };
  const created = await post(app, '/addons/shopro/order.order/create', { address_id: address, goods_list: [line], remark: '', order_type: 'goods' }, m.token);
  expect(created).toMatchObject({ code: 1 });
  const paying = await post(app, '/api/pay/prepay', { order_sn: created.data.order_sn, payment: 'wechat' }, m.token);
  expect(paying).toMatchObject({ code: 1 });
  return { ref: created.data.id, amount: 1990, record: paying.data.pay_data };
}

async function vipOrder(m: Member, kind: 'plan' | 'package'): Promise<Placed> {
  const item = { name: '期限测试', num: 12, amount: 5000, former: 8000, privilege_content: '' };
  let id: number;
  if (kind === 'plan') {
    const plan = await app.db.insertInto('vip_plans').values({ ...item, days: 30 }).returning('id').executeTakeFirstOrThrow();
    id = (await post(app, '/api/vip_order/create_order', { vip_id: plan.id }, m.token)).data.id;
  } else {
    const pack = await app.db.insertInto('vip_packages').values(item).returning('id').executeTakeFirstOrThrow();
    id = ((await post(app, '/api/vip_order/create_number_order', { num_id: pack.id }, m.token)) as unknown as { id: number }).id;
  }
  const paying = await post(app, kind === 'plan' ? '/api/pay/pay' : '/api/pay/number_pay', { order_id: id }, m.token);
  expect(paying).toMatchObject({ code: 1 });
  return { ref: id, amount: 5000, record: paying.data };
}

const PURPOSES = [
  { purpose: 'mall_order', table: 'orders', unpaid: 'unpaid', closed: 'cancel', job: 'mall-orders', msg: '订单已超时或已取消', place: mallOrder },
  { purpose: 'vip_order', table: 'vip_orders', unpaid: 0, closed: 2, job: 'vip-orders', msg: '订单已超时，请重新下单', place: (m: Member) => vipOrder(m, 'plan') },
  { purpose: 'package_order', table: 'package_orders', unpaid: 0, closed: 2, job: 'vip-orders', msg: '订单已超时，请重新下单', place: (m: Member) => vipOrder(m, 'package') },
] as const;

/** What a grant would change: VIP time, add chances, balance, and the goods' sales. */
async function granted(m: Member) {
  const u = await app.db.selectFrom('users').select(['vip_until', 'vip_num', 'money']).where('id', '=', m.id).executeTakeFirstOrThrow();
  const sales = await app.db.selectFrom('goods').select((eb) => eb.fn.sum<number>('sales').as('n')).executeTakeFirstOrThrow();
  return { ...u, sales: Number(sales.n) };
}

const statusOf = async (table: (typeof PURPOSES)[number]['table'], id: number) =>
  (await app.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const paymentsOf = (purpose: string, ref: number) => app.db.selectFrom('payments').select('status').where('purpose', '=', purpose).where('ref', '=', String(ref)).execute();

describe('a payment after the order’s time to pay', () => {
  it.each(PURPOSES.flatMap((p) => (['notice', 'balance'] as const).map((way) => ({ ...p, way }))))(
    '$purpose by $way: refused, nothing granted, and the sweep closes the order',
    async (p) => {
      const m = await signUp(app);
      await give(app, m.id, 'money', 100_000);
      const { ref, amount, record } = await p.place(m);
      await app.db.updateTable(p.table).set({ pay_until: Date.now() - 1 }).where('id', '=', ref).execute();
      const before = await granted(m);

      if (p.way === 'notice') {
        const notice = { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign };
        expect(await post(app, '/api/pay/dev_notify', notice)).toEqual({ code: 0, msg: p.msg, data: null });
        // the money that came is given back once, however often the notice comes
        expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 0 });
        const refunds = await app.db.selectFrom('payment_refunds').select(['amount', 'status']).where('prepay_id', '=', record.prepayid).execute();
        expect(refunds).toEqual([{ amount, status: 'done' }]);
        const told = await app.db.selectFrom('notices').select('title').where('user_id', '=', m.id).where('title', '=', '支付退款').execute();
        expect(told).toHaveLength(1);
      } else {
        await expect(app.ctx.cashier.payWithBalance(app.db, { userId: m.id, purpose: p.purpose, ref: String(ref), amount })).rejects.toThrow(p.msg);
      }
      expect(await granted(m)).toEqual(before);
      expect(await statusOf(p.table, ref)).toBe(p.unpaid);
      expect((await paymentsOf(p.purpose, ref)).map((r) => r.status)).not.toContain('paid');

      expect(await app.ctx.jobs.runNow(p.job)).toBe(true);
      expect(await statusOf(p.table, ref)).toBe(p.closed);
      expect((await paymentsOf(p.purpose, ref)).map((r) => r.status)).toEqual(['closed']);
      expect(await granted(m)).toEqual(before);
    },
  );
});

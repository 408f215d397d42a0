import crypto from 'node:crypto';
import type { Order, OrderRequest } from '@vaskora/contract';
import { dateTimeText, dayText } from '../../core/clock.js';
import { close, wechatRecord, type Purpose } from '../../core/cashier.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import type { OrderItemRow, OrderRow, OrderStatus, PaymentRow, UserRow } from '../../core/db/tables.js';
import { refuse, ServiceError } from '../../core/envelope.js';
import { hundredths, post, refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { fullAddress } from '../../core/pictures.js';
import { ownAddress } from '../address/index.js';

// Mall orders: unpaid -> nosend (paid) -> noget (shipped) -> nocomment (received) -> done
// (every goods evaluated); unpaid -> cancel; nosend -> cancel when an operator refunds it
// (`cancelled_by` 'refund', see console.ts). Cancelled, received and evaluated orders can be
// deleted: never listed again. Each move is one guarded update of the status.

export const PURPOSE = 'mall_order';
const COURIER = '中通快递';
const WAREHOUSE = '您的订单已进入【Norvik仓001】准备出库';

const STATUS_TEXT: Record<OrderStatus, string> = {
  unpaid: '待付款',
  nosend: '待发货',
  noget: '待收货',
  nocomment: '待评价',
  done: '已完成',
  cancel: '已取消',
};
// An evaluated order shows under the "已完成" tab with the received ones, by the same code.
const codeOf = (s: OrderStatus) => (s === 'done' ? 'nocomment' : s);
const FILTERS: Record<string, OrderStatus[]> = {
  unpaid: ['unpaid'],
  nosend: ['nosend'],
  noget: ['noget'],
  nocomment: ['nocomment', 'done'],
  cancel: ['cancel'],
};
const DELETABLE: OrderStatus[] = ['cancel', 'nocomment', 'done'];

/** What the rules of one service instance read. */
type OrdersCtx = Pick<Ctx, 'db' | 'settings'>;

// --- moves that the sweep and every path share ---

/**
 * Cancels an unpaid order: its pending payment closed and its stock given back, once. The
 * payment is closed before the order moves, the order the settling transaction takes too,
 * so a payment arriving at the same moment waits for one or the other instead of deadlocking.
 */
export async function cancelOrder(trx: Tx, order: Pick<OrderRow, 'id'>, by: 'member' | 'expired', now = Date.now()): Promise<boolean> {
  await close(trx, { purpose: PURPOSE, ref: String(order.id) });
  if (!(await cancelFrom(trx, order.id, 'unpaid', by, now))) return false;
  await giveBack(trx, order.id, false);
  return true;
}

/** Moves an order from `from` to cancelled, once (one guarded update); false when it had moved on. */
export async function cancelFrom(trx: Tx, orderId: number, from: 'unpaid' | 'nosend', by: 'member' | 'expired' | 'refund', now: number): Promise<boolean> {
  const moved = await trx
    .updateTable('orders')
    .set({ status: 'cancel', cancelled_by: by, cancelled_at: now })
    .where('id', '=', orderId)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}

/**
 * An order that will not be delivered gives its lines' stock back, and, when it had been
 * paid, the sales its payment counted (see `mallPaid`).
 */
export async function giveBack(trx: Tx, orderId: number, paid: boolean): Promise<void> {
  const items = await trx.selectFrom('order_items').select(['goods_id', 'goods_sku_price_id', 'goods_num']).where('order_id', '=', orderId).execute();
  for (const it of items) {
    await trx
      .updateTable('goods_sku_prices')
      .set((eb) => ({ stock: eb('stock', '+', it.goods_num) }))
      .where('id', '=', it.goods_sku_price_id)
      .execute();
    if (!paid) continue;
    await trx
      .updateTable('goods')
      .set((eb) => ({ sales: eb('sales', '-', it.goods_num) }))
      .where('id', '=', it.goods_id)
      .where('sales', '>=', it.goods_num)
      .execute();
  }
}

/** Cancels the unpaid orders past their deadline (one member's, or all); returns how many. */
export async function expireOrders(db: DB, userId: number | null, now = Date.now()): Promise<number> {
  let q = db.selectFrom('orders').select('id').where('status', '=', 'unpaid').where('pay_until', '<=', now);
  if (userId !== null) q = q.where('user_id', '=', userId);
  const due = await q.limit(500).execute();
  let n = 0;
  for (const o of due) {
    // a transaction each: one order's trouble does not hold up the others
    if (await tx(db, (trx) => cancelOrder(trx, o, 'expired', now))) n++;
  }
  return n;
}

function expressSteps(shippedAt: number, paidAt: number, tz: string) {
  return [
    { title: WAREHOUSE, desc: dateTimeText(shippedAt, tz) },
    { title: '您的订单已经审核通过', desc: dateTimeText(Math.max(paidAt, shippedAt - 60_000), tz) },
    { title: '系统开始处理', desc: dateTimeText(paidAt, tz) },
  ];
}

/** Ships the paid orders that waited AUTO_SHIP_SECONDS (one member's, or all). */
export async function shipDue(db: DB, settings: Ctx['settings'], userId: number | null, now = Date.now()): Promise<number> {
  if (settings.autoShipSeconds === null) return 0;
  let q = db
    .selectFrom('orders')
    .select(['id', 'paid_at'])
    .where('status', '=', 'nosend')
    .where('paid_at', '<=', now - settings.autoShipSeconds * 1000);
  if (userId !== null) q = q.where('user_id', '=', userId);
  const due = await q.limit(500).execute();
  let n = 0;
  for (const o of due) {
    const res = await db
      .updateTable('orders')
      .set({
        status: 'noget',
        shipped_at: now,
        express_name: COURIER,
        express_no: `7${String(o.id).padStart(8, '0')}${String(now % 1_000_000).padStart(6, '0')}`,
        express_steps: JSON.stringify(expressSteps(now, o.paid_at ?? now, settings.tz)),
      })
      .where('id', '=', o.id)
      .where('status', '=', 'nosend')
      .executeTakeFirst();
    n += Number(res.numUpdatedRows);
  }
  return n;
}

// --- the purpose in the cashier: paying marks the order paid and counts the sales ---

export const mallPaid: Purpose = {
  async onPaid(trx: Tx, payment: PaymentRow) {
    const now = Date.now();
    const res = await trx
      .updateTable('orders')
      .set({ status: 'nosend', paid_at: now })
      .where('id', '=', Number(payment.ref))
      .where('status', '=', 'unpaid')
      // a payment that arrives after the deadline changes nothing (the sweep cancels the order)
      .where('pay_until', '>', now)
      .executeTakeFirst();
    if (!Number(res.numUpdatedRows)) throw new ServiceError('订单已超时或已取消');
    const items = await trx.selectFrom('order_items').select(['goods_id', 'goods_num']).where('order_id', '=', Number(payment.ref)).execute();
    for (const it of items) {
      await trx
        .updateTable('goods')
        .set((eb) => ({ sales: eb('sales', '+', it.goods_num) }))
        .where('id', '=', it.goods_id)
        .execute();
    }
  },
};

/** Deadlines and shipping caught up (for one member, or all) before anything is read. */
export async function catchUp({ db, settings }: OrdersCtx, userId: number | null): Promise<void> {
  const now = Date.now();
  await expireOrders(db, userId, now);
  await shipDue(db, settings, userId, now);
}

// --- answers ---

/** The order number: the calendar day in the service's time zone, then 13 random digits. */
export function orderSn(now: number, tz: string): string {
  return `${dayText(now, tz).replace(/-/g, '')}${crypto.randomInt(10 ** 9, 10 ** 10)}${crypto.randomInt(100, 1000)}`;
}

/** An order's stored tracking steps (newest first); a damaged text reads as none. */
export function parseSteps(text: string): { title: string; desc: string }[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as { title: string; desc: string }[]) : [];
  } catch {
    return [];
  }
}

function record(o: OrderRow, items: OrderItemRow[], origin: string, tz: string, now: number): Order {
  const time = (t: number | null) => (t ? dateTimeText(t, tz) : '');
  const code = codeOf(o.status);
  return {
    id: o.id,
    order_sn: o.order_sn,
    type: 'goods',
    type_text: 'Vaskora积分商城',
    status: code,
    status_code: code,
    status_text: STATUS_TEXT[o.status],
    goods_amount: hundredths(o.goods_amount),
    dispatch_amount: hundredths(o.dispatch_amount),
    order_amount: hundredths(o.order_amount),
    score: o.score,
    remark: o.remark,
    pay_mode: 'online',
    pay_left: o.status === 'unpaid' ? Math.max(0, Math.ceil((o.pay_until - now) / 1000)) : 0,
    createtime: time(o.created_at),
    paid_time: time(o.paid_at),
    // the shipping time: receipt and evaluation leave it alone
    updatetime: time(o.shipped_at),
    spec: items
      .map((it) => it.spec)
      .filter(Boolean)
      .join('，'),
    address: {
      consignee: o.consignee,
      mobile: o.mobile,
      province_name: o.province_name,
      city_name: o.city_name,
      district_name: o.district_name,
      address: o.address,
    },
    express_name: o.express_name,
    express_no: o.express_no,
    express_steps: parseSteps(o.express_steps),
    items: items.map((it) => ({
      id: it.id,
      goods_id: it.goods_id,
      goods_sku_price_id: it.goods_sku_price_id,
      goods_title: it.goods_title,
      goods_image: it.goods_image,
      image: fullAddress(origin, it.goods_image),
      goods_sku_text: it.spec,
      goods_price: hundredths(it.goods_price),
      goods_num: it.goods_num,
      comment_status: it.commented_at ? 1 : 0,
    })),
  };
}

/** The lines of each order, in their order. */
export async function itemsOf(db: DB | Tx, orderIds: number[]): Promise<Map<number, OrderItemRow[]>> {
  const by = new Map<number, OrderItemRow[]>();
  if (!orderIds.length) return by;
  const rows = await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
  for (const r of rows) {
    const list = by.get(r.order_id) ?? [];
    list.push(r);
    by.set(r.order_id, list);
  }
  return by;
}

/** The member's own order that is not deleted; another's answers as unknown. */
export async function ownOrder(db: DB | Tx, userId: number, id: number): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!o) refuse('订单不存在');
  return o;
}


/** The member's own order, read once their deadlines and shipping are caught up. */
async function currentOrder(ctx: OrdersCtx, userId: number, id: number): Promise<OrderRow> {
  await catchUp(ctx, userId);
  return ownOrder(ctx.db, userId, id);
}

/** One order as the app reads it, its lines with it. */
async function answerOf({ db, settings }: OrdersCtx, o: OrderRow, origin: string): Promise<Order> {
  return record(o, (await itemsOf(db, [o.id])).get(o.id) ?? [], origin, settings.tz, Date.now());
}

export async function orderDetail(ctx: OrdersCtx, userId: number, id: number, origin: string): Promise<Order> {
  return answerOf(ctx, await currentOrder(ctx, userId, id), origin);
}

/** Places an order: the address copied in, the stock of every line reserved, a deadline to pay. */
export async function createOrder(ctx: OrdersCtx, user: UserRow, b: OrderRequest, origin: string): Promise<Order> {
  const { db, settings } = ctx;
  // no stock is held for the shared guest account
  refuseGuest(user);
  if (b.address_id === undefined) refuse('请选择收货地址');
  const addressId = b.address_id;
  const seen = new Set<number>();
  for (const line of b.goods_list) {
    if (seen.has(line.goods_sku_price_id)) refuse('同一规格请合并为一行');
    seen.add(line.goods_sku_price_id);
  }
  const now = Date.now();
  const created = await tx(db, async (trx) => {
    const addr = await ownAddress(trx, user.id, addressId);
    if (!addr) refuse('收货地址不存在');
    const skus = await trx
      .selectFrom('goods_sku_prices as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.id', 's.goods_id', 's.name', 's.price', 'g.title', 'g.image', 'g.score', 'g.on_sale'])
      .where('s.id', 'in', [...seen])
      .execute();
    const byId = new Map(skus.map((s) => [s.id, s]));
    let goodsAmount = 0;
    const scored = new Map<number, number>();
    const lines = b.goods_list.map((line) => {
      const sku = byId.get(line.goods_sku_price_id);
      if (!sku || sku.goods_id !== line.goods_id) refuse('商品规格不存在');
      // taken off the shelf: its unpaid and paid orders go on, a new one is refused
      if (!sku.on_sale) refuse(`${sku.title}已下架`);
      goodsAmount += sku.price * line.goods_num;
      // the points shown on submission: once per goods, not per unit
      scored.set(sku.goods_id, sku.score);
      return { line, sku };
    });
    if (!Number.isSafeInteger(goodsAmount)) refuse('订单金额过大');
    // stock reserved line by line; one short line refuses the whole order
    for (const { line, sku } of lines) {
      const res = await trx
        .updateTable('goods_sku_prices')
        .set((eb) => ({ stock: eb('stock', '-', line.goods_num) }))
        .where('id', '=', sku.id)
        .where('stock', '>=', line.goods_num)
        .executeTakeFirst();
      if (!Number(res.numUpdatedRows)) refuse(`${sku.title}${sku.name ? `（${sku.name}）` : ''}库存不足`);
    }
    const order = await trx
      .insertInto('orders')
      .values({
        order_sn: orderSn(now, settings.tz),
        user_id: user.id,
        goods_amount: goodsAmount,
        dispatch_amount: 0,
        order_amount: goodsAmount,
        score: [...scored.values()].reduce((a, n) => a + n, 0),
        remark: (b.remark ?? '').trim(),
        consignee: addr.consignee,
        mobile: addr.mobile,
        province_name: addr.province_name,
        city_name: addr.city_name,
        district_name: addr.district_name,
        address: addr.address,
        created_at: now,
        pay_until: now + settings.orderPaySeconds * 1000,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_items')
      .values(
        lines.map(({ line, sku }) => ({
          order_id: order.id,
          goods_id: sku.goods_id,
          goods_sku_price_id: sku.id,
          goods_title: sku.title,
          goods_image: sku.image,
          spec: sku.name,
          goods_price: sku.price,
          goods_num: line.goods_num,
        })),
      )
      .execute();
    return order;
  });
  return answerOf(ctx, created, origin);
}

/** One page of the member's orders under a tab ('' and 'all' every one), newest first. */
export async function orderPage(ctx: OrdersCtx, userId: number, p: { page: number; pageSize: number; type?: string }, origin: string) {
  const { db, settings } = ctx;
  await catchUp(ctx, userId);
  const { page, pageSize, type = '' } = p;
  let q = db.selectFrom('orders').where('user_id', '=', userId).where('deleted_at', 'is', null);
  const only = FILTERS[type];
  if (only) q = q.where('status', 'in', only);
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const items = await itemsOf(
    db,
    rows.map((r) => r.id),
  );
  const now = Date.now();
  const total = Number(count.n);
  return {
    data: rows.map((o) => record(o, items.get(o.id) ?? [], origin, settings.tz, now)),
    total,
    last_page: Math.max(1, Math.ceil(total / pageSize)),
    current_page: page,
    per_page: pageSize,
  };
}

/** The member cancels an unpaid order; one the deadline cancelled first counts as done. */
export async function cancelByMember(ctx: OrdersCtx & Pick<Ctx, 'cashier'>, userId: number, id: number): Promise<void> {
  const o = await currentOrder(ctx, userId, id);
  // the deadline got there first: what the member asked for is done
  if (o.status === 'cancel' && o.cancelled_by === 'expired') return;
  if (o.status !== 'unpaid') refuse(o.status === 'cancel' ? '订单已取消，请勿重复操作' : '订单已支付，不能取消');
  // closed at the provider first: money it took before the close settles the order instead
  await ctx.cashier.release(ctx.db, { purpose: PURPOSE, ref: String(o.id) });
  // paid in the meantime: the payment was no longer pending, so nothing was closed
  if (!(await tx(ctx.db, (trx) => cancelOrder(trx, o, 'member')))) refuse('订单状态已变化，请刷新后重试');
}

/** Hides a cancelled, received or evaluated order for good. */
export async function deleteOrder(ctx: OrdersCtx, userId: number, id: number): Promise<void> {
  const o = await currentOrder(ctx, userId, id);
  if (!DELETABLE.includes(o.status)) refuse('当前订单不能删除');
  const res = await ctx.db
    .updateTable('orders')
    .set({ deleted_at: Date.now() })
    .where('id', '=', o.id)
    .where('status', 'in', DELETABLE)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!Number(res.numUpdatedRows)) refuse('订单状态已变化，请刷新后重试');
}

/** The member confirms receipt; the order's points are credited once. Gives the points credited. */
export async function confirmReceipt(ctx: OrdersCtx, user: UserRow, id: number): Promise<number> {
  refuseGuest(user);
  const o = await currentOrder(ctx, user.id, id);
  if (o.status !== 'noget') refuse(o.status === 'nosend' || o.status === 'unpaid' ? '订单还未发货' : '订单已确认收货');
  await tx(ctx.db, async (trx) => {
    const res = await trx
      .updateTable('orders')
      .set({ status: 'nocomment', received_at: Date.now() })
      .where('id', '=', o.id)
      .where('status', '=', 'noget')
      .executeTakeFirst();
    if (!Number(res.numUpdatedRows)) refuse('订单已确认收货');
    if (o.score > 0) {
      await post(trx, { kind: 'mall_score', userId: user.id, asset: 'score', amount: o.score, memo: `商城订单${o.order_sn}收货奖励`, ref: `mall_score:${o.id}` });
    }
  });
  return o.score;
}

/** One goods of a received order evaluated; the order is done once all are. */
export async function commentGoods(ctx: OrdersCtx, user: UserRow, c: { id: number; goods_id: number; level: number; content?: string }): Promise<void> {
  refuseGuest(user);
  const { id, goods_id, level, content = '' } = c;
  const o = await ownOrder(ctx.db, user.id, id);
  if (o.status !== 'nocomment') refuse(o.status === 'done' ? '该订单已评价' : '确认收货后才能评价');
  await tx(ctx.db, async (trx) => {
    const res = await trx
      .updateTable('order_items')
      .set({ comment_level: level, comment_content: content.trim(), commented_at: Date.now() })
      .where('order_id', '=', o.id)
      .where('goods_id', '=', goods_id)
      .where('commented_at', 'is', null)
      .executeTakeFirst();
    if (!Number(res.numUpdatedRows)) {
      const has = await trx.selectFrom('order_items').select('id').where('order_id', '=', o.id).where('goods_id', '=', goods_id).executeTakeFirst();
      refuse(has ? '该商品已评价' : '订单中没有该商品');
    }
    const left = await trx.selectFrom('order_items').select('id').where('order_id', '=', o.id).where('commented_at', 'is', null).executeTakeFirst();
    if (!left) await trx.updateTable('orders').set({ status: 'done' }).where('id', '=', o.id).where('status', '=', 'nocomment').execute();
  });
}

/**
 * Pays an unpaid order before its deadline: from the balance at once (null), or the WeChat
 * record to hand to WeChat Pay.
 */
export async function prepay(ctx: Ctx, user: UserRow, p: { order_sn: string; payment: 'wechat' | 'money' }) {
  const { db, settings } = ctx;
  refuseGuest(user);
  await catchUp(ctx, user.id);
  const o = await db.selectFrom('orders').selectAll().where('order_sn', '=', p.order_sn).where('user_id', '=', user.id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!o) refuse('订单不存在');
  if (o.status !== 'unpaid') refuse(o.status === 'cancel' ? '订单已取消' : '订单已支付');
  if (o.pay_until <= Date.now()) refuse('订单已超时');
  const thing = { userId: user.id, purpose: PURPOSE, ref: String(o.id), amount: o.order_amount };
  if (p.payment === 'money') {
    // the order's pending WeChat payment, if any, becomes this balance payment
    await ctx.cashier.payWithBalance(db, thing, { kind: 'mall_pay', memo: `商城订单${o.order_sn}` });
    return null;
  }
  if (settings.openSwitch === 0) refuse('暂不支持微信支付');
  const payment = await ctx.cashier.createPayment(db, { ...thing, method: 'wechat' });
  return { pay_data: await wechatRecord(ctx, payment) };
}

import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { ConsoleOrder, Courier, ExpressStep, RefundState, ShippingState } from '@vaskora/contract';
import { dateTimeText, startOfDayText } from '../../core/clock.js';
import { dayRange, EXPORT_MAX } from '../../core/console.js';
import { NOT_PAID } from '../../core/cashier.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import type { OrderRow, OrderStatus, Tables } from '../../core/db/tables.js';
import { refuse, ServiceError } from '../../core/envelope.js';
import { hundredths, post } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { notify } from '../../core/notices.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import { audit } from '../../core/operators.js';
import { fullAddress } from '../../core/pictures.js';
import { cancelFrom, giveBack, itemsOf, parseSteps, PURPOSE } from './rules.js';

// The console's side of mall orders: the paid ones listed by state, shipped with a courier
// and number, tracked by hand, and refunded while not yet shipped. Each decision is one guarded
// update of the order (and, for a refund, of its payment first), its notice to the member and
// its audit line in the same transaction.

/** The ledger ref of the points a member paid for an order's goods (kind `mall_points`). */
export const pointsRef = (orderId: number) => `mall_points:${orderId}`;

export const SHIPPED_ALREADY = '订单已发货，请勿重复发货';
export const REFUND_AFTER_SHIPPING = '订单已发货，无法退款';

const CANCELLED_BY_REFUND = 'refund' as const;

/** The filters both lists share. */
export interface OrderFilters {
  order_sn: string;
  mobile: string;
  from: string;
  to: string;
}

type Where = (eb: ExpressionBuilder<Tables & { o: Tables['orders']; u: Tables['users'] }, 'o' | 'u'>) => ReturnType<ExpressionBuilder<Tables, never>['and']>;
type Sort = 'waiting' | 'paid' | 'refunded' | 'newest';

/** What a list asks: its state's rows, the filters, and which end comes first. */
interface Listing {
  where: Where;
  sort: Sort;
}

function filtered(state: (eb: Parameters<Where>[0]) => ReturnType<Where>, f: OrderFilters, tz: string): Where {
  const { since, until } = dayRange(f.from, f.to, tz);
  return (eb) => {
    const all = [state(eb)];
    if (f.order_sn.trim()) all.push(eb('o.order_sn', '=', f.order_sn.trim()));
    if (f.mobile) all.push(eb('u.mobile', '=', f.mobile));
    if (since !== null) all.push(eb('o.paid_at', '>=', since));
    if (until !== null) all.push(eb('o.paid_at', '<', until));
    return eb.and(all);
  };
}

const refunded = (eb: Parameters<Where>[0]) => eb.and([eb('o.status', '=', 'cancel'), eb('o.cancelled_by', '=', CANCELLED_BY_REFUND)]);

/** The shipping list's rows of one state. */
export function shippingListing(state: ShippingState, f: OrderFilters, tz: string): Listing {
  const statuses: Record<Exclude<ShippingState, 'refunded' | 'all'>, OrderStatus[]> = { nosend: ['nosend'], noget: ['noget'], received: ['nocomment', 'done'] };
  if (state === 'refunded') return { where: filtered(refunded, f, tz), sort: 'refunded' };
  if (state === 'all') return { where: filtered((eb) => eb.and([eb('o.paid_at', 'is not', null)]), f, tz), sort: 'paid' };
  return { where: filtered((eb) => eb.and([eb('o.status', 'in', statuses[state])]), f, tz), sort: state === 'nosend' ? 'waiting' : 'paid' };
}

/** Every order of one member, unpaid and cancelled ones too, the newest first. */
export function memberListing(userId: number): Listing {
  return { where: (eb) => eb.and([eb('o.user_id', '=', userId)]), sort: 'newest' };
}

/** The refund list's rows of one state. */
export function refundListing(state: RefundState, f: OrderFilters, tz: string): Listing {
  if (state === 'refunded') return { where: filtered(refunded, f, tz), sort: 'refunded' };
  return { where: filtered((eb) => eb.and([eb('o.status', '=', 'nosend')]), f, tz), sort: 'waiting' };
}

const STATE_TEXT: Record<OrderStatus, string> = { unpaid: '待付款', nosend: '待发货', noget: '已发货', nocomment: '已收货', done: '已评价', cancel: '已取消' };
const PAY_TEXT = { money: '余额支付', wechat: '微信支付', '': '' } as const;

type Listed = OrderRow & { member_mobile: string; member_name: string };

/** The console's records of `rows`: their lines, payments and points read in three queries. */
async function recordsOf(db: DB | Tx, rows: Listed[], origin: string, tz: string): Promise<ConsoleOrder[]> {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  const [items, payments, points] = await Promise.all([
    itemsOf(db, ids),
    db
      .selectFrom('payments')
      .select(['ref', 'method', 'status', 'refund_amount', 'refund_reason', 'refunded_at'])
      .where('purpose', '=', PURPOSE)
      .where(
        'ref',
        'in',
        ids.map((id) => String(id)),
      )
      .where('status', 'in', ['paid', 'refunded'])
      .execute(),
    db
      .selectFrom('ledger_moves')
      .select(['ref', 'amount'])
      .where('kind', '=', 'mall_points')
      .where('ref', 'in', ids.map(pointsRef))
      .execute(),
  ]);
  const paymentOf = new Map(payments.map((p) => [p.ref, p]));
  const pointsOf = new Map(points.map((p) => [p.ref, Number(p.amount)]));
  const time = (t: number | null | undefined) => (t ? dateTimeText(Number(t), tz) : '');
  return rows.map((o) => {
    const pay = paymentOf.get(String(o.id));
    const method = pay?.method ?? '';
    const isRefunded = o.status === 'cancel' && o.cancelled_by === CANCELLED_BY_REFUND;
    return {
      id: o.id,
      order_sn: o.order_sn,
      status_code: o.status === 'done' ? 'nocomment' : o.status,
      state_text: isRefunded ? '已退款' : STATE_TEXT[o.status],
      user_id: o.user_id,
      member_mobile: o.member_mobile,
      member_name: o.member_name,
      items: (items.get(o.id) ?? []).map((it) => ({
        goods_title: it.goods_title,
        spec: it.spec,
        goods_num: it.goods_num,
        goods_price: hundredths(it.goods_price),
        image: fullAddress(origin, it.goods_image),
      })),
      order_amount: hundredths(o.order_amount),
      pay_method: method,
      pay_text: PAY_TEXT[method],
      points: pointsOf.get(pointsRef(o.id)) ?? 0,
      consignee: o.consignee,
      mobile: o.mobile,
      address: [o.province_name, o.city_name, o.district_name, o.address].filter(Boolean).join(' '),
      paid_time: time(o.paid_at),
      shipped_time: time(o.shipped_at),
      express_name: o.express_name,
      express_no: o.express_no,
      express_steps: parseSteps(o.express_steps),
      refunded_time: isRefunded ? time(pay?.refunded_at ?? o.cancelled_at) : '',
      refund_reason: isRefunded ? (pay?.refund_reason ?? '') : '',
      refund_amount: isRefunded && pay?.refund_amount ? hundredths(Number(pay.refund_amount)) : '',
    };
  });
}

function listQuery(db: DB | Tx, l: Listing) {
  return db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').where(l.where);
}

/** A list's rows with their member, in the list's order. */
function listedRows(db: DB | Tx, l: Listing) {
  const q = listQuery(db, l).selectAll('o').select(['u.mobile as member_mobile', 'u.username as member_name']);
  if (l.sort === 'waiting') return q.orderBy('o.paid_at', 'asc').orderBy('o.id', 'asc');
  if (l.sort === 'refunded') return q.orderBy('o.cancelled_at', 'desc').orderBy('o.id', 'desc');
  if (l.sort === 'newest') return q.orderBy('o.id', 'desc');
  return q.orderBy('o.paid_at', 'desc').orderBy('o.id', 'desc');
}

/** One page of a console list, filtered and paged in SQL. */
export async function consolePage({ db, settings }: Pick<Ctx, 'db' | 'settings'>, l: Listing, p: Paging, origin: string) {
  const [rows, count] = await Promise.all([
    listedRows(db, l).limit(p.pagesize).offset(offsetOf(p)).execute(),
    listQuery(db, l)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return paged(await recordsOf(db, rows, origin, settings.tz), Number(count.n), p);
}

export const EXPORT_HEADER = ['订单编号', '状态', '会员手机', '商品', '金额', '支付方式', '积分', '收货人', '联系电话', '收货地址', '付款时间', '发货时间', '快递公司', '快递单号'] as const;

/** The rows of a list's CSV export, in the list's order. */
export async function exportRows({ db, settings }: Pick<Ctx, 'db' | 'settings'>, l: Listing, origin: string): Promise<(string | number)[][]> {
  const rows = await listedRows(db, l).limit(EXPORT_MAX + 1).execute();
  // never a file cut short without a word: a bigger one is narrowed by its filters
  if (rows.length > EXPORT_MAX) refuse(`导出不能超过${EXPORT_MAX}条，请缩小筛选范围`);
  return (await recordsOf(db, rows, origin, settings.tz)).map((o) => [
    o.order_sn,
    o.state_text,
    o.member_mobile,
    o.items.map((it) => `${it.goods_title}${it.spec ? `（${it.spec}）` : ''}×${it.goods_num}`).join('；'),
    o.order_amount,
    o.pay_text,
    o.points,
    o.consignee,
    o.mobile,
    o.address,
    o.paid_time,
    o.shipped_time,
    o.express_name,
    o.express_no,
  ]);
}

/** One order as the console reads it, in the transaction that changed it. */
async function recordOf(db: DB | Tx, id: number, origin: string, tz: string): Promise<ConsoleOrder> {
  const rows = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.mobile as member_mobile', 'u.username as member_name'])
    .where('o.id', '=', id)
    .execute();
  const [record] = await recordsOf(db, rows, origin, tz);
  return record;
}

async function orderRow(db: DB | Tx, id: number): Promise<OrderRow> {
  const o = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  if (!o) refuse('订单不存在');
  return o;
}

/** Why an order that is not paid-and-waiting cannot be shipped. */
function notShippable(o: OrderRow): never {
  if (o.status === 'unpaid') refuse('订单未支付，不能发货');
  if (o.status === 'cancel') refuse(o.cancelled_by === CANCELLED_BY_REFUND ? '订单已退款，不能发货' : '订单已取消，不能发货');
  refuse(SHIPPED_ALREADY);
}

/**
 * Ships a paid order with the operator's courier and number: `nosend` -> `noget` in one
 * guarded update, so a second ship (or one racing it) is refused; the first tracking step
 * written with it, the member told and the audit line written in the same transaction.
 */
export async function shipOrder(ctx: Ctx, request: FastifyRequest, b: { id: number; express_name: Courier; express_no: string }, origin: string): Promise<ConsoleOrder> {
  const { db, settings } = ctx;
  const now = Date.now();
  const no = b.express_no.toUpperCase();
  const first: ExpressStep = { title: `您的订单已由${b.express_name}揽收，快递单号${no}`, desc: dateTimeText(now, settings.tz) };
  return tx(db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'noget', shipped_at: now, express_name: b.express_name, express_no: no, express_steps: JSON.stringify([first]) })
      .where('id', '=', b.id)
      .where('status', '=', 'nosend')
      .returningAll()
      .executeTakeFirst();
    if (!moved) notShippable(await orderRow(trx, b.id));
    await notify(trx, moved.user_id, { title: '订单已发货', content: `您的订单${moved.order_sn}已发货，${b.express_name}，快递单号${no}。` });
    await audit(trx, request, {
      action: 'order.ship',
      target: { kind: 'order', id: moved.id },
      before: { status: 'nosend' },
      after: { status: 'noget', express_name: b.express_name, express_no: no },
    });
    return recordOf(trx, moved.id, origin, settings.tz);
  });
}

/** "2024-05-01 08:03" (or with seconds) as a step's time text; now when empty. */
function stepTime(text: string, tz: string, now: number): string {
  if (!text) return dateTimeText(now, tz);
  const full = text.length === 16 ? `${text}:00` : text;
  const [day, clock] = full.split(' ');
  const [h, m, s] = clock.split(':').map(Number);
  if (startOfDayText(day, tz) === null || h > 23 || m > 59 || s > 59) refuse('时间格式不正确');
  return full;
}

const SHIPPED: OrderStatus[] = ['noget', 'nocomment', 'done'];

/**
 * Adds a tracking step to a shipped order, kept newest first by its time. The steps are one
 * text: the update is guarded by the text it read, so two operators adding at once each get
 * theirs in (the later one reads again) and none is lost.
 */
export async function addStep(ctx: Ctx, request: FastifyRequest, b: { id: number; title: string; time: string }, origin: string): Promise<ConsoleOrder> {
  const { db, settings } = ctx;
  const title = b.title.trim();
  if (!title) refuse('请填写物流信息（100字以内）');
  const step: ExpressStep = { title, desc: stepTime(b.time, settings.tz, Date.now()) };
  for (let attempt = 0; attempt < 3; attempt++) {
    const done = await tx(db, async (trx) => {
      const o = await orderRow(trx, b.id);
      if (!SHIPPED.includes(o.status)) refuse(o.status === 'nosend' ? '订单还未发货，请先发货' : '订单未发货，不能添加物流信息');
      const steps = parseSteps(o.express_steps);
      // newest first; a step of the same time goes above the ones already there
      const at = steps.findIndex((s) => s.desc <= step.desc);
      steps.splice(at === -1 ? steps.length : at, 0, step);
      const res = await trx
        .updateTable('orders')
        .set({ express_steps: JSON.stringify(steps) })
        .where('id', '=', o.id)
        .where('express_steps', '=', o.express_steps)
        .executeTakeFirst();
      if (!Number(res.numUpdatedRows)) return null;
      await notify(trx, o.user_id, { title: '物流信息更新', content: `您的订单${o.order_sn}：${title}（${step.desc}）` });
      await audit(trx, request, { action: 'order.step', target: { kind: 'order', id: o.id }, before: { steps: steps.length - 1 }, after: { steps: steps.length, ...step } });
      return recordOf(trx, o.id, origin, settings.tz);
    });
    if (done) return done;
  }
  throw new ServiceError('物流信息已变化，请刷新后重试');
}

/**
 * Refunds a paid order that is not yet shipped, once: the cashier gives the payment back
 * (the payment row first, then the order: the lock order of every path), the points paid for
 * the goods come back, the order is cancelled by the refund with its stock and sales given
 * back, the member told and the audit line written, all in one transaction. A shipped order
 * is refused ("订单已发货，无法退款"), and so is a second refund.
 */
export async function refundOrder(ctx: Ctx, request: FastifyRequest, b: { id: number; reason: string }, origin: string): Promise<ConsoleOrder> {
  const { db, settings } = ctx;
  const reason = b.reason.trim();
  if (!reason) refuse('请填写退款原因（200字以内）');
  const o = await orderRow(db, b.id);
  if (o.status === 'cancel' && o.cancelled_by === CANCELLED_BY_REFUND) refuse('订单已退款，请勿重复操作');
  if (SHIPPED.includes(o.status)) refuse(REFUND_AFTER_SHIPPING);
  if (o.status !== 'nosend') refuse(o.status === 'unpaid' ? NOT_PAID : '订单已取消，无法退款');
  const refunded = await tx(db, async (trx) => {
    const payment = await ctx.cashier.refund(trx, { purpose: PURPOSE, ref: String(o.id), reason, memo: `商城订单${o.order_sn}退款` });
    // shipped since it was read: the payment's refund rolls back with this
    if (!(await cancelFrom(trx, o.id, 'nosend', CANCELLED_BY_REFUND, Date.now()))) refuse(REFUND_AFTER_SHIPPING);
    await giveBack(trx, o.id, true);
    const paidPoints = await trx.selectFrom('ledger_moves').select('amount').where('kind', '=', 'mall_points').where('ref', '=', pointsRef(o.id)).executeTakeFirst();
    const points = paidPoints ? Number(paidPoints.amount) : 0;
    if (points > 0) {
      await post(trx, { kind: 'mall_points_refund', userId: o.user_id, asset: 'score', amount: points, memo: `商城订单${o.order_sn}退款`, ref: `mall_points_refund:${o.id}` });
    }
    const where = payment.method === 'money' ? '已退回您的余额' : '将原路退回微信';
    await notify(trx, o.user_id, {
      title: '订单已退款',
      content: `您的订单${o.order_sn}已退款，¥${hundredths(payment.amount)}${where}${points ? `，${points}积分已退回` : ''}。原因：${reason}`,
    });
    await audit(trx, request, {
      action: 'order.refund',
      target: { kind: 'order', id: o.id },
      before: { status: 'nosend' },
      after: { status: 'cancel', refunded: hundredths(payment.amount), method: payment.method, points, reason },
    });
    return { payment, order: await recordOf(trx, o.id, origin, settings.tz) };
  });
  // a provider's refund is asked once the refund is kept; the job asks again if it cannot be now
  if (refunded.payment.method !== 'money') await ctx.cashier.sendRefunds(db, refunded.payment.prepay_id);
  return refunded.order;
}

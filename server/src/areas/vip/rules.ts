import crypto from 'node:crypto';
import { dateTimeText } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse, ServiceError } from '../../core/envelope.js';
import { hundredths, type MemberKind } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { close, type Purpose } from '../../core/cashier.js';
import type { UserRow } from '../../core/auth.js';
import { vipOrderPaid } from '../team/rules.js';
import { grantVip } from './grant.js';

/*
 * The VIP center's rules: plans (days and add chances) and task packages (add chances), bought
 * by an order paid through the cashier, by WeChat or from the balance. Whichever way the
 * payment settles, the purpose's handler marks the order paid and grants, once.
 */

/** The two kinds of order; `pay_type` 1 and 2 of the balance payment. */
export type OrderKind = 'vip' | 'package';

export const KIND = {
  vip: { table: 'vip_orders', purpose: 'vip_order', payType: '1', prefix: 'V', ledger: 'buy_vip' },
  package: { table: 'package_orders', purpose: 'package_order', payType: '2', prefix: 'N', ledger: 'buy_package' },
} as const satisfies Record<OrderKind, { table: string; purpose: string; payType: string; prefix: string; ledger: MemberKind }>;

export interface OrderHead {
  id: number;
  order_sn: string;
  user_id: number;
  amount: number;
  status: number;
  pay_until: number;
}

const SELLING = { vip: 'vip_plans', package: 'vip_packages' } as const;

/** The items of a kind on sale, as the lists show them: prices as "¥{yuan}" with U+00A5, the page puts its own sign on the button. */
export async function itemsOnSale(db: DB, kind: OrderKind) {
  const rows = await db.selectFrom(SELLING[kind]).selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
  return rows.map((item) => ({
    id: item.id,
    name: item.name,
    salesprice: `\u00a5${hundredths(item.amount)}`,
    price: `\u00a5${hundredths(item.former)}`,
    privilege_content: item.privilege_content,
    num: item.num,
  }));
}

/** "V20261223211530" + six random digits; the prefix tells plan orders from package orders. */
function orderSn(kind: OrderKind, now: number, tz: string): string {
  return `${KIND[kind].prefix}${dateTimeText(now, tz).replace(/\D/g, '')}${String(crypto.randomInt(1_000_000)).padStart(6, '0')}`;
}

/** Inserts with a fresh order number; a number already taken (a rare clash) draws again. */
async function insertOrder<T>(insert: (sn: string) => Promise<T>, sn: () => string): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await insert(sn());
    } catch (e) {
      if (attempt < 3 && isUniqueViolation(e)) continue;
      throw e;
    }
  }
}

/** Opens the member's unpaid order of an item on sale, at the item's price; its id and number. */
export async function placeOrder(ctx: Ctx, user: UserRow, kind: OrderKind, itemId: number): Promise<{ id: number; order_sn: string }> {
  const { db, settings } = ctx;
  // what the item gives is kept on the order: an operator's later edit of it changes no order
  const item: { id: number; num: number; amount: number; days?: number } | undefined =
    kind === 'vip'
      ? await db.selectFrom('vip_plans').select(['id', 'num', 'amount', 'days']).where('id', '=', itemId).where('on_sale', '=', 1).executeTakeFirst()
      : await db.selectFrom('vip_packages').select(['id', 'num', 'amount']).where('id', '=', itemId).where('on_sale', '=', 1).executeTakeFirst();
  if (!item) refuse(kind === 'vip' ? '该会员套餐已下架' : '该任务包已下架');
  const now = Date.now();
  const head = { user_id: user.id, amount: item.amount, num: item.num, created_at: now, pay_until: now + settings.orderPaySeconds * 1000 };
  const order = await insertOrder(
    (order_sn) =>
      item.days !== undefined
        ? db
            .insertInto('vip_orders')
            .values({ ...head, order_sn, plan_id: item.id, days: item.days })
            .returning(['id', 'order_sn'])
            .executeTakeFirstOrThrow()
        : db.insertInto('package_orders').values({ ...head, order_sn, package_id: item.id }).returning(['id', 'order_sn']).executeTakeFirstOrThrow(),
    () => orderSn(kind, now, settings.tz),
  );
  return { id: Number(order.id), order_sn: order.order_sn };
}

function head(db: DB | Tx, kind: OrderKind, id: number) {
  return db
    .selectFrom(KIND[kind].table)
    .select(['id', 'order_sn', 'user_id', 'amount', 'status', 'pay_until'])
    .where('id', '=', id)
    .executeTakeFirst() as Promise<OrderHead | undefined>;
}

/**
 * Closes an unpaid order past its deadline and its pending payment; true when this call closed
 * it. The payment first, then the order: the order the settling transaction locks too, so a
 * payment arriving at the same moment waits for one or the other instead of deadlocking.
 */
async function expire(db: DB | Tx, kind: OrderKind, id: number): Promise<boolean> {
  const run = async (trx: Tx) => {
    await close(trx, { purpose: KIND[kind].purpose, ref: String(id) });
    const done = await trx.updateTable(KIND[kind].table).set({ status: 2 }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  };
  return db.isTransaction ? run(db as Tx) : tx(db as DB, run);
}

/** Closes every unpaid order whose time to pay has run out, with its pending payment. */
export async function sweepExpired(ctx: Ctx, now = Date.now()): Promise<number> {
  let closed = 0;
  for (const kind of ['vip', 'package'] as const) {
    const late = await ctx.db
      .selectFrom(KIND[kind].table)
      .select('id')
      .where('status', '=', 0)
      .where('pay_until', '<=', now)
      .limit(500)
      .execute();
    for (const { id } of late) if (await expire(ctx.db, kind, Number(id))) closed++;
  }
  return closed;
}

/**
 * The balance history's line of a purchase: what was bought, as it is named at payment,
 * with the order number ("购买会员 月度会员（V2027…）", "购买任务包 10次（N2027…）").
 */
async function purchaseMemo(db: DB | Tx, kind: OrderKind, order: OrderHead): Promise<string> {
  const item =
    kind === 'vip'
      ? await db.selectFrom('vip_orders as o').innerJoin('vip_plans as p', 'p.id', 'o.plan_id').select('p.name').where('o.id', '=', order.id).executeTakeFirst()
      : await db.selectFrom('package_orders as o').innerJoin('vip_packages as p', 'p.id', 'o.package_id').select('p.name').where('o.id', '=', order.id).executeTakeFirst();
  const what = kind === 'vip' ? '购买会员' : '购买任务包';
  return item ? `${what} ${item.name}（${order.order_sn}）` : `${what}（${order.order_sn}）`;
}

/**
 * The member's own unpaid order of this kind, still within its time to pay. Another member's
 * order answers as an unknown one; an order of the other kind is named as such.
 */
export async function payableOrder(ctx: Ctx, kind: OrderKind, userId: number, orderId: number): Promise<OrderHead> {
  const order = await head(ctx.db, kind, orderId);
  if (!order || order.user_id !== userId) {
    const other = await head(ctx.db, kind === 'vip' ? 'package' : 'vip', orderId);
    if (other && other.user_id === userId) refuse('支付类型与订单不符');
    refuse('订单不存在');
  }
  if (order.status === 1) refuse('订单已支付');
  if (order.status === 2) refuse('订单已关闭，请重新下单');
  if (order.pay_until <= Date.now()) {
    await expire(ctx.db, kind, order.id);
    refuse('订单已超时，请重新下单');
  }
  return order;
}

/** Pays the member's order from the balance, closing any WeChat payment handed out for it. */
export async function payFromBalance(ctx: Ctx, kind: OrderKind, userId: number, orderId: number): Promise<void> {
  const order = await payableOrder(ctx, kind, userId, orderId);
  const thing = { purpose: KIND[kind].purpose, ref: String(order.id) };
  // closed at the provider first: money that came for it meanwhile pays the order instead
  await ctx.cashier.release(ctx.db, thing);
  await tx(ctx.db, async (trx) => {
    // a WeChat payment handed out for this order can no longer settle: its notice is refused
    await close(trx, thing);
    await ctx.cashier.payWithBalance(trx, { ...thing, userId, amount: order.amount }, { kind: KIND[kind].ledger, memo: await purchaseMemo(trx, kind, order) });
  });
}

/** Why a settling payment found its order no longer payable; the settle then rolls back. */
async function notPayable(trx: Tx, kind: OrderKind, id: number): Promise<never> {
  const order = await head(trx, kind, id);
  if (order?.status === 0) throw new ServiceError('订单已超时，请重新下单');
  throw new ServiceError(order?.status === 1 ? '订单已支付' : '订单已关闭，请重新下单');
}

// The purposes' handlers, run inside the cashier's settle exactly once per payment. A guarded
// update on the unpaid status within the order's time to pay stands between a payment and its
// grant: a notice after the deadline is refused, and the sweep closes the order and payment.
export const vipPaid: Purpose = {
  async onPaid(trx, payment, ctx) {
    const now = Date.now();
    const id = Number(payment.ref);
    // the buyer's referrer and that member's referrer as they stand now (kept on the member's
    // row), kept for the team
    const order = await trx
      .updateTable('vip_orders')
      .set((eb) => ({
        status: 1,
        paid_at: now,
        referrer_id: eb.selectFrom('users as b').select('b.referrer_id').where('b.id', '=', payment.user_id),
        referrer2_id: eb.selectFrom('users as b').select('b.referrer2_id').where('b.id', '=', payment.user_id),
      }))
      .where('id', '=', id)
      .where('user_id', '=', payment.user_id)
      .where('status', '=', 0)
      .where('pay_until', '>', now)
      .returningAll()
      .executeTakeFirst();
    if (!order) return notPayable(trx, 'vip', id);
    // what was ordered; an order kept from before the order held it reads its plan
    const plan =
      order.days !== null && order.num !== null
        ? { days: order.days, num: order.num }
        : await trx.selectFrom('vip_plans').select(['days', 'num']).where('id', '=', order.plan_id).executeTakeFirstOrThrow();
    await grantVip(trx, order.user_id, plan, now);
    await vipOrderPaid(trx, order, ctx.settings);
  },
};

export const packagePaid: Purpose = {
  async onPaid(trx, payment) {
    const now = Date.now();
    const id = Number(payment.ref);
    const order = await trx
      .updateTable('package_orders')
      .set({ status: 1, paid_at: now })
      .where('id', '=', id)
      .where('user_id', '=', payment.user_id)
      .where('status', '=', 0)
      .where('pay_until', '>', now)
      .returningAll()
      .executeTakeFirst();
    if (!order) return notPayable(trx, 'package', id);
    await grantVip(trx, order.user_id, { days: 0, num: order.num }, now);
  },
};

import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse, ServiceError } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import { hundredths, type MemberKind } from '../../core/ledger.js';
import type { Ctx, Module } from '../../core/module.js';
import { close, wechatRecord, type Purpose } from '../../core/cashier.js';
import { vipOrderPaid } from '../team/rules.js';
import { grantVip } from './grant.js';
import { refuseGuest } from '../account/index.js';

/*
 * The VIP center: plans (days and add chances) and task packages (add chances), bought by
 * an order paid through the cashier, by WeChat or from the balance. Whichever way the
 * payment settles, the purpose's handler marks the order paid and grants, once.
 */

/** The two kinds of order; `pay_type` 1 and 2 of the balance payment. */
type OrderKind = 'vip' | 'package';

const KIND = {
  vip: { table: 'vip_orders', purpose: 'vip_order', payType: '1', prefix: 'V', ledger: 'buy_vip' },
  package: { table: 'package_orders', purpose: 'package_order', payType: '2', prefix: 'N', ledger: 'buy_package' },
} as const satisfies Record<OrderKind, { table: string; purpose: string; payType: string; prefix: string; ledger: MemberKind }>;

interface OrderHead {
  id: number;
  order_sn: string;
  user_id: number;
  amount: number;
  status: number;
  pay_until: number;
}

const SELLING = { vip: 'vip_plans', package: 'vip_packages' } as const;

/** A list row as the page reads it: prices as "¥{yuan}" with U+00A5, the page puts its own sign on the button. */
function listRow(item: { id: number; name: string; amount: number; former: number; privilege_content: string; num: number }) {
  return {
    id: item.id,
    name: item.name,
    salesprice: `\u00a5${hundredths(item.amount)}`,
    price: `\u00a5${hundredths(item.former)}`,
    privilege_content: item.privilege_content,
    num: item.num,
  };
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
async function payableOrder(ctx: Ctx, kind: OrderKind, userId: number, orderId: number): Promise<OrderHead> {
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

/** Why a settling payment found its order no longer payable; the settle then rolls back. */
async function notPayable(trx: Tx, kind: OrderKind, id: number): Promise<never> {
  const order = await head(trx, kind, id);
  if (order?.status === 0) throw new ServiceError('订单已超时，请重新下单');
  throw new ServiceError(order?.status === 1 ? '订单已支付' : '订单已关闭，请重新下单');
}

// The purposes' handlers, run inside the cashier's settle exactly once per payment. A guarded
// update on the unpaid status within the order's time to pay stands between a payment and its
// grant: a notice after the deadline is refused, and the sweep closes the order and payment.
const vipPaid: Purpose = {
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
    const plan = await trx.selectFrom('vip_plans').select(['days', 'num']).where('id', '=', order.plan_id).executeTakeFirstOrThrow();
    await grantVip(trx, order.user_id, plan, now);
    await vipOrderPaid(trx, order, ctx.settings.poolThresholds);
  },
};

const packagePaid: Purpose = {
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

const orderIdBody = { order_id: field.int({ minimum: 1, msg: '订单不存在' }) };
const SWEEP_MS = 15_000;

export const vip: Module = {
  name: 'vip',
  purposes: { [KIND.vip.purpose]: vipPaid, [KIND.package.purpose]: packagePaid },
  // unpaid orders past their time close with their payments, also when nobody asks for them
  jobs: [{ name: 'vip-orders', every: SWEEP_MS, run: (ctx) => sweepExpired(ctx) }],
  register(app, ctx) {
    const { db, settings } = ctx;

    for (const [path, kind] of [
      ['/api/vip/lists', 'vip'],
      ['/api/vip/number_list', 'package'],
    ] as const) {
      app.post(path, async () => {
        const rows = await db.selectFrom(SELLING[kind]).selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute();
        return ok(rows.map(listRow), '获取成功');
      });
    }

    /** Opens an unpaid order of an item on sale, at the item's price; its id and number. */
    async function placeOrder(request: FastifyRequest, kind: OrderKind, itemId: number): Promise<{ id: number; order_sn: string }> {
      const user = requireUser(request);
      refuseGuest(user);
      const item = await db
        .selectFrom(SELLING[kind] as 'vip_packages')
        .select(['id', 'num', 'amount'])
        .where('id', '=', itemId)
        .where('on_sale', '=', 1)
        .executeTakeFirst();
      if (!item) refuse(kind === 'vip' ? '该会员套餐已下架' : '该任务包已下架');
      const now = Date.now();
      const head = { user_id: user.id, amount: item.amount, created_at: now, pay_until: now + settings.orderPaySeconds * 1000 };
      const order = await insertOrder(
        (order_sn) =>
          kind === 'vip'
            ? db.insertInto('vip_orders').values({ ...head, order_sn, plan_id: item.id }).returning(['id', 'order_sn']).executeTakeFirstOrThrow()
            : db
                .insertInto('package_orders')
                .values({ ...head, order_sn, package_id: item.id, num: item.num })
                .returning(['id', 'order_sn'])
                .executeTakeFirstOrThrow(),
        () => orderSn(kind, now, settings.tz),
      );
      return { id: Number(order.id), order_sn: order.order_sn };
    }

    app.post<{ Body: { vip_id: number } }>(
      '/api/vip_order/create_order',
      { schema: { body: body({ vip_id: field.int({ minimum: 1, msg: '请选择会员时长' }) }, ['vip_id']) } },
      async (request) => ok(await placeOrder(request, 'vip', request.body.vip_id), '下单成功'),
    );

    app.post<{ Body: { num_id: number } }>(
      '/api/vip_order/create_number_order',
      { schema: { body: body({ num_id: field.int({ minimum: 1, msg: '请选择任务次数' }) }, ['num_id']) } },
      async (request) => {
        const { id, order_sn } = await placeOrder(request, 'package', request.body.num_id);
        // this answer carries the order's id beside code and msg, not in data
        return { ...ok({ order_sn }, '下单成功'), id };
      },
    );

    const wechat = (kind: OrderKind) => async (request: FastifyRequest<{ Body: { order_id: number } }>) => {
      const user = requireUser(request);
      refuseGuest(user);
      // with the switch at 0 the page offers the balance only
      if (settings.openSwitch === 0) refuse('暂未开放微信支付，请使用余额支付');
      const order = await payableOrder(ctx, kind, user.id, request.body.order_id);
      const payment = await ctx.cashier.createPayment(db, { userId: user.id, purpose: KIND[kind].purpose, ref: String(order.id), amount: order.amount, method: 'wechat' });
      return ok(await wechatRecord(ctx, payment), '获取成功');
    };
    const orderIdSchema = { schema: { body: body(orderIdBody, ['order_id']) } };
    app.post('/api/pay/pay', orderIdSchema, wechat('vip'));
    app.post('/api/pay/number_pay', orderIdSchema, wechat('package'));

    app.post<{ Body: { order_id: number; pay_type: string } }>(
      '/api/pay/money_pay',
      { schema: { body: body({ ...orderIdBody, pay_type: field.choice(['1', '2'], { msg: '支付类型错误' }) }, ['order_id', 'pay_type']) } },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const kind: OrderKind = String(request.body.pay_type) === KIND.vip.payType ? 'vip' : 'package';
        const order = await payableOrder(ctx, kind, user.id, request.body.order_id);
        const thing = { purpose: KIND[kind].purpose, ref: String(order.id) };
        await tx(db, async (trx) => {
          // a WeChat payment handed out for this order can no longer settle: its notice is refused
          await close(trx, thing);
          await ctx.cashier.payWithBalance(trx, { ...thing, userId: user.id, amount: order.amount }, { kind: KIND[kind].ledger, memo: await purchaseMemo(trx, kind, order) });
        });
        return ok(null, '支付成功');
      },
    );
  },

  async seed(ctx) {
    // the cheapest plan is within every demo member's balance (the second has 88.00)
    const plans = [
      { name: '月度会员', days: 30, num: 30, amount: 6800, former: 9800, privilege_content: '30天会员身份，赠送30次添加机会，名片优先展示' },
      { name: '季度会员', days: 90, num: 100, amount: 16800, former: 26800, privilege_content: '90天会员身份，赠送100次添加机会，名片优先展示' },
      { name: '年度会员', days: 365, num: 500, amount: 59800, former: 99800, privilege_content: '365天会员身份，赠送500次添加机会，名片优先展示，专属客服' },
    ];
    const packages = [
      { name: '10次', num: 10, amount: 990, former: 1500, privilege_content: '增加10次添加机会，永久有效' },
      { name: '50次', num: 50, amount: 3990, former: 6800, privilege_content: '增加50次添加机会，永久有效' },
      { name: '100次', num: 100, amount: 6990, former: 12800, privilege_content: '增加100次添加机会，永久有效' },
    ];
    await tx(ctx.db, async (trx) => {
      await trx.insertInto('vip_plans').values(plans.map((p, sort) => ({ ...p, sort }))).execute();
      await trx.insertInto('vip_packages').values(packages.map((p, sort) => ({ ...p, sort }))).execute();
    });
  },
};

/*
 * Connects the VIP center's wire contract to its rules: the shelf lists, placing orders, paying
 * them by WeChat or from the balance, and the console's editing. Handlers check who is asking,
 * then hand the work to the rules or the console functions and wrap the result in an envelope. An
 * order is placed first and paid by its id in a later request.
 */
import type { FastifyInstance } from 'fastify';
import { vip as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok, refuse } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { wechatRecord } from '../../core/cashier.js';
import { refuseGuest } from '../account/index.js';
import { requireOperator } from '../../core/operators.js';
import { consolePlans, savePlan } from './console.js';
import { itemsOnSale, KIND, payableOrder, payFromBalance, placeOrder, type OrderKind } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  serve(app, wire.plans, async () => ok(await itemsOnSale(db, 'vip'), '获取成功'));
  serve(app, wire.packages, async () => ok(await itemsOnSale(db, 'package'), '获取成功'));

  // The buying and paying routes refuse guests before any order is touched; the two lists above
  // ask for no user.
  serve(app, wire.createOrder, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    return ok(await placeOrder(ctx, user, 'vip', request.body.vip_id), '下单成功');
  });

  serve(app, wire.createNumberOrder, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    const { id, order_sn } = await placeOrder(ctx, user, 'package', request.body.num_id);
    // this answer carries the order's id beside code and msg, not in data
    return { ...ok({ order_sn }, '下单成功'), id };
  });

  const wechat = (kind: OrderKind) => async (userId: number, orderId: number) => {
    // with the switch at 0 the page offers the balance only
    if (settings.openSwitch === 0) refuse('暂未开放微信支付，请使用余额支付');
    // Checked before a payment is created: the order must be this member's, unpaid and in time,
    // and an overdue one is closed on the way. The amount comes from the order row, never from the
    // request.
    const order = await payableOrder(ctx, kind, userId, orderId);
    // The order's id travels as text in ref, and the purpose picks the handler in the rules that
    // turns it back into a number once the payment settles.
    const payment = await ctx.cashier.createPayment(db, { userId, purpose: KIND[kind].purpose, ref: String(order.id), amount: order.amount, method: 'wechat' });
    return ok(await wechatRecord(ctx, payment), '获取成功');
  };
  for (const [def, kind] of [
    [wire.pay, 'vip'],
    [wire.numberPay, 'package'],
  ] as const) {
    const pay = wechat(kind);
    serve(app, def, async (request) => {
      const user = requireUser(request);
      refuseGuest(user);
      return pay(user.id, request.body.order_id);
    });
  }

  serve(app, wire.moneyPay, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    // As text, 1 and "1" both mean a plan order; any other value counts as a package, and
    // payableOrder then looks the id up among that kind's orders.
    const kind: OrderKind = String(request.body.pay_type) === KIND.vip.payType ? 'vip' : 'package';
    await payFromBalance(ctx, kind, user.id, request.body.order_id);
    return ok(null, '支付成功');
  });

  // the console: the operator's session is the console hook's; the right is asked first
  for (const [list, save, kind, done] of [
    [wire.consolePlans, wire.consolePlanSave, 'vip', '会员套餐'],
    [wire.consolePackages, wire.consolePackageSave, 'package', '任务包'],
  ] as const) {
    serve(app, list, async (request) => {
      requireOperator(request, 'catalogue');
      return ok(await consolePlans(db, kind), '获取成功');
    });
    serve(app, save, async (request) => {
      requireOperator(request, 'catalogue');
      // The message follows the same test as savePlan: an id edits, none or 0 adds.
      return ok(await savePlan(db, request, kind, request.body), request.body.id ? `${done}已保存` : `${done}已添加`);
    });
  }
}

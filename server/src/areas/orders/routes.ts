import type { FastifyInstance } from 'fastify';
import { orders as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { cancelByMember, commentGoods, confirmReceipt, createOrder, deleteOrder, orderDetail, orderPage, prepay } from './rules.js';

// Every path catches up its member's deadlines and shipping itself; the sweep is for the others.
export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;

  serve(app, wire.create, async (request) => ok(await createOrder(ctx, requireUser(request), request.body, originOf(request, settings)), '下单成功'));

  serve(app, wire.index, async (request) => ok(await orderPage(ctx, requireUser(request).id, request.body, originOf(request, settings)), '获取成功'));

  serve(app, wire.detail, async (request) => ok(await orderDetail(ctx, requireUser(request).id, request.body.id, originOf(request, settings)), '获取成功'));

  serve(app, wire.cancel, async (request) => {
    await cancelByMember(ctx, requireUser(request).id, request.query.id);
    return ok(null, '订单已取消');
  });

  serve(app, wire.delete, async (request) => {
    await deleteOrder(ctx, requireUser(request).id, request.query.id);
    return ok(null, '订单已删除');
  });

  serve(app, wire.confirm, async (request) => {
    const score = await confirmReceipt(ctx, requireUser(request), request.body.id);
    return ok(null, score > 0 ? `已确认收货，获得${score}积分` : '已确认收货');
  });

  serve(app, wire.comment, async (request) => {
    await commentGoods(ctx, requireUser(request), request.body);
    return ok(null, '评价成功');
  });

  serve(app, wire.prepay, async (request) => {
    const paid = await prepay(ctx, requireUser(request), request.body);
    return ok(paid, paid ? '请在微信中完成支付' : '支付成功');
  });
}

/*
 * Binds the mall order endpoints of the wire contract to the order rules, for members and for
 * operators. A member handler takes the user from requireUser, never from the body or query, so
 * the rules can limit each lookup to that member's own orders. A console handler calls
 * requireOperator before it does anything else, then hands the request on to the writes for their
 * audit line. The handlers keep no state: what the rules return is wrapped by ok with the message
 * to show.
 */
import type { FastifyInstance } from 'fastify';
import { orders as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { csvText, sendCsv } from '../../core/console.js';
import { requireOperator } from '../../core/operators.js';
import { addStep, consolePage, EXPORT_HEADER, exportRows, refundListing, refundOrder, shipOrder, shippingListing } from './console.js';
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

  // Deleting only stamps deleted_at. The console listings do not filter on it, so operators still
  // find the order.
  serve(app, wire.delete, async (request) => {
    await deleteOrder(ctx, requireUser(request).id, request.query.id);
    return ok(null, '订单已删除');
  });

  serve(app, wire.confirm, async (request) => {
    const score = await confirmReceipt(ctx, requireUser(request), request.body.id);
    return ok(null, score > 0 ? `已确认收货，获得${score}积分` : '已确认收货');
  });

  // The evaluation is matched by goods, not by line: two specs of one goods in an order are marked
  // together.
  serve(app, wire.comment, async (request) => {
    await commentGoods(ctx, requireUser(request), request.body);
    return ok(null, '评价成功');
  });

  serve(app, wire.prepay, async (request) => {
    // Null means the balance has already paid; a record means WeChat Pay still has to be
    // completed, hence the message that asks for it.
    const paid = await prepay(ctx, requireUser(request), request.body);
    return ok(paid, paid ? '请在微信中完成支付' : '支付成功');
  });

  // the console: the operator's session is the console hook's; the right is asked first
  serve(app, wire.consoleOrders, async (request) => {
    requireOperator(request, 'fulfilment');
    // What remains after state and paging are taken out is exactly the OrderFilters the listing
    // expects.
    const { state, page, pagesize, ...filters } = request.query;
    return ok(await consolePage(ctx, shippingListing(state, filters, settings.tz), { page, pagesize }, originOf(request, settings)), '获取成功');
  });

  serve(app, wire.consoleExport, async (request, reply) => {
    requireOperator(request, 'fulfilment');
    const { state, ...filters } = request.query;
    // Too many matches are refused here, before any CSV is sent. The cells follow the column order
    // of EXPORT_HEADER, so change both together.
    const rows = await exportRows(ctx, shippingListing(state, filters, settings.tz), originOf(request, settings));
    return sendCsv(reply, 'orders', csvText(EXPORT_HEADER, rows));
  });

  serve(app, wire.consoleShip, async (request) => {
    requireOperator(request, 'fulfilment');
    return ok(await shipOrder(ctx, request, request.body, originOf(request, settings)), '已发货');
  });

  serve(app, wire.consoleStep, async (request) => {
    requireOperator(request, 'fulfilment');
    return ok(await addStep(ctx, request, request.body, originOf(request, settings)), '物流信息已添加');
  });

  serve(app, wire.consoleRefunds, async (request) => {
    // Refunds need their own right; 'fulfilment' is not what is asked here.
    requireOperator(request, 'refunds');
    const { state, page, pagesize, ...filters } = request.query;
    return ok(await consolePage(ctx, refundListing(state, filters, settings.tz), { page, pagesize }, originOf(request, settings)), '获取成功');
  });

  serve(app, wire.consoleRefund, async (request) => {
    requireOperator(request, 'refunds');
    return ok(await refundOrder(ctx, request, request.body, originOf(request, settings)), '已退款');
  });
}

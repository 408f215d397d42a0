import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pay as wire } from '@vaskora/contract';
import { verifySign } from '../../core/cashier.js';
import { ok, refuse, ServiceError } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx, Module } from '../../core/module.js';
import { ProviderError } from '../../core/pay/provider.js';
import { NOTICE_REFUSED, type Notice, type WechatPay } from '../../core/pay/wechat.js';

// The cashier's own paths: the providers' notices. Buying paths live with what they sell
// (orders, VIP) and call the cashier of ../../core/cashier.ts.

/**
 * Settles the payment a signed notice names; a wrong sign or an unknown payment is refused.
 * Money confirmed for a payment no longer payable is refunded, and the sheet is told why.
 */
async function settleNotice(ctx: Ctx, notice: { prepayid: string; noncestr: string; sign: string }): Promise<void> {
  const { db, cashier } = ctx;
  // the record handed out names the provider's prepay id for a WeChat Pay payment
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where((eb) => eb.or([eb.and([eb('provider', '=', 'dev'), eb('prepay_id', '=', notice.prepayid)]), eb.and([eb('provider', '=', 'wechat'), eb('provider_prepay_id', '=', notice.prepayid)])]))
    .executeTakeFirst();
  if (!payment) refuse('支付单不存在');
  if (notice.noncestr !== payment.noncestr || !(await verifySign(ctx, payment, notice.sign))) refuse('签名错误');
  if (payment.provider === 'wechat') {
    // Development against the stand-in: the sheet's confirmation is the member paying in
    // WeChat; the stand-in then sends its own signed notice, which settles.
    const res = await fetch(`${ctx.settings.wechatPay.apiBase}/standin/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ out_trade_no: payment.prepay_id }),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    if (!res?.ok) refuse('支付服务不可用');
    const now = await db.selectFrom('payments').select('status').where('prepay_id', '=', payment.prepay_id).executeTakeFirstOrThrow();
    if (now.status !== 'paid') refuse('支付已关闭');
    return;
  }
  const arrival = await cashier.arrived(db, notice.prepayid, null);
  if (arrival.outcome === 'refunded') refuse(arrival.reason ?? '支付已关闭');
}

/** What the provider is told: an empty 204 takes the notice; otherwise its own {code, message}, and it sends again. */
const refused = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('application/json').send({ code: 'FAIL', message });

/**
 * One payment or refund notice of WeChat Pay, checked as the merchant must: the signature,
 * then the merchant, app, payment and amount against ours; only then does it count.
 */
async function wechatNotice(ctx: Ctx, wechat: WechatPay, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { db, cashier, settings } = ctx;
  let notice: Notice;
  try {
    notice = wechat.readNotice(request.headers, typeof request.body === 'string' ? request.body : '');
  } catch (e) {
    if (e instanceof ProviderError && e.code === NOTICE_REFUSED) {
      ctx.print(`WeChat Pay notice refused: ${e.message}`);
      return refused(reply, e.status ?? 401, '验签失败');
    }
    throw e;
  }
  try {
    if (notice.kind === 'transaction') {
      const t = notice.transaction;
      if (t.mchid !== settings.wechatPartnerId || t.appid !== settings.wechatAppId) return refused(reply, 400, '商户号或应用不符');
      if (t.trade_state !== 'SUCCESS') return reply.code(204).send();
      const payment = await db.selectFrom('payments').selectAll().where('prepay_id', '=', t.out_trade_no).where('provider', '=', 'wechat').executeTakeFirst();
      if (!payment) return refused(reply, 404, '订单不存在');
      if (t.amount?.total !== payment.amount || (t.amount.currency ?? 'CNY') !== 'CNY') {
        ctx.print(`WeChat Pay notice for ${payment.prepay_id} names ${t.amount?.total} ${t.amount?.currency}, not ${payment.amount} CNY: left for an operator`);
        return refused(reply, 400, '金额不符');
      }
      await cashier.arrived(db, payment.prepay_id, t.transaction_id ?? null);
      return reply.code(204).send();
    }
    const r = notice.refund;
    if (r.mchid && r.mchid !== settings.wechatPartnerId) return refused(reply, 400, '商户号不符');
    const refund = await db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', r.out_refund_no).where('prepay_id', '=', r.out_trade_no).executeTakeFirst();
    if (!refund) return refused(reply, 404, '退款单不存在');
    if (r.amount && r.amount.refund !== refund.amount) return refused(reply, 400, '金额不符');
    const state = notice.event === 'REFUND.SUCCESS' ? 'done' : 'failed';
    await cashier.refundState(db, refund.refund_no, { state, refundId: r.refund_id ?? null });
    return reply.code(204).send();
  } catch (e) {
    // our fault (the database): the provider sends the notice again later
    ctx.print(`WeChat Pay notice not taken: ${e instanceof Error ? e.message : String(e)}`);
    return refused(reply, e instanceof ServiceError ? 400 : 500, '处理失败');
  }
}

function registerWechatNotices(app: FastifyInstance, ctx: Ctx, wechat: WechatPay): void {
  // its own scope: the signature covers the body exactly as sent, so it is kept as text
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body));
    for (const def of [wire.wechatNotify, wire.wechatRefundNotify]) {
      serve(scope, def, (request, reply) => wechatNotice(ctx, wechat, request, reply), { auth: false });
    }
  });
}

export const pay: Module = {
  name: 'pay',
  // What a provider was not heard from about: payments pending there past PAY_QUERY_AFTER_SECONDS
  // (settled or closed as it answers), payments closed here still open there, refunds not done.
  jobs: [{ name: 'pay-pending', every: 30_000, run: (ctx) => ctx.cashier.reconcile(ctx.db, ctx.settings.payQuerySeconds * 1000) }],
  register(app, ctx) {
    const wechat = ctx.cashier.providers.wechat;
    if (wechat) registerWechatNotices(app, ctx, wechat);
    // Stands in for the payment provider's notice where the WeChat SDK is absent (the app's
    // development cashier); not registered otherwise, so it answers as an unknown path.
    if (!ctx.settings.devPaths) return;
    serve(
      app,
      wire.devNotify,
      async (request) => {
        await settleNotice(ctx, request.body);
        return ok(null, '支付成功');
      },
      { auth: false },
    );
  },
};

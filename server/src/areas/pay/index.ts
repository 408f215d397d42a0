import { pay as wire } from '@vaskora/contract';
import { verifySign } from '../../core/cashier.js';
import { ok, refuse } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx, Module } from '../../core/module.js';

// The cashier's own paths. Buying paths live with what they sell (orders, VIP) and call the
// cashier of ../../core/cashier.ts.

/**
 * Settles the payment a signed notice names; a wrong sign or an unknown payment is refused.
 * Money confirmed for a payment no longer payable is refunded, and the sheet is told why.
 */
async function settleNotice(ctx: Ctx, notice: { prepayid: string; noncestr: string; sign: string }): Promise<void> {
  const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', notice.prepayid).where('provider', '=', 'dev').executeTakeFirst();
  if (!payment) refuse('支付单不存在');
  if (notice.noncestr !== payment.noncestr || !(await verifySign(ctx, payment, notice.sign))) refuse('签名错误');
  const arrival = await ctx.cashier.arrived(ctx.db, notice.prepayid, null);
  if (arrival.outcome === 'refunded') refuse(arrival.reason ?? '支付已关闭');
}

export const pay: Module = {
  name: 'pay',
  register(app, ctx) {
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

import type { Module } from '../../core/module.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import { verifySign } from '../../core/cashier.js';

// The cashier's own paths. Buying paths live with what they sell (mall, VIP) and call ../pay.ts.
export const pay: Module = {
  name: 'pay',
  register(app, ctx) {
    // Stands in for the payment provider's notice where the WeChat SDK is absent (the app's
    // development cashier); not registered otherwise, so it answers as an unknown path.
    if (!ctx.settings.devPaths) return;
    app.post(
      '/api/pay/dev_notify',
      {
        config: { auth: false },
        schema: {
          body: body(
            { prepayid: field.text({ maxLength: 64 }), noncestr: field.text({ maxLength: 64 }), sign: field.text({ maxLength: 128 }) },
            ['prepayid', 'noncestr', 'sign'],
          ),
        },
      },
      async (request) => {
        const { prepayid, noncestr, sign } = request.body as { prepayid: string; noncestr: string; sign: string };
        const payment = await ctx.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayid).executeTakeFirst();
        if (!payment) refuse('支付单不存在');
        if (noncestr !== payment.noncestr || !(await verifySign(ctx, payment, sign))) refuse('签名错误');
        await ctx.cashier.settle(ctx.db, prepayid);
        return ok(null, '支付成功');
      },
    );
  },
};

/*
 * Binds the wallet's endpoints from the contract to the functions that do the work. Member routes
 * take the member from the request and call rules.js; console routes need a finance operator and
 * call payouts.js. A refusal thrown below skips the success reply, so each success text is sent
 * only after the awaited work is done.
 */
import type { FastifyInstance } from 'fastify';
import { wallet as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { csvText, sendCsv } from '../../core/console.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { refuseGuest } from '../account/index.js';
import { balanceHistory, consoleWithdrawals, EXPORT_HEADER, exportWithdrawals, payWithdrawal, refuseWithdrawal } from './payouts.js';
import { applyWithdrawal, coinLog, coinsToBalance, give, walletLog, withdrawals, withdrawRules } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // One handler serves both gifts; asset selects the unit in give: a typed 100 moves 100 points,
  // or 10000 cents of balance.
  for (const [def, asset] of [
    [wire.transferScore, 'score'],
    [wire.transfer, 'money'],
  ] as const) {
    serve(app, def, async (request) => {
      const user = requireUser(request);
      // Checks the sender; give itself turns away only a guest receiver.
      refuseGuest(user);
      await give(ctx, user, asset, request.body.amount, request.body.id);
      return ok(null, '转赠成功');
    });
  }

  serve(app, wire.transferMoney, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    // The amount is text: "3" takes 300 hundredths of coin and credits 3 times coinRateCents.
    await coinsToBalance(ctx, user, request.body.amount);
    return ok(null, '兑换成功');
  });

  serve(app, wire.log, async (request) => {
    const user = requireUser(request);
    const { type, tab } = request.body;
    return ok({ list: await walletLog(ctx, user.id, type, tab, request.body) }, '获取成功');
  });

  serve(app, wire.coinList, async (request) => ok(await coinLog(ctx, requireUser(request).id, request.body), '获取成功'));

  serve(app, wire.withdrawRules, async (request) => {
    // Called only to turn away signed-out callers; the rules are the same for every member.
    requireUser(request);
    return ok(withdrawRules(ctx), '获取成功');
  });

  serve(app, wire.withdrawApply, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    await applyWithdrawal(ctx, user, request.body);
    return ok(null, '提现申请成功，请等待审核');
  });

  serve(app, wire.withdrawIndex, async (request) => ok(await withdrawals(ctx, requireUser(request).id, request.body), '获取成功'));

  // the console's withdrawals (finance): read the queue and the member's money, pay or refuse
  serve(app, wire.consoleWithdrawals, async (request) => {
    requireOperator(request, 'finance');
    // What remains after paging is taken out is the filter set.
    const { page, pagesize, ...filters } = request.query;
    return ok(await consoleWithdrawals(ctx, filters, { page, pagesize }), '获取成功');
  });

  serve(app, wire.consoleWithdrawalsExport, async (request, reply) => {
    requireOperator(request, 'finance');
    // No paging here: the filters select every row, and a selection above EXPORT_MAX is refused
    // before sendCsv runs.
    return sendCsv(reply, 'withdrawals', csvText(EXPORT_HEADER, await exportWithdrawals(ctx, request.query)));
  });

  serve(app, wire.consoleWithdrawalHistory, async (request) => {
    requireOperator(request, 'finance');
    const { user_id, page, pagesize } = request.query;
    return ok(await balanceHistory(ctx, user_id, { page, pagesize }), '获取成功');
  });

  serve(app, wire.consoleWithdrawalPay, async (request) => {
    // The finance check is inside payWithdrawal, which needs the operator's id for decided_by;
    // refuseWithdrawal does likewise.
    await payWithdrawal(ctx, request, request.body);
    return ok(null, '已标记为已打款');
  });

  serve(app, wire.consoleWithdrawalRefuse, async (request) => {
    await refuseWithdrawal(ctx, request, request.body);
    return ok(null, '已驳回，金额已退回会员余额');
  });
}

/*
 * Serves the dashboard's figures and an on-demand ledger check, both to operators with the finance
 * right. The check runs as a job that stores its outcome, which is then read back, audited and
 * returned.
 */
import type { FastifyInstance } from 'fastify';
import { dashboard as wire } from '@vaskora/contract';
import { ok, refuse } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { audit, requireOperator } from '../../core/operators.js';
import { dashboardFigures, lastCheck, LEDGER_CHECK_JOB, type PastDays } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // the days before today, read once by this service instance
  const past: PastDays = new Map();
  serve(app, wire.consoleDashboard, async (request) => {
    requireOperator(request, 'finance');
    return ok(await dashboardFigures(ctx.db, ctx.settings.tz, past), '获取成功');
  });
  // the hourly check run now, through the job runner: never two at once, in any process
  serve(app, wire.consoleLedgerCheck, async (request) => {
    requireOperator(request, 'finance');
    // Taken before the run so that an older stored result is not passed off as this one: a check
    // from 11:00 is refused when asked at 11:20. The value of ran only chooses between the failed
    // and the still-running message.
    const asked = Date.now();
    const ran = await ctx.jobs.runNow(LEDGER_CHECK_JOB);
    const last = await lastCheck(ctx.db, ctx.settings.tz);
    if (!last || last.at < asked) refuse(ran ? '账本核对未能完成，请稍后再试' : '账本核对正在进行，请稍后刷新查看');
    const { result } = last;
    await audit(ctx.db, request, { action: 'ledger.check', target: { kind: 'ledger_check', id: last.id }, after: { ok: result.ok, took_ms: result.took_ms, differences: result.differences.length } });
    return ok(result, result.ok ? '账本核对通过' : '账本核对发现差异');
  });
}

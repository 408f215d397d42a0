/*
 * Gives operators who may review the pending counts and, when development paths are on, adds a
 * route that decides an entry without a login. That route passes the decision to
 * `ctx.review.decide` and words its answer by the resulting status.
 */
import type { FastifyInstance } from 'fastify';
import { review as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { decidedMsg } from '../../core/review.js';
import { reviewCounts } from './counts.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // the count on each tab of the reviewers' page
  serve(app, wire.consoleCounts, async (request) => {
    requireOperator(request, 'review');
    return ok(await reviewCounts(ctx.db), '获取成功');
  });

  // without development paths the path does not exist at all
  if (!ctx.settings.devPaths) return;
  // Whatever is registered from here on exists only with `devPaths` set, so a route needed
  // everywhere belongs above the return.
  serve(
    app,
    wire.decide,
    async (request) => {
      const b = request.body;
      // Only '1' approves; any other value the contract lets through becomes 2, a rejection.
      const status = b.status === '1' ? 1 : 2;
      await ctx.review.decide(ctx.db, { kind: b.kind, id: b.id, status, reason: b.reason.trim() });
      return ok(null, decidedMsg(status));
    },
    { auth: false },
  );
}

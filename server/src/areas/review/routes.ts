import type { FastifyInstance } from 'fastify';
import { review as wire } from '@vaskora/contract';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // without development paths the path does not exist at all
  if (!ctx.settings.devPaths) return;
  serve(
    app,
    wire.decide,
    async (request) => {
      const b = request.body;
      const status = b.status === '1' ? 1 : 2;
      await ctx.review.decide(ctx.db, { kind: b.kind, id: b.id, status, reason: b.reason.trim() });
      return ok(null, status === 1 ? '审核通过' : '已驳回');
    },
    { auth: false },
  );
}

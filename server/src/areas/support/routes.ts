/*
 * Serves the house texts, the feedback categories and the sending of feedback, with the checks and
 * queries left to rules.js. Texts and categories can be read without a login, while feedback needs
 * a member.
 */
import type { FastifyInstance } from 'fastify';
import { support as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { agreement, feedbackCategories, keepFeedback } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.agreement, async (request) => ok(await agreement(ctx, request.body.id), '获取成功'), { auth: false });

  serve(app, wire.feedbackCategory, async () => ok(await feedbackCategories(ctx), '获取成功'), { auth: false });

  serve(app, wire.feedback, async (request) => {
    // The origin goes along because pictures are accepted only under the addresses handed out
    // there. A refusal throws, so the thanks below follow only stored feedback.
    await keepFeedback(ctx, requireUser(request), request.body, originOf(request, ctx.settings));
    return ok(null, '提交成功，感谢您的反馈');
  });
}

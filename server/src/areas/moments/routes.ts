/*
 * Registers the endpoints of the moments feed for the app and of its review queue for the console.
 * Categories are open to everyone, the feed also works signed out, and liking or posting requires
 * a member who is not a guest. A new post goes through postMoment, which submits it to review, and
 * a reviewer's decision goes through decideAsOperator under the kind 'moment'.
 */
import type { FastifyInstance } from 'fastify';
import { moments as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import { decideAsOperator } from '../../core/console.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { decidedMsg, submittedMsg } from '../../core/review.js';
import { feed, friendCategories, momentQueueRows, postMoment, toggleLike } from './rules.js';

export function registerMomentRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.categoryList, async () => ok(await friendCategories(ctx), '获取成功'), { auth: false });

  // Signed out, the viewer is 0, and feed then records no views.
  serve(app, wire.list, async (request) => ok(await feed(ctx, request.body, request.user?.id ?? 0, originOf(request, ctx.settings)), '获取成功'), {
    auth: 'optional',
  });

  serve(app, wire.like, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    const liked = await toggleLike(ctx, request.body.id, user.id);
    return ok({ is_like: liked ? 1 : 0 }, liked ? '点赞成功' : '已取消点赞');
  });

  serve(app, wire.add, async (request) => {
    const user = requireUser(request);
    refuseGuest(user);
    // The status tells whether the post is already published or still waits for review, and
    // submittedMsg words the answer from it.
    const { id, status } = await postMoment(ctx, request.body, user.id, originOf(request, ctx.settings));
    return ok({ id }, submittedMsg(status, '发布'));
  });

  // the reviewers' queue, and their decision through the one review
  serve(app, wire.consoleList, async (request) => {
    requireOperator(request, 'review');
    return ok(await momentQueueRows(ctx, request.query, originOf(request, ctx.settings)), '获取成功');
  });
  serve(app, wire.consoleDecide, async (request) => ok(null, decidedMsg(await decideAsOperator(ctx, request, 'moment', request.body))));
}

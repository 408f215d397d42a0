/*
 * Connects the group chat endpoints to the rules that do the work, wrapping each result in the
 * common envelope with its message. Publishing and a member's own list need a signed-in user, the
 * category list and the tab's list are open to guests, and the console's routes are for operators.
 * The request's origin is handed down where stored picture paths must become full addresses.
 */
import type { FastifyInstance } from 'fastify';
import { chats as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import { decideAsOperator } from '../../core/console.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { decidedMsg, submittedMsg } from '../../core/review.js';
import { chatCategories, chatList, chatQueueRows, myChats, sendChat } from './rules.js';
import { CHAT_CATEGORIES, consoleCategories, removeCategory, saveCategory } from '../cards/index.js';

export function registerChatRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.sendChat, async (request) => {
    // The status comes back from review inside the publishing transaction, so the message can tell
    // a chat still waiting (0) from one already approved (1).
    const { id, status } = await sendChat(ctx, request, request.body);
    return ok({ id }, submittedMsg(status, '发布'));
  });

  serve(app, wire.categoryList, async () => ok(await chatCategories(ctx.db), '获取成功'), { auth: false });

  serve(app, wire.myList, async (request) =>
    ok(await myChats(ctx, requireUser(request).id, request.body.status, originOf(request, ctx.settings)), '获取成功'),
  );

  serve(app, wire.list, async (request) => ok(await chatList(ctx, request.body, originOf(request, ctx.settings)), '获取成功'), { auth: false });

  // the reviewers' queue, and their decision through the one review
  serve(app, wire.consoleList, async (request) => {
    requireOperator(request, 'review');
    return ok(await chatQueueRows(ctx, request.query, originOf(request, ctx.settings)), '获取成功');
  });
  // The kind 'chat' must match the key under which the module registers its review rules.
  serve(app, wire.consoleDecide, async (request) => ok(null, decidedMsg(await decideAsOperator(ctx, request, 'chat', request.body))));

  // the console's categories of group chats (catalogue)
  serve(app, wire.consoleCategories, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleCategories(ctx.db, CHAT_CATEGORIES), '获取成功')));
  serve(app, wire.consoleSaveCategory, async (request) => {
    requireOperator(request, 'catalogue');
    return ok(await saveCategory(ctx.db, request, CHAT_CATEGORIES, request.body, originOf(request, ctx.settings)), '已保存');
  });
  serve(app, wire.consoleRemoveCategory, async (request) => {
    requireOperator(request, 'catalogue');
    // The comma expression awaits the removal and drops its result, so a failed removal rejects
    // before the success message is built.
    return ok(null, (await removeCategory(ctx.db, request, CHAT_CATEGORIES, request.body.id), '已删除'));
  });
}

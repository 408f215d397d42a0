import type { FastifyInstance } from 'fastify';
import { chats as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { submittedMsg } from '../../core/review.js';
import { chatCategories, chatList, myChats, sendChat } from './rules.js';

export function registerChatRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.sendChat, async (request) => {
    const { id, status } = await sendChat(ctx, request, request.body);
    return ok({ id }, submittedMsg(status, '发布'));
  });

  serve(app, wire.categoryList, async () => ok(await chatCategories(ctx.db), '获取成功'), { auth: false });

  serve(app, wire.myList, async (request) =>
    ok(await myChats(ctx, requireUser(request).id, request.body.status, originOf(request, ctx.settings)), '获取成功'),
  );

  serve(app, wire.list, async (request) => ok(await chatList(ctx, request.body, originOf(request, ctx.settings)), '获取成功'), { auth: false });
}

/*
 * Serves a member's team, dividends and agent application, draws QR codes, and lets operators list
 * and decide the applications. Handlers check who is asking and leave queries and money to
 * rules.js. Before the server starts listening, a hook settles the paid orders that have no
 * settlement yet, so the income pages already include them.
 */
import type { FastifyInstance } from 'fastify';
import { team as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { startOfDay, startOfMonth, startOfYear } from '../../core/clock.js';
import { decideAsOperator } from '../../core/console.js';
import { ok, refuse } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { submittedMsg } from '../../core/review.js';
import { refuseGuest } from '../account/index.js';
import { applyAgent, consoleAgents, incomePage, myTeam, qrPng, settleEarlierOrders } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;
  // orders paid before these rules existed, or while a settlement failed, are settled once
  app.addHook('onReady', async () => {
    // Awaited, so start-up waits for it and an error here stops the start. Batches are committed
    // one by one and a settled order is skipped, so the next start carries on with what is left.
    await settleEarlierOrders(ctx.db, settings);
  });

  serve(app, wire.myTeam, async (request) => ok(await myTeam(ctx, requireUser(request).id, request.body), '获取成功'));

  serve(app, wire.dividend, async (request) => {
    const user = requireUser(request);
    const now = Date.now();
    const tz = settings.tz;
    // The starts must keep the order of the names on the left; a start of 0 takes in all income.
    // The page and size from the body apply to all four lists, so asking for page 2 fetches the
    // second page of each.
    const [total, today, month, year] = await Promise.all(
      [0, startOfDay(now, tz), startOfMonth(now, tz), startOfYear(now, tz)].map((since) => incomePage(ctx, user.id, since, request.body)),
    );
    return ok({ total_list: total, today_list: today, month_list: month, year_list: year }, '获取成功');
  });

  serve(
    app,
    wire.qrcodeBuild,
    async (request, reply) => {
      const text = request.query.text ?? '';
      // Only the check trims: the code is drawn from the text as sent, outer spaces included.
      if (!text.trim()) refuse('请提供二维码内容');
      let png: Buffer;
      try {
        png = await qrPng(text);
      } catch {
        // Any error from `qrPng` ends in this answer. `refuse` does not return, which is why `png`
        // surely has a value below.
        refuse('二维码内容过长');
      }
      // The same text gives the same picture, so caches may keep it for a day (86400 seconds).
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
    { auth: false },
  );

  serve(app, wire.agentApply, async (request) => {
    const user = requireUser(request);
    // `applyAgent` does not check for guests itself, so this has to come before it.
    refuseGuest(user);
    return ok(null, submittedMsg(await applyAgent(ctx, user, request.body), '提交'));
  });

  // the console's agent applications (review)
  serve(app, wire.consoleAgents, async (request) => {
    requireOperator(request, 'review');
    const { status, page, pagesize } = request.query;
    return ok(await consoleAgents(ctx, status, { page, pagesize }), '获取成功');
  });

  serve(app, wire.consoleAgentDecide, async (request) => {
    // one agent per region is kept by the approval itself ("该区域已有代理")
    const status = await decideAsOperator(ctx, request, 'agent', request.body);
    return ok(null, status === 1 ? '已通过，会员已成为该区域代理' : '已驳回');
  });
}

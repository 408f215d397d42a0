/*
 * Registers the endpoints for binding an inviter, activating a VIP code and fetching the fan
 * group's picture. The first two require a signed-in member and leave the checks on the code to
 * the rules, while the picture is served without signing in.
 */
import type { FastifyInstance } from 'fastify';
import { membership as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { HOUR } from '../../core/clock.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { perWindow } from '../../core/limits.js';
import type { Ctx } from '../../core/module.js';
import { activateCode, bindInviter, customerImage } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  serve(app, wire.bindUser, async (request) => {
    await bindInviter(ctx, requireUser(request), request.body.code);
    return ok(null, '绑定成功');
  });

  // guessing codes costs a member its tries for the hour
  serve(
    app,
    wire.activateVip,
    async (request) => {
      // The message repeats the code's own grant: days 30 and num 10 read as 30 more days and 10
      // more adds.
      const grant = await activateCode(ctx, requireUser(request), request.body.code);
      return ok(grant, `激活成功，会员增加${grant.days}天，添加机会增加${grant.num}次`);
    },
    { rateLimit: perWindow(ctx.settings.limits.activatePerMemberHour, HOUR) },
  );

  serve(app, wire.customer, async () => ok({ image: await customerImage(ctx) }, '获取成功'), { auth: false });
}

/*
 * Binds the account endpoints of the contract to the rules in rules.ts. Handlers pass the request
 * body on, with the signed-in member, address or token where a rule needs it. A refusal thrown by
 * a rule skips the success answer that follows it. The two logins return the envelope their rule
 * built, since it carries the new token.
 */
import type { FastifyInstance } from 'fastify';
import { account as wire } from '@vaskora/contract';
import { requireUser, tokenOf } from '../../core/auth.js';
import { DAY, HOUR, MINUTE } from '../../core/clock.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { perWindow, tries } from '../../core/limits.js';
import type { Ctx } from '../../core/module.js';
import { addressOf, atReady, certify, closeAccount, codeLogin, logout, passwordLogin, register, resetPassword, sendSmsCode } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { limits } = ctx.settings;
  const smsPerAddressHour = tries(app, 'sms-hour', limits.smsPerAddressHour, HOUR);
  const smsPerAddressDay = tries(app, 'sms-day', limits.smsPerAddressDay, DAY);
  const loginRate = perWindow(limits.loginPerAddressMinute, MINUTE);
  const open = { auth: false } as const;

  // Fastify awaits this hook before listening, so the guest flag matches the settings before the
  // first login.
  app.addHook('onReady', () => atReady(ctx));

  serve(app, wire.isOpen, async () => ok({ is_open: ctx.settings.openSwitch }, '获取成功'), open);

  serve(
    app,
    wire.smsSend,
    async (request) => {
      // Both address checks come before sendSmsCode: a refusal by either means no code is created
      // or sent.
      await smsPerAddressHour(request);
      await smsPerAddressDay(request);
      await sendSmsCode(ctx, request.body);
      return ok(null, '发送成功');
    },
    open,
  );

  // The address is passed on because failed-password waits are kept per mobile and address;
  // codeLogin sets no such wait.
  serve(app, wire.login, async (request) => passwordLogin(ctx, request.body, addressOf(request)), { ...open, rateLimit: loginRate });
  serve(app, wire.mobileLogin, async (request) => codeLogin(ctx, request.body), { ...open, rateLimit: loginRate });

  serve(
    app,
    wire.register,
    async (request) => {
      await register(ctx, request.body);
      return ok(null, '注册成功');
    },
    open,
  );

  serve(
    app,
    wire.resetPassword,
    async (request) => {
      await resetPassword(ctx, request.body);
      return ok(null, '密码重置成功，请重新登录');
    },
    open,
  );

  serve(app, wire.logout, async (request) => {
    requireUser(request);
    // Revokes the presented token alone, whereas a password reset or closing the account revokes
    // all of the member's tokens.
    await logout(ctx, tokenOf(request));
    return ok(null, '退出成功');
  });

  serve(
    app,
    wire.certification,
    async (request) => {
      await certify(ctx, requireUser(request), request.body);
      return ok(null, '实名认证提交成功');
    },
    { rateLimit: perWindow(limits.certifyPerMemberDay, DAY) },
  );

  serve(app, wire.logoff, async (request) => {
    await closeAccount(ctx, requireUser(request), request.body);
    return ok(null, '账号已注销');
  });
}

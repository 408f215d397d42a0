/*
 * Binds the console's routes to the operator, settings and audit functions. Sign-in needs no
 * operator; the routes marked 'setup' are those a new operator uses to enrol the second factor and
 * change the password, along with sign-out and their own record. Some functions check the caller's
 * right themselves, while others rely on the handler to do so before calling them.
 */
import type { FastifyInstance } from 'fastify';
import { admin as wire } from '@vaskora/contract';
import { MINUTE } from '../../core/clock.js';
import { ok } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import { perWindow } from '../../core/limits.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { sendCsv } from '../../core/console.js';
import { auditCsv, auditPage } from './audit.js';
import { addOperatorBy, changePassword, confirmTotp, grantRight, meOf, operatorList, signIn, signOut, startTotp } from './rules.js';
import { saveSetting, settingList } from './settings.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  // the members' limit of sign-in tries per address, before the waits per name
  serve(app, wire.signIn, async (request, reply) => ok(await signIn(ctx, request, reply, request.body), '登录成功'), {
    operator: false,
    rateLimit: perWindow(ctx.settings.limits.loginPerAddressMinute, MINUTE),
  });
  // The comma expression awaits the sign-out first and then yields the message, so a failed
  // sign-out never answers as done.
  serve(app, wire.signOut, async (request, reply) => ok(null, (await signOut(ctx, request, reply), '已退出')), { operator: 'setup' });
  // Arguments run left to right, so requireOperator has passed before the session's csrf is read.
  serve(app, wire.me, async (request) => ok(meOf(requireOperator(request, null), request.operator!.csrf), '获取成功'), { operator: 'setup' });
  serve(app, wire.totpStart, async (request) => ok(await startTotp(ctx, request), '请用验证器扫描二维码'), { operator: 'setup' });
  serve(app, wire.totpConfirm, async (request) => ok(await confirmTotp(ctx, request, request.body), '验证器已绑定'), { operator: 'setup' });
  serve(app, wire.changePassword, async (request) => ok(await changePassword(ctx, request, request.body), '密码已修改'), { operator: 'setup' });
  serve(app, wire.addOperator, async (request) => ok(await addOperatorBy(ctx, request, request.body), '已添加，请将初始密码告知对方'));
  // operatorList checks no right itself, so the check must come first here; addOperatorBy and
  // grantRight make their own.
  serve(app, wire.operators, async (request) => (requireOperator(request, 'operators'), ok(await operatorList(ctx), '获取成功')));
  // The message can follow the request because grantRight refuses a change that would alter
  // nothing.
  serve(app, wire.grant, async (request) => ok(await grantRight(ctx, request, request.body), request.body.granted === '1' ? '已授予' : '已收回'));
  serve(app, wire.settings, async (request) => ok(await settingList(ctx, request), '获取成功'));
  serve(app, wire.saveSetting, async (request) => ok(await saveSetting(ctx, request, request.body), '已保存'));
  serve(app, wire.audit, async (request) => (requireOperator(request, 'operators'), ok(await auditPage(ctx.db, request.query, ctx.settings.tz), '获取成功')));
  serve(app, wire.auditExport, async (request, reply) => {
    // Must precede auditCsv, which reads the log without checking who asks. The reply is a file,
    // not the usual envelope.
    requireOperator(request, 'operators');
    return sendCsv(reply, '操作日志', await auditCsv(ctx.db, request.query, ctx.settings.tz));
  });
}

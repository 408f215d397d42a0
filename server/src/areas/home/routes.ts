/*
 * Binds the home page's contract routes to the functions that read and change its data, wrapping
 * each result in an `ok` envelope. The banner list and the newest member are public; the check-in
 * routes need the signed-in member. The console routes call `requireOperator` for `catalogue`
 * before they touch the banners, and answer with the whole list as it then stands.
 */
import type { FastifyInstance } from 'fastify';
import { home as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { addBanner, consoleBanners, moveBanner, removeBanner } from './console.js';
import { checkinWeek, newestVip, signIn } from './rules.js';

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  // Equal `sort` values fall back to `id`, the same order `consoleBanners` gives, so app and
  // console agree.
  serve(app, wire.banner, async () => ok(await db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute(), '获取成功'), { auth: false });

  serve(app, wire.vipUser, async () => ok(await newestVip(db), '获取成功'), { auth: false });

  serve(app, wire.signinIndex, async (request) => ok(await checkinWeek(db, requireUser(request).id, settings.tz), '获取成功'));

  serve(app, wire.signin, async (request) => {
    const user = requireUser(request);
    // Has to come before `signIn`, which writes the day's row and books the points.
    refuseGuest(user);
    const score = await signIn(db, user, settings.tz);
    return ok({ score }, `签到成功，获得${score}积分`);
  });

  // the console's banners (catalogue)
  serve(app, wire.consoleBanners, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleBanners(db), '获取成功')));
  serve(app, wire.consoleAddBanner, async (request) => {
    requireOperator(request, 'catalogue');
    return ok(await addBanner(db, request, request.body.image, originOf(request, settings)), '已添加');
  });
  // The comma drops what `requireOperator` returns, so only a throw from it stops the move.
  serve(app, wire.consoleMoveBanner, async (request) => (requireOperator(request, 'catalogue'), ok(await moveBanner(db, request, request.body.id, request.body.to), '已调整顺序')));
  serve(app, wire.consoleRemoveBanner, async (request) => (requireOperator(request, 'catalogue'), ok(await removeBanner(db, request, request.body.id), '已删除')));
}

/*
 * Connects the ad endpoints of the app and the console to the functions in `rules.js` and
 * `console.js`. A handler settles who is asking, passes on the checked caller and the body or
 * query, and wraps the result in `ok` with its message. Stored picture paths become full addresses
 * from the request's origin, either here or in the function called.
 */
import type { FastifyInstance } from 'fastify';
import { ads as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { MINUTE } from '../../core/clock.js';
import { ok } from '../../core/envelope.js';
import { originOf, serve } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import { limitKey, perWindow } from '../../core/limits.js';
import { fullAddress } from '../../core/pictures.js';
import { decideAsOperator } from '../../core/console.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { decidedMsg, submittedMsg } from '../../core/review.js';
import { consoleCombos, houseAds, removeCombo, removeHouseAd, saveCombo, saveHouseAd, showHouseAd } from './console.js';
import { adCombos, adQueueRows, adView, myAds, nextAd, sendMemberAd } from './rules.js';

export function registerAdRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  serve(app, wire.combo, async () => ok(await adCombos(db), '获取成功'), { auth: false });

  // a signed-in member is counted as the member, others by address
  serve(
    app,
    wire.adList,
    async (request) => {
      // This read also writes: `nextAd` counts a display under the `limitKey` viewer, so changing
      // that key changes what members' ads are charged for.
      const row = await nextAd(db, Number(request.body.type), limitKey(request), Date.now());
      // Having no ad to show is a normal answer with null data, not a refusal.
      if (!row) return ok(null, '暂无广告');
      return ok({ ...row, type: String(row.type), images: fullAddress(originOf(request, settings), row.images) }, '获取成功');
    },
    { auth: 'optional', rateLimit: perWindow(settings.limits.adListPerMinute, MINUTE) },
  );

  serve(app, wire.sendAd, async (request) => {
    const user = requireUser(request);
    // Guests are turned away before `sendMemberAd` takes any points.
    refuseGuest(user);
    const { id, status } = await sendMemberAd(ctx, request.body, user.id, originOf(request, settings));
    return ok({ id }, submittedMsg(status, '发布'));
  });

  // A signed-out viewer is passed as 0. A house ad without an owner has a null `user_id`, which
  // does not equal 0, so it too opens only when approved.
  serve(app, wire.adView, async (request) => ok(await adView(db, request.body.id, request.user?.id ?? 0, originOf(request, settings)), '获取成功'), {
    auth: 'optional',
  });

  serve(app, wire.myAd, async (request) => ok(await myAds(ctx, requireUser(request).id, request.body.status, originOf(request, settings)), '获取成功'));

  // the reviewers' queue, and their decision through the one review
  serve(app, wire.consoleList, async (request) => {
    requireOperator(request, 'review');
    return ok(await adQueueRows(ctx, request.query, originOf(request, settings)), '获取成功');
  });
  // The kind 'ad' must match the key under `reviewKinds` in the `ads` module, which leads to
  // `adReview`.
  serve(app, wire.consoleDecide, async (request) => ok(null, decidedMsg(await decideAsOperator(ctx, request, 'ad', request.body))));

  // the house ads and the packages (catalogue)
  const { tz } = settings;
  // The comma runs the right's check first and drops its result; only a throw keeps the query from
  // running.
  serve(app, wire.consoleHouseAds, async (request) => (requireOperator(request, 'catalogue'), ok(await houseAds(db, request.query, tz), '获取成功')));
  serve(app, wire.consoleSaveHouseAd, async (request) => {
    requireOperator(request, 'catalogue');
    return ok(await saveHouseAd(db, request, request.body, originOf(request, settings), tz), '已保存');
  });
  serve(app, wire.consoleShowHouseAd, async (request) => {
    requireOperator(request, 'catalogue');
    // Only '1' puts the ad up; another value takes it down.
    const shown = request.body.shown === '1';
    return ok(await showHouseAd(db, request, request.body.id, shown, tz), shown ? '已上架' : '已下架');
  });
  // The inner comma awaits the removal before yielding the message, so a refusal inside it never
  // answers as deleted.
  serve(app, wire.consoleRemoveHouseAd, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await removeHouseAd(db, request, request.body.id), '已删除'))));
  serve(app, wire.consoleCombos, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleCombos(db), '获取成功')));
  serve(app, wire.consoleSaveCombo, async (request) => (requireOperator(request, 'catalogue'), ok(await saveCombo(db, request, request.body), '已保存')));
  serve(app, wire.consoleRemoveCombo, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await removeCombo(db, request, request.body.id), '已删除'))));
}

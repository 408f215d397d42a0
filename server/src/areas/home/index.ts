import { sql } from 'kysely';
import { requireUser } from '../../core/auth.js';
import { dayText } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { post, refuseGuest } from '../../core/ledger.js';
import type { Module } from '../../core/module.js';
import { BANNER_TEXTS } from '../../core/pictures.js';

/** Points of each day of the week's check-in run, Monday first. */
export const SIGNIN_POINTS = [5, 5, 10, 10, 15, 20, 30];

/** The seven calendar days (Monday to Sunday) of the week holding `today` ("YYYY-MM-DD"). */
export function weekOf(today: string): string[] {
  const [y, m, d] = today.split('-').map(Number);
  const monday = d - ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7);
  return SIGNIN_POINTS.map((_, i) => new Date(Date.UTC(y, m - 1, monday + i)).toISOString().slice(0, 10));
}

export const home: Module = {
  name: 'home',
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/addons/shopro/user.config/banner', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('banners').select(['id', 'image']).orderBy('sort').orderBy('id').execute(), '获取成功'),
    );

    // The member whose membership began last, of those who are members now.
    app.post('/api/user/vip_user', { config: { auth: false } }, async () => {
      const began = db
        .selectFrom('activation_codes')
        .select(['used_by', (eb) => eb.fn.max('used_at').as('at')])
        .where('used_by', 'is not', null)
        .groupBy('used_by')
        .as('a');
      const row = await db
        .selectFrom('users as u')
        .leftJoin(began, 'a.used_by', 'u.id')
        .select(['u.id', 'u.username', 'u.avatar'])
        .where('u.vip_until', '>', Date.now())
        .where('u.deleted_at', 'is', null)
        .orderBy(sql`COALESCE(a.at, u.created_at)`, 'desc')
        .orderBy('u.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return ok(row ? { id: row.id, usernaem: row.username, avatar: row.avatar } : null, '获取成功');
    });

    app.post('/addons/shopro/activity.signin/index', async (request) => {
      const user = requireUser(request);
      const today = dayText(Date.now(), settings.tz);
      const week = weekOf(today);
      const rows = await db
        .selectFrom('signins')
        .select(['day', 'score'])
        .where('user_id', '=', user.id)
        .where('day', '>=', week[0])
        .where('day', '<=', week[6])
        .execute();
      const done = new Map(rows.map((r) => [r.day, Number(r.score)]));
      const days = week.map((date, i) => {
        const current = date < today ? 'before' : date === today ? 'today' : 'after';
        return {
          id: i + 1,
          type: current === 'before' ? 'past' : current === 'today' ? 'today' : 'future',
          current,
          is_sign: done.has(date) ? '1' : '0',
          score: done.get(date) ?? SIGNIN_POINTS[i],
          date,
          day: i + 1,
        };
      });
      return ok({ days, is_sign_today: done.has(today), rules: SIGNIN_POINTS.map((p, i) => ({ day: i + 1, score: p })) }, '获取成功');
    });

    app.post('/addons/shopro/activity.signin/signin', async (request) => {
      const user = requireUser(request);
      refuseGuest(user);
      const now = Date.now();
      const today = dayText(now, settings.tz);
      const points = SIGNIN_POINTS[weekOf(today).indexOf(today)];
      await tx(db, async (trx) => {
        const row = await trx
          .insertInto('signins')
          .values({ user_id: user.id, day: today, score: points, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
          .executeTakeFirst();
        if (Number(row.numInsertedOrUpdatedRows ?? 0) === 0) refuse('今日已签到，明天再来吧');
        await post(trx, { kind: 'signin', userId: user.id, asset: 'score', amount: points, memo: '每日签到', ref: `signin:${user.id}:${today}` });
      });
      return ok({ score: points }, `签到成功，获得${points}积分`);
    });
  },

  async seed({ db, media }) {
    const images = BANNER_TEXTS.map((_, n) => media.asset(`banner-${n}`, `banners/banner-${n}.png`));
    await db
      .insertInto('banners')
      .values(images.map((image, sort) => ({ image, sort })))
      .execute();
  },
};

/*
 * Answers the home page's banners and newest member, and runs the daily check-in. Both check-in
 * routes derive today from the service's time zone and place it in its week with the same helper,
 * so they agree on the day and its points. The index route only reads the week's rows; the signin
 * route writes one and credits the score in the same transaction.
 */
import { requireUser } from '../auth.js';
import { ok, refuse } from '../envelope.js';
import { move } from '../ledger.js';
import type { Module } from '../module.js';
import { BANNER_TEXTS } from '../pictures.js';
import { dayText } from './cards.js';

/** Points of each day of the week's check-in run, Monday first. */
export const SIGNIN_POINTS = [5, 5, 10, 10, 15, 20, 30];

/** The seven calendar days (Monday to Sunday) of the week holding `today` ("YYYY-MM-DD"). */
export function weekOf(today: string): string[] {
  const [y, m, d] = today.split('-').map(Number);
  // getUTCDay gives Sunday as 0, so adding 6 modulo 7 yields the days since Monday. For
  // 2024-05-01, a Wednesday, that is 2 and monday becomes -1, which Date.UTC rolls back to
  // 2024-04-29. Staying in UTC keeps toISOString from shifting the date.
  const monday = d - ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7);
  return SIGNIN_POINTS.map((_, i) => new Date(Date.UTC(y, m - 1, monday + i)).toISOString().slice(0, 10));
}

export const home: Module = {
  name: 'home',
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/addons/shopro/user.config/banner', { config: { auth: false } }, async () =>
      ok(db.prepare('SELECT id, image FROM banners ORDER BY sort, id').all(), '获取成功'),
    );

    // The member whose membership began last, of those who are members now.
    app.post('/api/user/vip_user', { config: { auth: false } }, async () => {
      // A member may have used several codes, so MAX keeps the latest and one row each. Without a
      // used code, the account's creation time stands in.
      const row = db
        .prepare(
          `SELECT u.id, u.username, u.avatar FROM users u
             LEFT JOIN (SELECT used_by, MAX(used_at) AS at FROM activation_codes WHERE used_by IS NOT NULL GROUP BY used_by) a
               ON a.used_by = u.id
           WHERE u.vip_until > ? AND u.deleted_at IS NULL
           ORDER BY COALESCE(a.at, u.created_at) DESC, u.id DESC LIMIT 1`,
        )
        .get(Date.now()) as { id: number; username: string; avatar: string } | undefined;
      return ok(row ? { id: row.id, usernaem: row.username, avatar: row.avatar } : null, '获取成功');
    });

    const signed = db.prepare('SELECT day, score FROM signins WHERE user_id = ? AND day >= ? AND day <= ?');
    app.post('/addons/shopro/activity.signin/index', async (request) => {
      const user = requireUser(request);
      const today = dayText(Date.now(), settings.tz);
      const week = weekOf(today);
      const done = new Map(
        (signed.all(user.id, week[0], week[6]) as { day: string; score: number }[]).map((r) => [r.day, r.score]),
      );
      // Dates compare as text, which works because YYYY-MM-DD sorts by time. A signed day shows
      // its stored score, so later changes to SIGNIN_POINTS leave it alone.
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
      const now = Date.now();
      const today = dayText(now, settings.tz);
      // Points go by weekday, not by streak: Wednesday has index 2 and earns 10 even if Monday was
      // missed.
      const points = SIGNIN_POINTS[weekOf(today).indexOf(today)];
      db.transaction(() => {
        // An ignored insert changes no rows, meaning today is already signed; refusing then stops
        // the credit, so repeated taps pay once.
        const row = db.prepare('INSERT OR IGNORE INTO signins (user_id, day, score, created_at) VALUES (?, ?, ?, ?)').run(user.id, today, points, now);
        if (row.changes === 0) refuse('今日已签到，明天再来吧');
        move(db, { userId: user.id, asset: 'score', amount: points, kind: 'signin', memo: '每日签到', ref: `signin:${today}` });
      })();
      return ok({ score: points }, `签到成功，获得${points}积分`);
    });
  },

  seed({ db, media }) {
    const images = BANNER_TEXTS.map((_, n) => media.asset(`banner-${n}`, `banners/banner-${n}.png`));
    db.transaction(() => {
      const insert = db.prepare('INSERT INTO banners (image, sort) VALUES (?, ?)');
      images.forEach((image, i) => insert.run(image, i));
    })();
  },
};

import { sql } from 'kysely';
import { dayText } from '../../core/clock.js';
import { tx, type DB } from '../../core/db/index.js';
import type { UserRow } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { post } from '../../core/ledger.js';

/** Points of each day of the week's check-in run, Monday first. */
export const SIGNIN_POINTS = [5, 5, 10, 10, 15, 20, 30];

/** The seven calendar days (Monday to Sunday) of the week holding `today` ("YYYY-MM-DD"). */
export function weekOf(today: string): string[] {
  const [y, m, d] = today.split('-').map(Number);
  const monday = d - ((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7);
  return SIGNIN_POINTS.map((_, i) => new Date(Date.UTC(y, m - 1, monday + i)).toISOString().slice(0, 10));
}

/** The member whose membership began last, of those who are members now. */
export async function newestVip(db: DB) {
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
  return row ? { id: row.id, usernaem: row.username, avatar: row.avatar } : null;
}

/** This week's check-in run of the member: each day signed or still to sign, and its points. */
export async function checkinWeek(db: DB, userId: number, tz: string) {
  const today = dayText(Date.now(), tz);
  const week = weekOf(today);
  const rows = await db
    .selectFrom('signins')
    .select(['day', 'score'])
    .where('user_id', '=', userId)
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
    } as const;
  });
  return { days, is_sign_today: done.has(today), rules: SIGNIN_POINTS.map((p, i) => ({ day: i + 1, score: p })) };
}

/** Today's check-in: its points booked once per member and day. */
export async function signIn(db: DB, user: UserRow, tz: string): Promise<number> {
  const now = Date.now();
  const today = dayText(now, tz);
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
  return points;
}

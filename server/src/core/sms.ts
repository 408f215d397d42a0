import crypto from 'node:crypto';
import { tx, type DB } from './db/index.js';
import { DAY, HOUR, MINUTE, startOfDay } from './clock.js';
import { refuse } from './envelope.js';
import { sha256 } from './auth.js';
import { TooOftenError, waitText } from './limits.js';
import type { Limits } from './settings.js';

export const SMS_EVENTS = ['mobilelogin', 'register', 'logoff', 'resetpwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const RESEND_MS = MINUTE;
const VALID_MS = 5 * MINUTE;
const MAX_ATTEMPTS = 5;

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}:${event}:${code}`);
}

/**
 * Refuses a code past the mobile's hourly or daily count or the service's daily cap. Counted
 * from the stored codes, so the limits hold across restarts and processes; sends at the same
 * moment may pass a limit by the few in flight, while the per-address counts keep those few.
 */
async function refuseOverLimits(db: DB, mobile: string, now: number, limits: Limits, tz: string): Promise<void> {
  const { smsPerMobileHour: perHour, smsPerMobileDay: perDay, smsDailyCap: cap } = limits;
  if (perHour > 0 || perDay > 0) {
    const recent = await db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY)
      .orderBy('created_at', 'desc')
      .limit(Math.max(perHour, perDay))
      .execute();
    const times = recent.map((r) => r.created_at);
    const inHour = times.filter((t) => t > now - HOUR);
    // the wait is until the oldest code that counts against the limit leaves its window
    if (perHour > 0 && inHour.length >= perHour) throw new TooOftenError(inHour[perHour - 1] + HOUR - now);
    if (perDay > 0 && times.length >= perDay) refuse(`该手机号今日获取验证码次数已达上限，请${waitText(times[perDay - 1] + DAY - now)}后再试`);
  }
  if (cap > 0) {
    const day = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', startOfDay(now, tz))
      .executeTakeFirstOrThrow();
    if (Number(day.n) >= cap) refuse('今日短信发送量已达上限，请明天再试');
  }
}

/**
 * Creates a code, refusing a second one for the same mobile and event within a minute, and
 * any past the mobile's and the service's limits. `send` takes it to the member before it is
 * kept: a send that fails (throws) keeps nothing, so it neither counts nor replaces the last code.
 */
export async function createSmsCode(db: DB, mobile: string, event: SmsEvent, limits: Limits, tz: string, send?: (code: string) => Promise<void>): Promise<string> {
  const now = Date.now();
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - last.created_at)) / 1000);
    refuse(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  await refuseOverLimits(db, mobile, now, limits, tz);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await send?.(code);
  await tx(db, async (trx) => {
    // only the newest code of a mobile and event counts
    await trx.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', mobile).where('event', '=', event).where('used_at', 'is', null).execute();
    await trx
      .insertInto('sms_codes')
      .values({ mobile, event, code_hash: codeHash(mobile, event, code), created_at: now, expires_at: now + VALID_MS })
      .execute();
  });
  return code;
}

/**
 * Checks and consumes a code; throws a readable refusal otherwise. Call it outside any
 * transaction: a wrong guess must stay counted even when the caller's work rolls back.
 */
export async function verifySms(db: DB, mobile: string, event: SmsEvent | SmsEvent[], code: string, limits: Limits): Promise<void> {
  if (db.isTransaction) throw new Error('verifySms inside a transaction');
  const events = Array.isArray(event) ? event : [event];
  code = code.trim();
  if (!code) refuse('请输入验证码');
  const now = Date.now();
  if (limits.smsChecksPerMobileDay > 0) {
    // wrong guesses over all of the mobile's codes of the last 24 hours, whatever the event
    const wrong = await db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('attempts'), eb.lit(0)).as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(wrong.n) >= limits.smsChecksPerMobileDay) refuse('今日验证码错误次数过多，请明天再试');
  }
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'event', 'code_hash', 'attempts', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', 'in', events)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) refuse('请先获取验证码');
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取');
  const match = crypto.timingSafeEqual(Buffer.from(codeHash(mobile, row.event, code)), Buffer.from(row.code_hash));
  if (!match) {
    // counted with a guarded update, so guesses sent at once cannot pass the limit together
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning('attempts')
      .executeTakeFirst();
    refuse(!counted || counted.attempts >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // consumed once: a second use of the same code at the same moment finds it used
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) refuse('请先获取验证码');
}

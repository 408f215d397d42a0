/*
 * Issues one-time codes for a mobile and an event, and checks them later. createSmsCode returns
 * the plain digits to its caller and stores only their hash in sms_codes; verifySms hashes the
 * typed code the same way and compares. The row carries the state between the two: used_at NULL
 * means still open, and attempts counts wrong guesses up to MAX_ATTEMPTS.
 */
import crypto from 'node:crypto';
import type { DB } from './db.js';
import { MINUTE } from './clock.js';
import { refuse } from './envelope.js';
import { sha256 } from './auth.js';

export const SMS_EVENTS = ['mobilelogin', 'register', 'logoff', 'resetpwd'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const RESEND_MS = MINUTE;
const VALID_MS = 5 * MINUTE;
const MAX_ATTEMPTS = 5;

/**
 * Mobile and event are part of the hash, so the same six digits do not match under another mobile
 * or event.
 */
function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}:${event}:${code}`);
}

/** Creates a code, refusing a second one for the same mobile and event within a minute. */
export function createSmsCode(db: DB, mobile: string, event: SmsEvent): string {
  const now = Date.now();
  const last = db
    .prepare('SELECT created_at FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile, event) as { created_at: number } | undefined;
  if (last && now - last.created_at < RESEND_MS) {
    // Rounded up: 12,300 ms after the last code, 47.7 s remain and the member is told 48.
    const wait = Math.ceil((RESEND_MS - (now - last.created_at)) / 1000);
    refuse(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  // The upper bound is exclusive, so the range is 0 to 999999; 42 becomes "000042".
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    // only the newest code of a mobile and event counts
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND event = ? AND used_at IS NULL').run(now, mobile, event);
    db.prepare('INSERT INTO sms_codes (mobile, event, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      mobile,
      event,
      codeHash(mobile, event, code),
      now,
      now + VALID_MS,
    );
  })();
  return code;
}

/**
 * Checks and consumes a code; throws a readable refusal otherwise. Call it outside any
 * transaction: a wrong guess must stay counted even when the caller's work rolls back.
 */
export function verifySms(db: DB, mobile: string, event: SmsEvent | SmsEvent[], code: string): void {
  if (db.inTransaction) throw new Error('verifySms inside a transaction');
  const events = Array.isArray(event) ? event : [event];
  code = code.trim();
  if (!code) refuse('请输入验证码');
  const now = Date.now();
  const row = db
    .prepare(
      `SELECT id, event, code_hash, attempts, expires_at FROM sms_codes
       WHERE mobile = ? AND event IN (${events.map(() => '?').join(',')}) AND used_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(mobile, ...events) as { id: number; event: string; code_hash: string; attempts: number; expires_at: number } | undefined;
  if (!row) refuse('请先获取验证码');
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取');
  if (row.attempts >= MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取');
  // Hashes with the event stored on the row, because the caller may have passed several.
  // timingSafeEqual throws on unequal lengths; both sides come from codeHash, so they agree.
  const match = crypto.timingSafeEqual(Buffer.from(codeHash(mobile, row.event, code)), Buffer.from(row.code_hash));
  if (!match) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    // row.attempts was read before the update: with 4 stored, this is the fifth wrong guess and
    // the code is spent.
    refuse(row.attempts + 1 >= MAX_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id);
}

import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { account as wire } from '@vaskora/contract';
import { hashPassword, issueToken, revokeAllTokens, revokeToken, verifyPassword, type UserRow } from '../../core/auth.js';
import { DAY } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import type { BodyOf } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import { DEFAULT_GUEST, type Limits, type Settings } from '../../core/settings.js';
import type { Ctx } from '../../core/module.js';
import { createSmsCode, MOBILE_PATTERN, verifySms } from '../../core/sms.js';
import { profileRecord } from '../profile/rules.js';

// The account area's rules: members' rows, sign-in with its waits, registration, the password
// reset, the real-name check and closing an account.

export const PASSWORD_RULE = '密码必须为8-16位的数字、字母组合(不能为纯数字)';
const PASSWORD_PATTERN = /^(?!\d+$)[0-9A-Za-z]{8,16}$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const AVATAR_COUNT = 6;

export function activeUserByMobile(db: DB | Tx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
}

export function activeUserByCode(db: DB | Tx, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invitation_code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
}

async function newInvitationCode(db: DB | Tx): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
    const taken = await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export function avatarPath(n: number): string {
  return `/media/avatar-${n % AVATAR_COUNT}.png`;
}

/**
 * Inserts a member; the caller has checked the mobile is free (a unique index refuses a
 * second active one). Pass a transaction: the default avatar follows from the new id.
 * Returns the new id.
 */
export async function insertUser(
  db: DB | Tx,
  u: { mobile: string; passwordHash: string; username?: string; referrerId?: number | null; avatar?: string },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      mobile: u.mobile,
      password_hash: u.passwordHash,
      username: u.username ?? `用户${u.mobile.slice(-4)}`,
      avatar: u.avatar ?? '',
      invitation_code: await newInvitationCode(db),
      referrer_id: u.referrerId ?? null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (u.avatar === undefined) await db.updateTable('users').set({ avatar: avatarPath(id) }).where('id', '=', id).execute();
  return id;
}

export function checkMobile(mobile: string): string {
  const m = mobile.trim();
  if (!m) refuse('请输入手机号');
  if (!MOBILE_PATTERN.test(m)) refuse('手机号格式不正确');
  return m;
}

function checkNewPassword(password: string, confirm: string): void {
  if (!password) refuse('请输入密码');
  if (password !== confirm) refuse('两次密码输入不一致');
  if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
}

/** The login answer: the member's profile with a new token. */
async function loginAnswer(ctx: Ctx, userId: number) {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const token = await issueToken(ctx.db, user.id);
  return ok({ userinfo: { ...(await profileRecord(ctx, user)), user_id: user.id, token, expires_in: 30 * 86400 } }, '登录成功');
}

export const GUEST_CLOSED = '体验账号已关闭，请使用自己的账号登录';
export const GUEST_NONE = '暂未开放体验账号，请使用自己的账号登录';

/** The guest account signs in only while the open switch is 0 and the owner lets it (GUEST_LOGIN). */
const guestMaySignIn = (settings: Settings) => settings.openSwitch === 0 && settings.guestLogin;

/**
 * Without a guest account, the login page's guest button (the development guest mobile, or a
 * guest row kept from before) gets a clear answer instead of a wrong-password one.
 */
function refuseMissingGuest(settings: Settings, mobile: string, user: UserRow | undefined): void {
  if (settings.guestMobile) return;
  if (user?.guest || (!user && mobile === DEFAULT_GUEST.guestMobile)) refuse(GUEST_NONE);
}

/**
 * The shared guest account of production, made on the first start that has its settings (the
 * demo seed makes the development one).
 */
async function ensureGuest({ db, settings }: Ctx): Promise<void> {
  if (await activeUserByMobile(db, settings.guestMobile)) return;
  const passwordHash = await hashPassword(settings.guestPassword);
  try {
    await tx(db, (trx) => insertUser(trx, { mobile: settings.guestMobile, passwordHash, username: '游客', avatar: avatarPath(2) }));
  } catch (e) {
    // another process of the service made it at the same moment
    if (!isUniqueViolation(e)) throw e;
  }
}

// A wait long over is forgiven: the next failure starts again from the first step.
export const FORGIVE_MS = DAY;

/**
 * Takes the one password check a mobile typed from one address may have now, before the hash
 * is checked: it sets the wait a failure earns (the first step, then double the last, up to
 * the max), which a success clears. Tries within the wait are refused unjudged, so guesses sent
 * at once get one judged between them. Kept per mobile as typed, known or not, so the wait
 * tells nothing about which mobiles are registered; another address is not held up.
 */
export async function takePasswordTry(db: DB, mobile: string, address: string, limits: Limits): Promise<void> {
  const base = limits.loginDelaySeconds * 1000;
  if (base <= 0) return;
  const max = Math.max(base, limits.loginDelayMaxSeconds * 1000);
  const now = Date.now();
  await db
    .insertInto('login_delays')
    .values({ mobile, address })
    .onConflict((oc) => oc.columns(['mobile', 'address']).doNothing())
    .execute();
  const next = sql<number>`CASE WHEN delay_ms = 0 OR wait_until + ${FORGIVE_MS} <= ${now} THEN ${base} WHEN delay_ms * 2 > ${max} THEN ${max} ELSE delay_ms * 2 END`;
  const taken = await db
    .updateTable('login_delays')
    .set({ delay_ms: next, wait_until: sql<number>`${now} + ${next}` })
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .where('wait_until', '<=', now)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) > 0) return;
  const row = await db.selectFrom('login_delays').select('wait_until').where('mobile', '=', mobile).where('address', '=', address).executeTakeFirst();
  refuse(`密码错误次数过多，请${Math.max(1, Math.ceil(((row?.wait_until ?? now) - now) / 1000))}秒后再试`);
}

/** A good password clears the waits of that key from that address. */
export async function forgivePasswordTries(db: DB | Tx, mobile: string, address: string): Promise<void> {
  await db.deleteFrom('login_delays').where('mobile', '=', mobile).where('address', '=', address).execute();
}

export { addressOf } from '../../core/http.js';

// Mainland resident identity number: region, birth date, and the ISO 7064 check digit.
const PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 91]);
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECKS = '10X98765432';

export function idCardProblem(raw: string, now = Date.now()): string | null {
  const id = raw.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id) || !PROVINCES.has(Number(id.slice(0, 2)))) return '身份证号码格式不正确';
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now) {
    return '身份证号码中的出生日期不正确';
  }
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (CHECKS[sum % 11] !== id[17]) return '身份证号码校验位不正确，请核对';
  return null;
}

// Letters of Chinese or Latin script; `·` between the parts of a name, one space between Latin words.
const NAME_PART = String.raw`(?:\p{sc=Han}+|\p{sc=Latin}+(?: \p{sc=Latin}+)*)`;
const NAME_PATTERN = new RegExp(`^${NAME_PART}(?:·${NAME_PART})*$`, 'u');
// what a script writes for a value it does not have: letters, but nobody's name
const NO_VALUE = new Set(['NaN', 'null', 'undefined', 'Infinity', 'true', 'false']);

/**
 * The refusal of a real name, or null for a name of 2-30 letters. `notName` words the refusal
 * of a text that is no name, for a field other than the member's own (a payee, a consignee).
 */
export function nameProblem(name: string, notName = '请输入2-30个汉字或字母的真实姓名'): string | null {
  if (!name) return '请输入真实姓名';
  const length = [...name].length;
  if (length > 30) return '姓名不能超过30个字';
  if (length < 2 || !NAME_PATTERN.test(name) || NO_VALUE.has(name)) return notName;
  return null;
}


/**
 * Startup housekeeping: the guest flag follows the setting, also on a database seeded under
 * another guest mobile; waits forgiven long ago are dropped. Without a guest account
 * (production without GUEST_*) a guest row kept from before stays a guest's, so its known
 * password opens nothing.
 */
export async function atReady(ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  await db.deleteFrom('login_delays').where('wait_until', '<', Date.now() - FORGIVE_MS).execute();
  if (!settings.guestMobile) return;
  if (settings.production) await ensureGuest(ctx);
  await db
    .updateTable('users')
    .set({ guest: sql<number>`CASE WHEN mobile = ${settings.guestMobile} AND deleted_at IS NULL THEN 1 ELSE 0 END` })
    .where((eb) => eb.or([eb('guest', '=', 1), eb('mobile', '=', settings.guestMobile)]))
    .execute();
}

/** Sends a code for `event` to the mobile through the service's code sender (the log in development). */
export async function sendSmsCode(ctx: Ctx, b: BodyOf<typeof wire.smsSend>): Promise<void> {
  const { db, settings } = ctx;
  const mobile = checkMobile(b.mobile);
  // one at a time per mobile, so two processes do not both find the mobile under its limits
  await ctx.oneAtATime(`sms:${mobile}`, () => createSmsCode(db, mobile, b.event, settings.limits, settings.tz, (code) => ctx.sms.send(mobile, b.event, code)));
}

/** Sign-in with mobile and password, typed from `address`. */
export async function passwordLogin(ctx: Ctx, b: BodyOf<typeof wire.login>, address: string) {
  const { db, settings } = ctx;
  const mobile = b.account.trim();
  const { password } = b;
  if (!mobile) refuse('请输入账号');
  if (!password) refuse('请输入密码');
  if (!MOBILE_PATTERN.test(mobile)) refuse('手机号格式不正确');
  const user = await activeUserByMobile(db, mobile);
  if (user?.guest && !guestMaySignIn(settings)) refuse(GUEST_CLOSED);
  refuseMissingGuest(settings, mobile, user);
  await takePasswordTry(db, mobile, address, settings.limits);
  // an unknown mobile costs the same hash check and gets the same answer
  const good = await verifyPassword(password, user?.password_hash);
  if (!user || !good) refuse('账号或密码错误');
  await forgivePasswordTries(db, mobile, address);
  return loginAnswer(ctx, user.id);
}

/** Sign-in with mobile and SMS code; the shared guest account signs in with its fixed code. */
export async function codeLogin(ctx: Ctx, b: BodyOf<typeof wire.mobileLogin>) {
  const { db, settings } = ctx;
  const mobile = checkMobile(b.mobile);
  const captcha = b.captcha.trim();
  if (!captcha) refuse('请输入验证码');
  const user = await activeUserByMobile(db, mobile);
  if (user?.guest && !guestMaySignIn(settings)) refuse(GUEST_CLOSED);
  refuseMissingGuest(settings, mobile, user);
  // the shared guest account signs in with its fixed code; no other mobile does
  const guest = Boolean(user?.guest) && captcha === settings.guestCode;
  if (!guest) await verifySms(db, mobile, 'mobilelogin', captcha, settings.limits);
  // told only to whoever holds the phone: the right code came to it
  if (!user) refuse('该手机号未注册，请先注册');
  return loginAnswer(ctx, user.id);
}

export async function register(ctx: Ctx, b: BodyOf<typeof wire.register>): Promise<void> {
  const { db, settings } = ctx;
  const mobile = checkMobile(b.mobile);
  checkNewPassword(b.password, b.confirm_password);
  const invite = b.invitation_code?.trim();
  const referrer = invite ? await activeUserByCode(db, invite) : undefined;
  if (invite && !referrer) refuse('邀请码不存在');
  await verifySms(db, mobile, 'register', b.code, settings.limits);
  // after the code: only the phone's holder learns that the mobile is taken
  if (await activeUserByMobile(db, mobile)) refuse('该手机号已注册');
  const passwordHash = await hashPassword(b.password);
  try {
    await tx(db, (trx) => insertUser(trx, { mobile, passwordHash, referrerId: referrer?.id ?? null }));
  } catch (e) {
    // the same mobile registered at the same moment
    if (isUniqueViolation(e)) refuse('该手机号已注册');
    throw e;
  }
}

/** The forgot-password page's reset; it asks for its code with event "register". */
export async function resetPassword(ctx: Ctx, b: BodyOf<typeof wire.resetPassword>): Promise<void> {
  const { db, settings } = ctx;
  const mobile = checkMobile(b.mobile);
  checkNewPassword(b.password, b.confirm_password);
  const user = await activeUserByMobile(db, mobile);
  if (user) refuseGuest(user);
  await verifySms(db, mobile, ['resetpwd', 'register'], b.code, settings.limits);
  // after the code: only the phone's holder learns that the mobile has no account
  if (!user) refuse('该手机号未注册');
  const passwordHash = await hashPassword(b.password);
  await tx(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    // the owner proved the phone: waits earned by others' guesses end
    await trx.deleteFrom('login_delays').where('mobile', '=', mobile).execute();
    // whoever knew the old password is signed out everywhere
    await revokeAllTokens(trx, user.id);
  });
}

export async function logout(ctx: Ctx, token: string): Promise<void> {
  await revokeToken(ctx.db, token);
}

/** The member's real name, identity number and gender, once checked. */
export async function certify(ctx: Ctx, user: UserRow, b: BodyOf<typeof wire.certification>): Promise<void> {
  refuseGuest(user);
  const name = b.username.trim();
  const bad = nameProblem(name) ?? idCardProblem(b.id_card);
  if (bad) refuse(bad);
  try {
    await ctx.db
      .updateTable('users')
      .set({ real_name: name, id_card: b.id_card.trim().toUpperCase(), gender: Number(b.gender), certified_at: Date.now() })
      .where('id', '=', user.id)
      .execute();
  } catch (e) {
    // one number on one open account (a unique index)
    if (isUniqueViolation(e)) refuse('该身份证号已被认证');
    throw e;
  }
}

/** Closes the member's account once the code sent to its own mobile is given. */
export async function closeAccount(ctx: Ctx, user: UserRow, b: BodyOf<typeof wire.logoff>): Promise<void> {
  refuseGuest(user);
  const mobile = checkMobile(b.mobile);
  if (mobile !== user.mobile) refuse('手机号与当前账号不一致');
  await verifySms(ctx.db, mobile, 'logoff', b.code, ctx.settings.limits);
  await tx(ctx.db, async (trx) => {
    // the row stays for the ledger and team history; every list skips closed accounts
    await trx.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', user.id).where('deleted_at', 'is', null).execute();
    await revokeAllTokens(trx, user.id);
  });
}

export const GUEST_NOT_CLOSED = '体验账号不能关闭';

/**
 * An operator closes a member's account: as with the member's own closing the row stays and
 * every list skips it, and the member is signed out everywhere; who closed it and why are kept,
 * so that only an operator's closing can be undone. Runs in the caller's (audited) transaction.
 */
export async function closeByOperator(trx: Tx, userId: number, operatorId: number, reason: string, now = Date.now()): Promise<void> {
  const row = await trx.selectFrom('users').select(['guest']).where('id', '=', userId).executeTakeFirst();
  if (!row) refuse('会员不存在');
  if (row.guest) refuse(GUEST_NOT_CLOSED);
  const r = await trx
    .updateTable('users')
    .set({ deleted_at: now, closed_by: operatorId, closed_reason: reason })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) refuse('该账号已关闭或已注销');
  await revokeAllTokens(trx, userId);
}

/**
 * Reopens an account an operator closed (never one the member closed): refused while its mobile
 * or identity number belongs to another open account, which may have registered meanwhile.
 */
export async function reopenByOperator(trx: Tx, userId: number): Promise<void> {
  const row = await trx.selectFrom('users').select(['mobile', 'id_card', 'deleted_at', 'closed_by']).where('id', '=', userId).executeTakeFirst();
  if (!row) refuse('会员不存在');
  if (row.deleted_at === null) refuse('该账号未关闭');
  if (row.closed_by === null) refuse('该账号由会员本人注销，不能恢复');
  const holder = await activeUserByMobile(trx, row.mobile);
  const mobileTaken = `手机号 ${row.mobile} 已被会员 ${holder?.id ?? ''} 注册，不能恢复该账号`;
  if (holder) refuse(mobileTaken);
  const cardTaken = '该会员认证的身份证号已被其他账号认证，不能恢复该账号';
  if (row.id_card) {
    const other = await trx.selectFrom('users').select('id').where('id_card', '=', row.id_card).where('deleted_at', 'is', null).executeTakeFirst();
    if (other) refuse(cardTaken);
  }
  try {
    const r = await trx
      .updateTable('users')
      .set({ deleted_at: null, closed_by: null, closed_reason: null })
      .where('id', '=', userId)
      .where('closed_by', 'is not', null)
      .executeTakeFirst();
    if (!Number(r.numUpdatedRows)) refuse('该账号未关闭');
  } catch (e) {
    // an account registered with the same mobile or number since the check
    if (isUniqueViolation(e)) refuse('该账号的手机号或身份证号已被其他账号使用，不能恢复');
    throw e;
  }
}

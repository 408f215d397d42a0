/*
 * Handles the life of a member account: SMS codes, sign-in by password or code, registration,
 * password reset, sign-out, identity details and closing. `refuse` ends a request by throwing, so
 * the lines after a check can rely on it. Password sign-in shares two columns of the user row,
 * `failed_logins` and `locked_until`, with the reset, which clears them. Registration and reset
 * settle the cheap checks first, then the SMS code, then the hash, and write last in a
 * transaction. Closing an account marks its row instead of deleting it, and the lookups by mobile
 * and by code skip marked rows. Seeding creates the demo members through the same insert as
 * registration.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import {
  hashPassword,
  issueToken,
  requireUser,
  revokeAllTokens,
  revokeToken,
  tokenOf,
  verifyPassword,
  type UserRow,
} from '../auth.js';
import { DAY, MINUTE } from '../clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../db/index.js';
import { ok, refuse } from '../envelope.js';
import { body, field } from '../http.js';
import { post } from '../ledger.js';
import { avatarSvg } from '../media.js';
import type { Ctx, Module } from '../module.js';
import { createSmsCode, MOBILE_PATTERN, SMS_EVENTS, verifySms } from '../sms.js';
import { profileRecord } from './profile.js';

/**
 * The fifth wrong password in a row locks password sign-in for 15 minutes; a right password or a
 * reset starts the count again.
 */
const LOCK_AFTER = 5;
const LOCK_MS = 15 * MINUTE;
export const PASSWORD_RULE = '密码必须为8-16位的数字、字母组合(不能为纯数字)';
/**
 * The lookahead turns away digits alone: "12345678" fails and "a1234567" passes. PASSWORD_RULE is
 * the text shown on failure, so change the two together.
 */
const PASSWORD_PATTERN = /^(?!\d+$)[0-9A-Za-z]{8,16}$/;
/**
 * 32 characters, without the easily confused I, O, 0 and 1; six of them give 32^6, about 1.07
 * billion codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Both the pictures drawn by `seed` and the wrap-around in `avatarPath` follow this number, so
 * paths stay within the pictures that exist.
 */
export const AVATAR_COUNT = 6;

/**
 * Closed accounts are left out, so their mobile counts as free when someone registers.
 */
export function activeUserByMobile(db: DB | Tx, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * The code of a closed account finds nobody, so it can no longer bring in new members.
 */
export function activeUserByCode(db: DB | Tx, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invitation_code', '=', code).where('deleted_at', 'is', null).executeTakeFirst();
}

/**
 * Draws codes until one is unused. The lookup does not filter on `deleted_at`, so the code of a
 * closed account is not handed out again.
 */
async function newInvitationCode(db: DB | Tx): Promise<string> {
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
    const taken = await db.selectFrom('users').select('id').where('invitation_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

/**
 * Wraps any id onto the pictures: id 8 gives 8 % 6 = 2, so avatar-2.
 */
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
  // Without a username the last four digits of the mobile make one: a number ending in 8001
  // becomes 用户8001.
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
  // Only `undefined` asks for the default picture; an empty string passed in is kept. Until this
  // update the row has an empty avatar, which the transaction hides from other readers.
  if (u.avatar === undefined) await db.updateTable('users').set({ avatar: avatarPath(id) }).where('id', '=', id).execute();
  return id;
}

/**
 * Returns the trimmed number. Callers go on with the result, not the raw input, so lookups and
 * stored rows use the same form.
 */
function checkMobile(mobile: string): string {
  const m = mobile.trim();
  // The schema accepts an empty string, so blank input is caught here.
  if (!m) refuse('请输入手机号');
  if (!MOBILE_PATTERN.test(m)) refuse('手机号格式不正确');
  return m;
}

/**
 * The order of the checks decides the message: empty, then mismatch, then form. Nothing is
 * trimmed, so a password with a space fails the pattern.
 */
function checkNewPassword(password: string, confirm: string): void {
  if (!password) refuse('请输入密码');
  if (password !== confirm) refuse('两次密码输入不一致');
  if (!PASSWORD_PATTERN.test(password)) refuse(PASSWORD_RULE);
}

/**
 * Issues a token for whatever id it is given, so call it only once the sign-in is proven. The row
 * is read afresh and must exist, or this throws.
 */
async function loginAnswer(ctx: Ctx, userId: number) {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const token = await issueToken(ctx.db, user.id);
  // `user_id`, `token` and `expires_in` follow the spread, so they win over fields of the same
  // name in the profile. The client is told 30 * 86400 = 2,592,000 seconds, which is 30 days.
  return ok({ userinfo: { ...(await profileRecord(ctx, user)), user_id: user.id, token, expires_in: 30 * 86400 } }, '登录成功');
}

/** The refusal of a locked account, or nothing when `userId` is not locked now. */
async function refuseIfLocked(db: DB, userId: number): Promise<void> {
  // Reads the lock from the database, since a row the caller loaded earlier may be out of date. An
  // unknown id passes without a refusal.
  const lock = await db.selectFrom('users').select('locked_until').where('id', '=', userId).executeTakeFirst();
  const now = Date.now();
  // Rounded up, so 61 seconds left reads as 2 minutes and the text does not say 0.
  if (lock && lock.locked_until > now) refuse(`密码错误次数过多，请${Math.ceil((lock.locked_until - now) / MINUTE)}分钟后再试`);
}

/**
 * Judges a checked password with one guarded update each: a wrong one counts (and the
 * fifth locks), a right one clears the count, both only while the account is not locked.
 * Guesses sent at once all pass the look before the hash check; this is where only the
 * first five of them are judged, and a right password among the later ones stays locked out.
 */
async function judgePassword(db: DB, userId: number, good: boolean): Promise<void> {
  const now = Date.now();
  // SQL computes both CASE expressions from the row as it was before the update. With 3 failures
  // stored the count becomes 4; with 4 stored, 4 + 1 >= 5 sets the lock and puts the count back to
  // 0, so five new tries are open once the lock has run out.
  const lockNow = sql<boolean>`failed_logins + 1 >= ${LOCK_AFTER}`;
  const done = await db
    .updateTable('users')
    .set(
      good
        ? { failed_logins: 0, locked_until: 0 }
        : {
            failed_logins: sql<number>`CASE WHEN ${lockNow} THEN 0 ELSE failed_logins + 1 END`,
            locked_until: sql<number>`CASE WHEN ${lockNow} THEN ${now + LOCK_MS} ELSE locked_until END`,
          },
    )
    .where('id', '=', userId)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  // No row changed, so most likely another request set the lock after the first look. The fresh
  // read gives the minutes left; the general refusal below covers a lock that ran out in between
  // or a row that is gone.
  if (Number(done.numUpdatedRows) === 0) {
    await refuseIfLocked(db, userId);
    refuse('密码错误次数过多，请稍后再试');
  }
  // Refuses after the update, which has already been committed on its own, so throwing here does
  // not undo the count.
  if (!good) refuse('账号或密码错误');
}

// Mainland resident identity number: region, birth date, and the ISO 7064 check digit.
const PROVINCES = new Set([11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82, 91]);
/**
 * WEIGHTS[i] goes with digit i of the first 17. CHECKS is indexed by the weighted sum modulo 11,
 * so a remainder of 2 calls for X.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECKS = '10X98765432';

/**
 * Returns the text of the first problem, or null when the number is well formed. It judges form
 * only, not whether the number was issued to anybody. The shape is tested first, so the slices
 * below are known to be digits.
 */
export function idCardProblem(raw: string, now = Date.now()): string | null {
  const id = raw.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id) || !PROVINCES.has(Number(id.slice(0, 2)))) return '身份证号码格式不正确';
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  // Date.UTC rolls impossible dates over instead of failing: 30 February 2001 becomes 2 March.
  // Comparing month and day with the input below catches that.
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > now) {
    return '身份证号码中的出生日期不正确';
  }
  // For the first 17 digits 11000020000101000 the sum is 7 + 9 + 2*2 + 9 + 5 = 34; 34 % 11 = 1 and
  // CHECKS[1] is '0', so the last character must be 0.
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (CHECKS[sum % 11] !== id[17]) return '身份证号码校验位不正确，请核对';
  return null;
}

const text = field.text;

export const account: Module = {
  name: 'account',
  register(app, ctx) {
    const { db, settings } = ctx;

    // Routes with `auth: false` serve visitors who have not signed in; those without it take the
    // member from `requireUser`.
    app.post('/api/index/is_open', { config: { auth: false } }, async () => ok({ is_open: settings.openSwitch }, '获取成功'));

    app.post<{ Body: { mobile: string; event: (typeof SMS_EVENTS)[number] } }>(
      '/api/sms/send',
      {
        config: { auth: false },
        schema: {
          body: body(
            { mobile: text({ msg: '请输入手机号' }), event: field.choice([...SMS_EVENTS], { msg: '短信事件不正确' }) },
            ['mobile', 'event'],
          ),
        },
      },
      async (request) => {
        const mobile = checkMobile(request.body.mobile);
        const { event } = request.body;
        const code = await createSmsCode(db, mobile, event);
        // Outside production the code is also printed to the service log, so a developer can
        // finish the flow without a phone.
        if (!settings.production) ctx.print(`SMS code for ${mobile} (${event}): ${code}`);
        return ok(null, '发送成功');
      },
    );

    app.post<{ Body: { account: string; password: string } }>(
      '/api/user/login',
      {
        config: { auth: false },
        schema: { body: body({ account: text({ msg: '请输入账号' }), password: text({ msg: '请输入密码' }) }, ['account', 'password']) },
      },
      async (request) => {
        // The account name is the mobile. Its form is not checked here: a malformed one finds no
        // member and gets the same refusal as a wrong password.
        const mobile = request.body.account.trim();
        const { password } = request.body;
        if (!mobile) refuse('请输入账号');
        if (!password) refuse('请输入密码');
        const user = await activeUserByMobile(db, mobile);
        // Looking at the lock first saves a hash check for an account that is already locked.
        if (user) await refuseIfLocked(db, user.id);
        // Runs for an unknown mobile too, with no hash to compare; that result is not used, as the
        // next line refuses.
        const good = await verifyPassword(password, user?.password_hash);
        if (!user) refuse('账号或密码错误');
        // the lock is looked at again after the hash check, inside the guarded updates
        await judgePassword(db, user.id, good);
        return loginAnswer(ctx, user.id);
      },
    );

    app.post<{ Body: { mobile: string; captcha: string } }>(
      '/api/user/mobilelogin',
      {
        config: { auth: false },
        schema: { body: body({ mobile: text({ msg: '请输入手机号' }), captcha: text({ msg: '请输入验证码' }) }, ['mobile', 'captcha']) },
      },
      async (request) => {
        const mobile = checkMobile(request.body.mobile);
        const captcha = request.body.captcha.trim();
        if (!captcha) refuse('请输入验证码');
        const user = await activeUserByMobile(db, mobile);
        if (!user) refuse('该手机号未注册，请先注册');
        // the shared guest account signs in with its fixed code; no other mobile does
        const guest = mobile === settings.guestMobile && captcha === settings.guestCode;
        // The guest's mobile with any other code still goes through the normal SMS check.
        if (!guest) await verifySms(db, mobile, 'mobilelogin', captcha);
        return loginAnswer(ctx, user.id);
      },
    );

    // Shared by registration and password reset. `invitation_code` is not in the required list,
    // and the reset does not read it.
    const registerSchema = body(
      {
        mobile: text({ msg: '请输入手机号' }),
        code: text({ msg: '请输入验证码' }),
        password: text({ msg: '请输入密码' }),
        confirm_password: text({ msg: '请再次输入密码' }),
        invitation_code: text({ msg: '邀请码格式不正确' }),
      },
      ['mobile', 'code', 'password', 'confirm_password'],
    );

    app.post<{ Body: { mobile: string; code: string; password: string; confirm_password: string; invitation_code?: string } }>(
      '/api/user/register',
      { config: { auth: false }, schema: { body: registerSchema } },
      async (request) => {
        const b = request.body;
        const mobile = checkMobile(b.mobile);
        checkNewPassword(b.password, b.confirm_password);
        // An early, friendly refusal; under simultaneous requests the unique index decides, and
        // the catch below gives the same message.
        if (await activeUserByMobile(db, mobile)) refuse('该手机号已注册');
        // A blank code counts as none, so the member simply has no referrer, while a code that
        // matches nobody is refused.
        const invite = b.invitation_code?.trim();
        const referrer = invite ? await activeUserByCode(db, invite) : undefined;
        if (invite && !referrer) refuse('邀请码不存在');
        // Comes after the cheaper refusals, so a mistyped password or invitation code is reported
        // before the SMS code is checked.
        await verifySms(db, mobile, 'register', b.code);
        // Hashed before the transaction opens, so the slow work neither holds it open nor is
        // repeated when `tx` runs it again after a deadlock.
        const passwordHash = await hashPassword(b.password);
        try {
          await tx(db, (trx) => insertUser(trx, { mobile, passwordHash, referrerId: referrer?.id ?? null }));
        } catch (e) {
          // the same mobile registered at the same moment
          if (isUniqueViolation(e)) refuse('该手机号已注册');
          throw e;
        }
        return ok(null, '注册成功');
      },
    );

    // Password reset of the forgot-password page; it asks for its code with event "register".
    app.post<{ Body: { mobile: string; code: string; password: string; confirm_password: string } }>(
      '/api/user/resetpwd',
      { config: { auth: false }, schema: { body: registerSchema } },
      async (request) => {
        const b = request.body;
        const mobile = checkMobile(b.mobile);
        checkNewPassword(b.password, b.confirm_password);
        const user = await activeUserByMobile(db, mobile);
        if (!user) refuse('该手机号未注册');
        await verifySms(db, mobile, ['resetpwd', 'register'], b.code);
        const passwordHash = await hashPassword(b.password);
        await tx(db, async (trx) => {
          // Clearing the count and the lock lets a member who was locked out sign in at once with
          // the new password. It commits together with the revoked tokens, so neither takes effect
          // without the other.
          await trx.updateTable('users').set({ password_hash: passwordHash, failed_logins: 0, locked_until: 0 }).where('id', '=', user.id).execute();
          // whoever knew the old password is signed out everywhere
          await revokeAllTokens(trx, user.id);
        });
        return ok(null, '密码重置成功，请重新登录');
      },
    );

    app.post('/api/user/logout', async (request) => {
      requireUser(request);
      // Revokes the token this request came with; the member's other sign-ins are left alone.
      await revokeToken(db, tokenOf(request));
      return ok(null, '退出成功');
    });

    app.post<{ Body: { username: string; id_card: string; gender: string } }>(
      '/api/user/certification',
      {
        schema: {
          body: body(
            {
              username: text({ msg: '请输入真实姓名' }),
              id_card: text({ msg: '请输入身份证号码' }),
              gender: field.choice(['1', '2'], { msg: '请选择性别' }),
            },
            ['username', 'id_card', 'gender'],
          ),
        },
      },
      async (request) => {
        const user = requireUser(request);
        const name = request.body.username.trim();
        if (!name) refuse('请输入真实姓名');
        // Spreading counts code points, so a rare character stored as a surrogate pair counts as
        // one, not two.
        if ([...name].length > 30) refuse('姓名不能超过30个字');
        const problem = idCardProblem(request.body.id_card);
        if (problem) refuse(problem);
        // The number is stored in the form `idCardProblem` checked, trimmed and with a capital X.
        // Submitting again overwrites the earlier details.
        await db
          .updateTable('users')
          .set({ real_name: name, id_card: request.body.id_card.trim().toUpperCase(), gender: Number(request.body.gender), certified_at: Date.now() })
          .where('id', '=', user.id)
          .execute();
        return ok(null, '实名认证提交成功');
      },
    );

    app.post<{ Body: { mobile: string; code: string } }>(
      '/addons/shopro/user.user/logoff',
      { schema: { body: body({ mobile: text({ msg: '请输入手机号' }), code: text({ msg: '请输入验证码' }) }, ['mobile', 'code']) } },
      async (request) => {
        const user = requireUser(request);
        const mobile = request.body.mobile.trim();
        // The code must go to the signed-in member's own mobile; without this check a code for
        // another number could confirm the closing.
        if (mobile !== user.mobile) refuse('手机号与当前账号不一致');
        await verifySms(db, mobile, 'logoff', request.body.code);
        // Closing and signing out commit together. The `deleted_at` condition keeps the first
        // closing time when two requests arrive at once.
        await tx(db, async (trx) => {
          // the row stays for the ledger and team history; every list skips closed accounts
          await trx.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', user.id).where('deleted_at', 'is', null).execute();
          await revokeAllTokens(trx, user.id);
        });
        return ok(null, '账号已注销');
      },
    );
  },

  async seed(ctx) {
    const { db, settings, media } = ctx;
    // Draws avatar-0 to avatar-5, the pictures that `avatarPath` points members to.
    for (let i = 0; i < AVATAR_COUNT; i++) media.picture(`avatar-${i}`, avatarSvg(i), 240);
    const now = Date.now();
    const demo = await hashPassword(settings.demoPassword);
    const guest = await hashPassword(settings.guestPassword);
    // One transaction for the demo members and their balances: a failure part way leaves none of
    // them behind.
    await tx(db, async (trx) => {
      const gift = async (userId: number, money: number, score: number, coin: number) => {
        const amounts = { money, score, coin } as const;
        for (const asset of ['money', 'score', 'coin'] as const) {
          // Zero amounts are skipped, so no empty ledger entry is made.
          if (amounts[asset]) await post(trx, { kind: 'gift', userId, asset, amount: amounts[asset], memo: '新人礼包' });
        }
      };
      // Inserted first because the next member needs this id as referrer.
      const kai = await insertUser(trx, { mobile: '13800138001', passwordHash: demo, username: '阿凯', avatar: avatarPath(0) });
      // The membership ends 30 days and 5 hours after seeding.
      await trx.updateTable('users').set({ vip_until: now + 30 * DAY + 5 * 3600_000, vip_num: 20, level: 1 }).where('id', '=', kai).execute();
      await trx.insertInto('agents').values({ user_id: kai, area_name: '杭州市西湖区', created_at: now }).execute();
      // In the ledger's units this is 268.00 money, 5000 points and 12.50 coins.
      await gift(kai, 26800, 5000, 1250);
      // The `commission` kind counts as income on the profile, so this member has 36.00 of it to
      // show.
      await post(trx, { kind: 'commission', userId: kai, asset: 'money', amount: 3600, memo: '邀请会员奖励' });

      const lu = await insertUser(trx, { mobile: '13800138002', passwordHash: demo, username: '小鹿', avatar: avatarPath(1), referrerId: kai });
      await gift(lu, 8800, 3000, 550);

      const g = await insertUser(trx, { mobile: settings.guestMobile, passwordHash: guest, username: '游客', avatar: avatarPath(2) });
      // Only the 1000 points are posted; the zero money and coins are skipped by `gift`.
      await gift(g, 0, 1000, 0);
    });
  },
};

/** Lines main prints at start: the seeded members a newcomer can sign in with. */
export async function demoAccounts(ctx: Ctx): Promise<{ mobile: string; password: string }[]> {
  const rows: string[] = [];
  // Each candidate is looked up, so a member who was not seeded or has closed the account is not
  // listed.
  for (const m of ['13800138001', '13800138002', ctx.settings.guestMobile]) if (await activeUserByMobile(ctx.db, m)) rows.push(m);
  return rows.map((mobile) => ({ mobile, password: mobile === ctx.settings.guestMobile ? ctx.settings.guestPassword : ctx.settings.demoPassword }));
}

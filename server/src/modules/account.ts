import crypto from 'node:crypto';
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
import type { DB } from '../db.js';
import { ok, refuse } from '../envelope.js';
import { body, field } from '../http.js';
import { move } from '../ledger.js';
import { avatarSvg } from '../media.js';
import type { Ctx, Module } from '../module.js';
import { createSmsCode, MOBILE_PATTERN, SMS_EVENTS, verifySms } from '../sms.js';
import { profileRecord } from './profile.js';

const LOCK_AFTER = 5;
const LOCK_MS = 15 * MINUTE;
export const PASSWORD_RULE = '密码必须为8-16位的数字、字母组合(不能为纯数字)';
const PASSWORD_PATTERN = /^(?!\d+$)[0-9A-Za-z]{8,16}$/;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const AVATAR_COUNT = 6;

export function activeUserByMobile(db: DB, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as UserRow | undefined;
}

export function activeUserByCode(db: DB, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invitation_code = ? AND deleted_at IS NULL').get(code) as UserRow | undefined;
}

function newInvitationCode(db: DB): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invitation_code = ?');
  for (;;) {
    const code = Array.from({ length: 6 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('');
    if (!taken.get(code)) return code;
  }
}

export function avatarPath(n: number): string {
  return `/media/avatar-${n % AVATAR_COUNT}.png`;
}

/** Inserts a member; the caller has checked the mobile is free. Returns the new id. */
export function insertUser(
  db: DB,
  u: { mobile: string; passwordHash: string; username?: string; referrerId?: number | null; avatar?: string },
): number {
  const id = db
    .prepare(
      `INSERT INTO users (mobile, password_hash, username, avatar, invitation_code, referrer_id, created_at)
       VALUES (?, ?, ?, '', ?, ?, ?)`,
    )
    .run(u.mobile, u.passwordHash, u.username ?? `用户${u.mobile.slice(-4)}`, newInvitationCode(db), u.referrerId ?? null, Date.now())
    .lastInsertRowid as number;
  db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(u.avatar ?? avatarPath(id), id);
  return id;
}

function checkMobile(mobile: string): string {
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

function loginAnswer(ctx: Ctx, userId: number) {
  const user = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
  const token = issueToken(ctx.db, user.id);
  return ok({ userinfo: { ...profileRecord(ctx, user), user_id: user.id, token, expires_in: 30 * 86400 } }, '登录成功');
}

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

const text = field.text;

export const account: Module = {
  name: 'account',
  register(app, ctx) {
    const { db, settings } = ctx;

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
        const code = createSmsCode(db, mobile, event);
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
        const mobile = request.body.account.trim();
        const { password } = request.body;
        if (!mobile) refuse('请输入账号');
        if (!password) refuse('请输入密码');
        const refuseIfLocked = (id: number | undefined) => {
          const lock = id === undefined ? undefined : (db.prepare('SELECT locked_until FROM users WHERE id = ?').get(id) as { locked_until: number });
          const now = Date.now();
          if (lock && lock.locked_until > now) refuse(`密码错误次数过多，请${Math.ceil((lock.locked_until - now) / MINUTE)}分钟后再试`);
        };
        const user = activeUserByMobile(db, mobile);
        refuseIfLocked(user?.id);
        const good = await verifyPassword(password, user?.password_hash);
        // Asked again once the hash is checked: guesses sent at once all pass the first
        // look, and only the first five of them may be judged.
        refuseIfLocked(user?.id);
        if (!user || !good) {
          if (user) {
            const { failed_logins } = db
              .prepare('UPDATE users SET failed_logins = failed_logins + 1 WHERE id = ? RETURNING failed_logins')
              .get(user.id) as { failed_logins: number };
            if (failed_logins >= LOCK_AFTER) {
              db.prepare('UPDATE users SET failed_logins = 0, locked_until = ? WHERE id = ?').run(Date.now() + LOCK_MS, user.id);
            }
          }
          refuse('账号或密码错误');
        }
        db.prepare('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?').run(user.id);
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
        const user = activeUserByMobile(db, mobile);
        if (!user) refuse('该手机号未注册，请先注册');
        // the shared guest account signs in with its fixed code; no other mobile does
        const guest = mobile === settings.guestMobile && captcha === settings.guestCode;
        if (!guest) verifySms(db, mobile, 'mobilelogin', captcha);
        return loginAnswer(ctx, user.id);
      },
    );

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
        if (activeUserByMobile(db, mobile)) refuse('该手机号已注册');
        const invite = b.invitation_code?.trim();
        const referrer = invite ? activeUserByCode(db, invite) : undefined;
        if (invite && !referrer) refuse('邀请码不存在');
        verifySms(db, mobile, 'register', b.code);
        const passwordHash = await hashPassword(b.password);
        try {
          db.transaction(() => insertUser(db, { mobile, passwordHash, referrerId: referrer?.id ?? null }))();
        } catch (e) {
          if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse('该手机号已注册');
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
        const user = activeUserByMobile(db, mobile);
        if (!user) refuse('该手机号未注册');
        verifySms(db, mobile, ['resetpwd', 'register'], b.code);
        const passwordHash = await hashPassword(b.password);
        db.transaction(() => {
          db.prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?').run(passwordHash, user.id);
          // whoever knew the old password is signed out everywhere
          revokeAllTokens(db, user.id);
        })();
        return ok(null, '密码重置成功，请重新登录');
      },
    );

    app.post('/api/user/logout', async (request) => {
      requireUser(request);
      revokeToken(db, tokenOf(request));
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
        if ([...name].length > 30) refuse('姓名不能超过30个字');
        const problem = idCardProblem(request.body.id_card);
        if (problem) refuse(problem);
        db.prepare('UPDATE users SET real_name = ?, id_card = ?, gender = ?, certified_at = ? WHERE id = ?').run(
          name,
          request.body.id_card.trim().toUpperCase(),
          Number(request.body.gender),
          Date.now(),
          user.id,
        );
        return ok(null, '实名认证提交成功');
      },
    );

    app.post<{ Body: { mobile: string; code: string } }>(
      '/addons/shopro/user.user/logoff',
      { schema: { body: body({ mobile: text({ msg: '请输入手机号' }), code: text({ msg: '请输入验证码' }) }, ['mobile', 'code']) } },
      async (request) => {
        const user = requireUser(request);
        const mobile = request.body.mobile.trim();
        if (mobile !== user.mobile) refuse('手机号与当前账号不一致');
        verifySms(db, mobile, 'logoff', request.body.code);
        db.transaction(() => {
          // the row stays for the ledger and team history; every list skips closed accounts
          db.prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(Date.now(), user.id);
          revokeAllTokens(db, user.id);
        })();
        return ok(null, '账号已注销');
      },
    );
  },

  async seed(ctx) {
    const { db, settings, media } = ctx;
    for (let i = 0; i < AVATAR_COUNT; i++) media.picture(`avatar-${i}`, avatarSvg(i), 240);
    const now = Date.now();
    const demo = await hashPassword(settings.demoPassword);
    const guest = await hashPassword(settings.guestPassword);
    db.transaction(() => {
      const gift = (userId: number, money: number, score: number, coin: number) => {
        const amounts = { money, score, coin } as const;
        for (const asset of ['money', 'score', 'coin'] as const) {
          if (amounts[asset]) move(db, { userId, asset, amount: amounts[asset], kind: 'gift', memo: '新人礼包' });
        }
      };
      const kai = insertUser(db, { mobile: '13800138001', passwordHash: demo, username: '阿凯', avatar: avatarPath(0) });
      db.prepare('UPDATE users SET vip_until = ?, vip_num = 20, level = 1 WHERE id = ?').run(now + 30 * DAY + 5 * 3600_000, kai);
      db.prepare('INSERT INTO agents (user_id, area_name, created_at) VALUES (?, ?, ?)').run(kai, '杭州市西湖区', now);
      gift(kai, 26800, 5000, 1250);
      move(db, { userId: kai, asset: 'money', amount: 3600, kind: 'commission', memo: '邀请会员奖励' });

      const lu = insertUser(db, { mobile: '13800138002', passwordHash: demo, username: '小鹿', avatar: avatarPath(1), referrerId: kai });
      gift(lu, 8800, 3000, 550);

      const g = insertUser(db, { mobile: settings.guestMobile, passwordHash: guest, username: '游客', avatar: avatarPath(2) });
      gift(g, 0, 1000, 0);
    })();
  },
};

/** Lines main prints at start: the seeded members a newcomer can sign in with. */
export function demoAccounts(ctx: Ctx): { mobile: string; password: string }[] {
  const rows = ['13800138001', '13800138002', ctx.settings.guestMobile].filter((m) => activeUserByMobile(ctx.db, m));
  return rows.map((mobile) => ({ mobile, password: mobile === ctx.settings.guestMobile ? ctx.settings.guestPassword : ctx.settings.demoPassword }));
}

/*
 * Lets a member bind once to an inviter and redeem an activation code for membership days and add
 * chances, and serves the customer picture without login. Binding rests on a guarded update and
 * redeeming on a transaction, so neither can take effect twice. Seeding stores the picture and the
 * codes that unusedActivationCodes lists and activate_vip later marks as used.
 */
import crypto from 'node:crypto';
import { requireUser } from '../auth.js';
import { DAY } from '../clock.js';
import type { DB } from '../db.js';
import { ok, refuse } from '../envelope.js';
import { body, field } from '../http.js';
import { qrCardSvg } from '../media.js';
import type { Ctx, Module } from '../module.js';
import { activeUserByCode } from './account.js';

/**
 * Leaves out I, O, 0 and 1, which are easily misread. Keep it upper case: activate_vip upper-cases
 * what the member types before looking it up.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CUSTOMER_KEY = 'customer_image';

/** Whether `ancestorId` is `userId` or one of its referrers up the chain. */
function inReferrerChain(db: DB, userId: number, ancestorId: number): boolean {
  const up = db.prepare('SELECT referrer_id FROM users WHERE id = ?');
  // Remembers visited ids so the walk ends even if the stored referrers already form a loop.
  const seen = new Set<number>();
  for (let id: number | null = userId; id !== null && !seen.has(id); ) {
    if (id === ancestorId) return true;
    seen.add(id);
    // A missing user and a user without a referrer both give null, which ends the loop.
    id = (up.get(id) as { referrer_id: number | null } | undefined)?.referrer_id ?? null;
  }
  return false;
}

export function unusedActivationCodes(ctx: Ctx, limit = 3): string[] {
  return (
    ctx.db.prepare('SELECT code FROM activation_codes WHERE used_by IS NULL ORDER BY created_at, code LIMIT ?').all(limit) as {
      code: string;
    }[]
  ).map((r) => r.code);
}

const codeBody = { schema: { body: body({ code: field.text({ msg: '请输入内容' }) }, ['code']) } };

export const membership: Module = {
  name: 'membership',
  register(app, ctx) {
    const { db } = ctx;

    app.post<{ Body: { code: string } }>('/api/user/bind_user', codeBody, async (request) => {
      const user = requireUser(request);
      const code = request.body.code.trim();
      if (!code) refuse('请输入邀请码');
      if (user.referrer_id) refuse('您已绑定过邀请人');
      const inviter = activeUserByCode(db, code.toUpperCase());
      if (!inviter) refuse('邀请码不存在');
      if (inviter.id === user.id) refuse('不能填写自己的邀请码');
      // binding to one's own invitee would make the team tree a loop
      if (inReferrerChain(db, inviter.id, user.id)) refuse('不能绑定自己邀请的用户');
      // The NULL test repeats the check above inside the update, so of two simultaneous requests
      // just one binds; the other changes no row and is refused below.
      const done = db.prepare('UPDATE users SET referrer_id = ? WHERE id = ? AND referrer_id IS NULL').run(inviter.id, user.id);
      if (done.changes === 0) refuse('您已绑定过邀请人');
      return ok(null, '绑定成功');
    });

    app.post<{ Body: { code: string } }>('/api/user/activate_vip', codeBody, async (request) => {
      const user = requireUser(request);
      const code = request.body.code.trim().toUpperCase();
      if (!code) refuse('请输入激活码');
      const now = Date.now();
      // Reading the code, marking it used and crediting the member succeed or fail together; a
      // refusal in here throws and nothing is written.
      const result = db.transaction(() => {
        const row = db.prepare('SELECT days, num, used_by FROM activation_codes WHERE code = ?').get(code) as
          | { days: number; num: number; used_by: number | null }
          | undefined;
        if (!row) refuse('激活码不存在');
        if (row.used_by !== null) refuse('激活码已被使用');
        db.prepare('UPDATE activation_codes SET used_by = ?, used_at = ? WHERE code = ?').run(user.id, now, code);
        // days are added to the time left, or start now when the membership has run out
        db.prepare('UPDATE users SET vip_until = MAX(vip_until, ?) + ?, vip_num = vip_num + ? WHERE id = ?').run(
          now,
          row.days * DAY,
          row.num,
          user.id,
        );
        return row;
      })();
      return ok({ days: result.days, num: result.num }, `激活成功，会员增加${result.days}天，添加机会增加${result.num}次`);
    });

    app.post('/api/index/customer', { config: { auth: false } }, async () => {
      const row = db.prepare('SELECT value FROM settings_kv WHERE key = ?').get(CUSTOMER_KEY) as { value: string } | undefined;
      // Before a picture is stored the answer carries an empty string, not an error.
      return ok({ image: row?.value ?? '' }, '获取成功');
    });
  },

  seed(ctx) {
    const { db, media } = ctx;
    const image = media.picture('customer-qr', qrCardSvg('https://weixin.qq.com/g/vaskora-fans-group-01'), 500);
    const now = Date.now();
    const plans = [
      [30, 10],
      [30, 10],
      [30, 10],
      [90, 30],
      [90, 30],
      [365, 120],
    ];
    db.transaction(() => {
      // Replaces the stored picture on a repeated run, whereas the codes below would be added
      // again.
      db.prepare('INSERT OR REPLACE INTO settings_kv (key, value) VALUES (?, ?)').run(CUSTOMER_KEY, image);
      const insert = db.prepare('INSERT INTO activation_codes (code, days, num, created_at) VALUES (?, ?, ?, ?)');
      plans.forEach(([days, num], i) => {
        const code = `VK${Array.from({ length: 8 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('')}`;
        // Adding i gives each code its own created_at, so unusedActivationCodes returns them in
        // the order of the plans, the 30-day ones first.
        insert.run(code, days, num, now + i);
      });
    })();
  },
};

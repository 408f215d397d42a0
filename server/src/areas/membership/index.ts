import crypto from 'node:crypto';
import { requireUser } from '../../core/auth.js';
import { HOUR } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import { qrCardSvg } from '../../core/media.js';
import type { Ctx, Module } from '../../core/module.js';
import { perWindow } from '../../core/limits.js';
import { grantVip } from '../vip/grant.js';
import { activeUserByCode, refuseGuest } from '../account/index.js';

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CUSTOMER_KEY = 'customer_image';

/** Whether `ancestorId` is `userId` or one of its referrers up the chain. */
async function inReferrerChain(db: DB, userId: number, ancestorId: number): Promise<boolean> {
  const seen = new Set<number>();
  for (let id: number | null = userId; id !== null && !seen.has(id); ) {
    if (id === ancestorId) return true;
    seen.add(id);
    const row = await db.selectFrom('users').select('referrer_id').where('id', '=', id).executeTakeFirst();
    id = row?.referrer_id ?? null;
  }
  return false;
}

/** A new activation code: "VK" and eight letters or digits that cannot be misread. */
function newActivationCode(): string {
  return `VK${Array.from({ length: 8 }, () => CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]).join('')}`;
}

export interface CodeBatch {
  count: number;
  /** VIP days and adds each code grants, as a plan does. */
  days: number;
  num: number;
}

/** Inserts `count` unused codes granting `days` and `num` each; answers them in order. */
export async function addActivationCodes(db: DB | Tx, batch: CodeBatch, now = Date.now()): Promise<string[]> {
  const codes: string[] = [];
  while (codes.length < batch.count) {
    const code = newActivationCode();
    // a code drawn twice (one in a trillion) is drawn again, never given out twice
    const added = await db
      .insertInto('activation_codes')
      .values({ code, days: batch.days, num: batch.num, created_at: now })
      .onConflict((oc) => oc.column('code').doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) codes.push(code);
  }
  return codes;
}

/**
 * The operator's command line `<count> [days] [adds]`: whole numbers, count 1-1000, days 1-3650
 * (30 by default), adds 0-100000 (10 by default), as the monthly plan grants.
 */
export function parseCodeBatch(args: string[]): CodeBatch {
  const [count, days = '30', num = '10', ...rest] = args;
  if (count === undefined) throw new Error('say how many codes to make');
  if (rest.length) throw new Error(`unexpected "${rest.join(' ')}"`);
  const whole = (text: string, name: string, min: number, max: number) => {
    const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(n >= min && n <= max)) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return n;
  };
  return { count: whole(count, 'count', 1, 1000), days: whole(days, 'days', 1, 3650), num: whole(num, 'adds', 0, 100000) };
}

export async function unusedActivationCodes(ctx: Ctx, limit = 3): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('activation_codes')
    .select('code')
    .where('used_by', 'is', null)
    .orderBy('created_at')
    .orderBy('code')
    .limit(limit)
    .execute();
  return rows.map((r) => r.code);
}

const codeBody = { schema: { body: body({ code: field.text({ msg: '请输入内容' }) }, ['code']) } };

export const membership: Module = {
  name: 'membership',
  register(app, ctx) {
    const { db } = ctx;

    app.post<{ Body: { code: string } }>('/api/user/bind_user', codeBody, async (request) => {
      const user = requireUser(request);
      refuseGuest(user);
      const code = request.body.code.trim();
      if (!code) refuse('请输入邀请码');
      if (user.referrer_id) refuse('您已绑定过邀请人');
      const inviter = await activeUserByCode(db, code.toUpperCase());
      if (!inviter) refuse('邀请码不存在');
      if (inviter.id === user.id) refuse('不能填写自己的邀请码');
      // binding to one's own invitee would make the team tree a loop
      if (await inReferrerChain(db, inviter.id, user.id)) refuse('不能绑定自己邀请的用户');
      const done = await db
        .updateTable('users')
        .set({ referrer_id: inviter.id })
        .where('id', '=', user.id)
        .where('referrer_id', 'is', null)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) === 0) refuse('您已绑定过邀请人');
      return ok(null, '绑定成功');
    });

    // guessing codes costs a member its tries for the hour
    const activateRate = { ...codeBody, config: { rateLimit: perWindow(ctx.settings.limits.activatePerMemberHour, HOUR) } };
    app.post<{ Body: { code: string } }>('/api/user/activate_vip', activateRate, async (request) => {
      const user = requireUser(request);
      refuseGuest(user);
      const code = request.body.code.trim().toUpperCase();
      if (!code) refuse('请输入激活码');
      const now = Date.now();
      const result = await tx(db, async (trx) => {
        const row = await trx.selectFrom('activation_codes').select(['days', 'num']).where('code', '=', code).executeTakeFirst();
        if (!row) refuse('激活码不存在');
        // taken once: of two members using the code at the same moment only one updates it
        const taken = await trx
          .updateTable('activation_codes')
          .set({ used_by: user.id, used_at: now })
          .where('code', '=', code)
          .where('used_by', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 0) refuse('激活码已被使用');
        // the same grant as a bought plan, but no VIP order: a code leaves no team record
        await grantVip(trx, user.id, row, now);
        return row;
      });
      return ok({ days: result.days, num: result.num }, `激活成功，会员增加${result.days}天，添加机会增加${result.num}次`);
    });

    app.post('/api/index/customer', { config: { auth: false } }, async () => {
      const row = await db.selectFrom('settings_kv').select('value').where('key', '=', CUSTOMER_KEY).executeTakeFirst();
      return ok({ image: row?.value ?? '' }, '获取成功');
    });
  },

  async seed(ctx) {
    const { db, media } = ctx;
    const image = media.picture('customer-qr', qrCardSvg('https://weixin.qq.com/g/vaskora-fans-group-01'), 480);
    await db
      .insertInto('settings_kv')
      .values({ key: CUSTOMER_KEY, value: image })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: image }))
      .execute();
  },

  // codes to try the activation road with; in production the operator makes them (addActivationCodes)
  async seedDemo({ db }) {
    const now = Date.now();
    const plans = [
      [30, 10],
      [30, 10],
      [30, 10],
      [90, 30],
      [90, 30],
      [365, 120],
    ];
    await tx(db, async (trx) => {
      for (const [i, [days, num]] of plans.entries()) await addActivationCodes(trx, { count: 1, days, num }, now + i);
    });
  },
};

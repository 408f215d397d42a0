import crypto from 'node:crypto';
import type { ActivationGrant } from '@vaskora/contract';
import type { UserRow } from '../../core/auth.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { grantVip } from '../vip/grant.js';
import { activeUserByCode } from '../account/rules.js';

// Inviters and activation codes.

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** The settings key of the fan group's picture. */
export const CUSTOMER_KEY = 'customer_image';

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

/** Binds the member to the inviter of `code`, once, never into a loop of the team tree. */
export async function bindInviter(ctx: Ctx, user: UserRow, raw: string): Promise<void> {
  const { db } = ctx;
  refuseGuest(user);
  const code = raw.trim();
  if (!code) refuse('请输入邀请码');
  if (user.referrer_id) refuse('您已绑定过邀请人');
  const inviter = await activeUserByCode(db, code.toUpperCase());
  if (!inviter) refuse('邀请码不存在');
  if (inviter.id === user.id) refuse('不能填写自己的邀请码');
  // binding to one's own invitee would make the team tree a loop
  if (await inReferrerChain(db, inviter.id, user.id)) refuse('不能绑定自己邀请的用户');
  const done = await db.updateTable('users').set({ referrer_id: inviter.id }).where('id', '=', user.id).where('referrer_id', 'is', null).executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) refuse('您已绑定过邀请人');
}

/** Takes an unused code for the member and grants what it holds; answers the grant. */
export async function activateCode(ctx: Ctx, user: UserRow, raw: string): Promise<ActivationGrant> {
  refuseGuest(user);
  const code = raw.trim().toUpperCase();
  if (!code) refuse('请输入激活码');
  const now = Date.now();
  return tx(ctx.db, async (trx) => {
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
    return { days: row.days, num: row.num };
  });
}

/** The fan group's picture, "" when none is set. */
export async function customerImage(ctx: Ctx): Promise<string> {
  const row = await ctx.db.selectFrom('settings_kv').select('value').where('key', '=', CUSTOMER_KEY).executeTakeFirst();
  return row?.value ?? '';
}

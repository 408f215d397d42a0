import type { FastifyRequest } from 'fastify';
import type { PublishFormBody } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { DAY } from '../../core/clock.js';
import { tx, type DB } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { originOf } from '../../core/http.js';
import { type MemberKind, post } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { costRef } from '../../core/review.js';
import { ownUpload } from '../../core/uploads.js';
import { checkRegion } from '../area/index.js';
import { ownCard, publishRef, stillValid, TOP_CARD_DAYS, type CardRow } from '../cards/index.js';

/** The click counts the form offers; one point buys one click. */
export const CLICK_COUNTS = [100, 200, 400, 600, 1000, 2000, 3000];

/** The publishing form as the service reads it: every field a text, any may be missing. */
export type Form = PublishFormBody;

export const v = (x: string | undefined) => (x ?? '').trim();

// WeChat ids: 6-20 letters, digits, "_" or "-" starting with a letter; a bound mobile number also works.
const WECHAT_ID = /^(?:[A-Za-z][-_A-Za-z0-9]{5,19}|1\d{10})$/;
const SERIAL = /^\S{1,20}$/;

export function wechatOf(f: Form): string {
  const w = v(f.wechat);
  if (!w) refuse('请输入微信号');
  if (!WECHAT_ID.test(w)) refuse('微信号格式不正确');
  return w;
}

export function sexOf(f: Form): number {
  const s = v(f.sex) || '0';
  if (!['0', '1', '2'].includes(s)) refuse('性别选择不正确');
  return Number(s);
}

function serialOf(f: Form): string {
  const s = v(f.serial_number);
  if (!s) refuse('请设置序列数');
  if (!SERIAL.test(s)) refuse('序列数为1-20位，不能含空格');
  return s;
}

export function clicksOf(f: Form): number {
  const c = v(f.click_num);
  if (!c) refuse('请选择点击数量');
  const n = Number(c);
  if (!Number.isInteger(n)) refuse('点击数量不正确');
  if (n < 100) refuse('最低点击量不能少于100');
  if (!CLICK_COUNTS.includes(n)) refuse('点击数量不正确');
  return n;
}

export async function categoryOf(db: DB, table: 'card_categories' | 'chat_categories', f: Form): Promise<number> {
  const c = v(f.category_id);
  if (!c) refuse('请选择分类');
  const id = Number(c);
  const found = Number.isSafeInteger(id) && (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst());
  if (!found) refuse('分类不存在，请重新选择');
  return id;
}

/** A picture this member uploaded here; stored without the origin. */
export async function pictureOf(ctx: Ctx, request: FastifyRequest, url: string | undefined, missing: string): Promise<string> {
  const u = v(url);
  if (!u) refuse(missing);
  return ownUpload(ctx.db, u, requireUser(request).id, originOf(request, ctx.settings));
}

const hasRegion = (f: Form) => [f.pronivce_id, f.city_id, f.area_id].some((x) => v(x) !== '');

/** A new card of the signed-in member, sent to review; a top card pays its clicks in points. */
export async function publishCard(ctx: Ctx, request: FastifyRequest, f: Form): Promise<{ id: number; status: 0 | 1 }> {
  const { db, settings } = ctx;
  const user = requireUser(request);
  const type = v(f.type) || '1';
  if (type !== '1' && type !== '2') refuse('名片类型不正确');
  const top = type === '1';
  const wechat = wechatOf(f);
  const region = checkRegion(f);
  const sex = sexOf(f);
  const categoryId = await categoryOf(db, 'card_categories', f);
  const avatar = await pictureOf(ctx, request, f.avatar, '请上传微信头像');
  const codeImage = await pictureOf(ctx, request, f.code_image, '请上传微信二维码');
  // an ordinary card is free and carries no serial number; what the form kept from the top mode is ignored
  const serial = top ? serialOf(f) : '';
  const clicks = top ? clicksOf(f) : 0;
  const now = Date.now();
  return tx(db, async (trx) => {
    const row = await trx
      .insertInto('cards')
      .values({
        user_id: user.id,
        category_id: categoryId,
        type: top ? 1 : 2,
        wechat,
        avatar,
        code_image: codeImage,
        serial_number: serial,
        ...region,
        sex,
        click_num: clicks,
        surplus_num: clicks,
        status: 0,
        expires_at: top ? now + TOP_CARD_DAYS * DAY : null,
        sort_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cardId = Number(row.id);
    if (clicks) await post(trx, { kind: 'publish_card', userId: user.id, asset: 'score', amount: clicks, memo: '发布置顶名片', ref: publishRef(cardId) });
    return { id: cardId, status: await ctx.review.submitted(trx, 'card', cardId, settings) };
  });
}

/** The card with the form's non-empty fields laid over it; an empty field keeps the old value. */
async function overlay(ctx: Ctx, request: FastifyRequest, card: CardRow, f: Form): Promise<CardRow> {
  const next = { ...card };
  if (v(f.wechat)) next.wechat = wechatOf(f);
  if (hasRegion(f)) Object.assign(next, checkRegion(f));
  if (v(f.sex)) next.sex = sexOf(f);
  if (v(f.category_id)) next.category_id = await categoryOf(ctx.db, 'card_categories', f);
  if (v(f.avatar)) next.avatar = await pictureOf(ctx, request, f.avatar, '请上传微信头像');
  if (v(f.code_image)) next.code_image = await pictureOf(ctx, request, f.code_image, '请上传微信二维码');
  return next;
}

const CONTENT = ['type', 'wechat', 'avatar', 'code_image', 'category_id', 'pronivce_id', 'city_id', 'area_id', 'sex'] as const;

/** Writes the card and takes the points together; a change of content goes back to review. */
async function commit(ctx: Ctx, card: CardRow, next: CardRow, clicks: number, kind: MemberKind, memo: string): Promise<0 | 1> {
  const changed = CONTENT.some((k) => next[k] !== card[k]);
  return tx(ctx.db, async (trx) => {
    const { id: _id, user_id: _user, created_at: _created, ...fields } = next;
    const done = await trx
      .updateTable('cards')
      .set({ ...fields, status: changed ? 0 : card.status })
      .where('id', '=', card.id)
      // another upgrade, renewal or review decision got in first
      .where('updated_at', '=', card.updated_at)
      .where('status', '=', card.status)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) refuse('名片已更新，请返回刷新后再试');
    // a change that goes back to review is a cost the rejection gives back; one per card version
    const ref = changed ? costRef('card', card.id, `${kind}:${card.updated_at}`) : `${kind}:${card.id}:${card.updated_at}`;
    await post(trx, { kind, userId: card.user_id, asset: 'score', amount: clicks, memo, ref });
    return changed ? ctx.review.submitted(trx, 'card', card.id, ctx.settings) : (card.status as 0 | 1);
  });
}

/** An ordinary card of the member's made a top card: a serial number, clicks paid in points, the days anew. */
export async function upgradeCard(ctx: Ctx, request: FastifyRequest, f: Form & { id: number }): Promise<0 | 1> {
  const card = await ownCard(ctx.db, request, f.id);
  if (card.status === 2) refuse('名片未通过审核，不能升级');
  if (card.type === 1) refuse('该名片已是置顶名片，请选择续费');
  const next = await overlay(ctx, request, card, f);
  const serial = serialOf(f);
  const clicks = clicksOf(f);
  const now = Date.now();
  Object.assign(next, {
    type: 1,
    serial_number: serial,
    click_num: clicks,
    surplus_num: clicks,
    expires_at: now + TOP_CARD_DAYS * DAY,
    sort_at: now,
    updated_at: now,
  });
  return commit(ctx, card, next, clicks, 'upgrade_card', '名片升级置顶');
}

/** A top card of the member's renewed: more clicks, and the days added to the time left. */
export async function renewCard(ctx: Ctx, request: FastifyRequest, f: Form & { id: number }): Promise<0 | 1> {
  const card = await ownCard(ctx.db, request, f.id);
  if (card.status === 2) refuse('名片未通过审核，不能续费');
  if (card.type !== 1) refuse('只有置顶名片可以续费，请选择升级');
  const typed = v(f.serial_number);
  if (typed && typed !== card.serial_number) refuse('序列数不可修改');
  const next = await overlay(ctx, request, card, f);
  const clicks = clicksOf(f);
  const now = Date.now();
  Object.assign(next, {
    click_num: card.click_num + clicks,
    surplus_num: card.surplus_num + clicks,
    // days are added to the time left, or start now when the card has lapsed
    expires_at: (stillValid(card.expires_at, now) ? card.expires_at! : now) + TOP_CARD_DAYS * DAY,
    sort_at: now,
    updated_at: now,
  });
  return commit(ctx, card, next, clicks, 'renew_card', '置顶名片续费');
}

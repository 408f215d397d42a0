import { sql, type SqlBool } from 'kysely';
import { AD_CONTENT_MAX, AD_POSITIONS, AD_TITLE_MAX, type AdBody, type AdQueueRow, type MyStatus, type ReviewQueueQuery } from '@vaskora/contract';
import { HOUR, dateTimeText } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { post } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { myFilter } from '../../core/my-lists.js';
import { fullAddress } from '../../core/pictures.js';
import { costRef, publishedReview, type Review, type ReviewRules, type ReviewSettings } from '../../core/review.js';
import { queued, queuePage, type QueueSource } from '../../core/review-queue.js';
import { paged } from '../../core/paging.js';
import { ownUpload } from '../../core/uploads.js';
import { ownerOpen } from '../account/community.js';

export { AD_CONTENT_MAX, AD_TITLE_MAX };
const POSITIONS: readonly string[] = AD_POSITIONS;

/** The once-only move that paid for an ad's package; a rejected ad gives it back. */
export const adPublishRef = (adId: number) => costRef('ad', adId, 'publish');

export const adReview: ReviewRules = publishedReview('ad', 'ads', {
  what: '广告',
  nameOf: async (trx, id) => (await trx.selectFrom('ads').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title,
  refundMemo: '广告审核未通过，退还积分',
});

/** The packages on sale, as the app lists them. */
export const adCombos = (db: DB) =>
  db.selectFrom('ad_combos').select(['id', 'title', 'score']).where('removed_at', 'is', null).orderBy('sort').orderBy('score').orderBy('id').execute();

export interface NewAd {
  userId: number;
  type: number;
  comboId: number;
  title: string;
  content: string;
  /** the picture's stored path */
  images: string;
}

/**
 * Writes a member's ad, pays its package in points and submits it to review, all in the
 * caller's transaction: a refusal (no such package, "积分不足") leaves nothing behind.
 */
export async function sendAd(
  review: Review,
  trx: Tx,
  ad: NewAd,
  settings: ReviewSettings,
  now = Date.now(),
): Promise<{ id: number; status: 0 | 1 }> {
  const combo = await trx.selectFrom('ad_combos').select(['id', 'score']).where('id', '=', ad.comboId).where('removed_at', 'is', null).executeTakeFirst();
  if (!combo) refuse('广告套餐不存在');
  const row = await trx
    .insertInto('ads')
    .values({
      user_id: ad.userId,
      type: ad.type,
      title: ad.title,
      content: ad.content,
      images: ad.images,
      status: 0,
      expires_at: null,
      created_at: now,
      combo_id: Number(combo.id),
      quota: Number(combo.score),
      shows: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  await post(trx, { kind: 'publish_ad', userId: ad.userId, asset: 'score', amount: Number(combo.score), memo: '发布广告', ref: adPublishRef(id) });
  return { id, status: await review.submitted(trx, 'ad', id, settings) };
}

/** True while an ad is valid: displays left (house ads have no quota) and not past its end. */
const stillShown = (now: number) => sql<SqlBool>`((a.quota IS NULL OR a.shows < a.quota) AND (a.expires_at IS NULL OR a.expires_at > ${now}))`;

const SHOWN = ['id', 'type', 'title', 'content', 'images'] as const;

/** An ad whose owner has not closed the account; the house ads an operator writes have none. */
const ownerStays = sql<SqlBool>`(a.user_id IS NULL OR ${ownerOpen('a.user_id')})`;

/** A display counted as the quota ran out under another request's: the pick is tried again. */
class QuotaTaken extends Error {}

/**
 * Picks the least shown approved ad of a position for `viewer` (`limitKey`: the member, or the
 * address when signed out); members' ads first, the house ads (no quota) only when none has
 * displays left. A display is counted once per viewer, ad and hour, kept in the database so it
 * holds across restarts and processes: the same viewer asking again in the hour is shown the
 * ad without spending. The guard on `shows` keeps a display from going past the quota when two
 * viewers get the same ad; the loser tries once more.
 */
export async function nextAd(db: DB, type: number, viewer: string, now: number) {
  const hour = Math.floor(now / HOUR);
  for (const house of [false, false, true]) {
    try {
      const row = await tx(db, async (trx) => {
        const ad = await trx
          .selectFrom('ads as a')
          .select(SHOWN.map((c) => `a.${c}` as const))
          .where('a.type', '=', type)
          .where('a.status', '=', 1)
          .where('a.quota', house ? 'is' : 'is not', null)
          .where(stillShown(now))
          .where(ownerStays)
          .orderBy('a.shows')
          .orderBy('a.id')
          .limit(1)
          .executeTakeFirst();
        if (!ad) return undefined;
        const fresh = await trx
          .insertInto('ad_displays')
          .values({ ad_id: ad.id, viewer, hour })
          .onConflict((oc) => oc.columns(['ad_id', 'viewer', 'hour']).doNothing())
          .executeTakeFirst();
        // already counted for this viewer in this hour
        if (Number(fresh.numInsertedOrUpdatedRows ?? 0) === 0) return ad;
        const counted = await trx
          .updateTable('ads')
          .set((eb) => ({ shows: eb('shows', '+', 1) }))
          .where('id', '=', ad.id)
          .where((eb) => eb.or([eb('quota', 'is', null), eb('shows', '<', eb.ref('quota'))]))
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) throw new QuotaTaken();
        return ad;
      });
      if (row) return row;
    } catch (e) {
      if (!(e instanceof QuotaTaken)) throw e;
    }
  }
  return undefined;
}

/** The member's ad from the form, checked, paid and submitted to review (see `sendAd`). */
export async function sendMemberAd(ctx: Ctx, b: Required<AdBody>, userId: number, origin: string): Promise<{ id: number; status: 0 | 1 }> {
  const { db, settings } = ctx;
  const type = adPosition(b.type);
  const combo = b.combo_id.trim();
  if (!combo) refuse('请选择广告套餐');
  if (!/^\d{1,15}$/.test(combo)) refuse('广告套餐不存在');
  const { title, content, picture } = adTexts(b);
  const images = await ownUpload(db, picture, userId, origin);
  return tx(db, (trx) => sendAd(ctx.review, trx, { userId, type, comboId: Number(combo), title, content, images }, settings));
}

/** An ad's position from the form, refused when missing or not one of the positions. */
export function adPosition(sent: string): number {
  const type = sent.trim();
  if (!type) refuse('请选择广告位置');
  if (!POSITIONS.includes(type)) refuse('广告位置不正确');
  return Number(type);
}

/**
 * An ad's title, content and picture address from the form, trimmed and checked as every ad
 * is, a member's or the house's: each given, within its length, one picture.
 */
export function adTexts(b: { title: string; content: string; images: string }): { title: string; content: string; picture: string } {
  const title = b.title.trim();
  if (!title) refuse('请输入广告标题');
  if ([...title].length > AD_TITLE_MAX) refuse(`标题不能超过${AD_TITLE_MAX}个字`);
  const content = b.content.trim();
  if (!content) refuse('请输入广告内容');
  if ([...content].length > AD_CONTENT_MAX) refuse(`内容不能超过${AD_CONTENT_MAX}个字`);
  const picture = b.images.trim();
  if (!picture) refuse('请上传广告图');
  if (picture.includes(',')) refuse('广告图只能上传一张');
  return { title, content, picture };
}

/** An ad's page: an approved ad is public; one in review or rejected only its owner may open. */
export async function adView(db: DB, id: number, viewer: number, origin: string) {
  const row = await db
    .selectFrom('ads as a')
    .select(['a.id', 'a.user_id', 'a.type', 'a.title', 'a.content', 'a.images', 'a.status'])
    .where('a.id', '=', id)
    .where(ownerStays)
    .executeTakeFirst();
  if (!row || (row.status !== 1 && row.user_id !== viewer)) refuse('广告不存在或已下架');
  return { id: row.id, type: row.type, title: row.title, content: row.content, images: fullAddress(origin, row.images), status: String(row.status) };
}

/** The member's own ads in every state, newest first. */
export async function myAds({ db, settings }: Ctx, userId: number, status: MyStatus, origin: string) {
  const now = Date.now();
  const rows = await db
    .selectFrom('ads as a')
    .select(['a.id', 'a.type', 'a.title', 'a.content', 'a.images', 'a.status', 'a.created_at', 'a.shows', 'a.quota'])
    .select(stillShown(now).as('valid'))
    .where('a.user_id', '=', userId)
    .where(myFilter(status, { status: 'a.status', valid: stillShown(now) }))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    images: fullAddress(origin, r.images),
    status: String(r.status),
    is_expire: Boolean(Number(r.valid)),
    time: dateTimeText(r.created_at, settings.tz),
    shows: r.shows,
    quota: r.quota,
    showBtn: r.status === 2,
  }));
}

export const adQueue: QueueSource<'ads'> = { kind: 'ad', table: 'ads', texts: ['title', 'content'], name: 'title', submitted: 'created_at' };

/** One page of the reviewers' queue of ads, with their pictures' full addresses. */
export async function adQueueRows({ db, settings }: Ctx, q: Required<ReviewQueueQuery>, origin: string) {
  const { total, entries } = await queuePage(db, adQueue, q, settings.tz);
  const data: AdQueueRow[] = await queued(
    entries,
    (ids) => db.selectFrom('ads as a').select(['a.id', 'a.title', 'a.content', 'a.images', 'a.type', 'a.quota']).where('a.id', 'in', ids).execute(),
    (a) => ({
      title: a.title,
      content: a.content,
      images: fullAddress(origin, a.images),
      type: String(a.type) as AdQueueRow['type'],
      quota: a.quota,
    }),
  );
  return paged(data, total, q);
}

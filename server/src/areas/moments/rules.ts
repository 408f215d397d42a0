import type { FriendListBody, MomentBody, MomentQueueRow, ReviewQueueQuery } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import type { Ctx } from '../../core/module.js';
import { offsetOf, paged } from '../../core/paging.js';
import { fullAddress } from '../../core/pictures.js';
import { publishedReview, type ReviewRules } from '../../core/review.js';
import { queued, queuePage, type QueueSource } from '../../core/review-queue.js';
import { ownUploads } from '../../core/uploads.js';
import { ownerOpen } from '../account/community.js';

// moments are free: a rejected one has nothing to give back
export const momentReview: ReviewRules = publishedReview('moment', 'moments', {
  what: '朋友圈',
  nameOf: async (trx, id) => (await trx.selectFrom('moments').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content,
});

const MAX_CONTENT = 1000;
const MAX_IMAGES = 9;

export const friendCategories = (ctx: Ctx) => ctx.db.selectFrom('friend_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

/**
 * One page of the feed, newest first, `viewer` 0 when signed out. A view counts once per
 * member: the page's posts the viewer has not seen before count one more view each.
 */
export async function feed({ db, settings }: Ctx, b: Required<FriendListBody>, viewer: number, origin: string) {
  // `type` is always "1" from the app (the newest first) and selects nothing else.
  const cat = b.article_category_id.trim();
  const category = cat === '' || cat === '0' ? null : Number(cat);
  if (category !== null && !Number.isSafeInteger(category)) refuse('分类不正确');
  let listed = db
    .selectFrom('moments as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('m.status', '=', 1)
    .where('u.deleted_at', 'is', null);
  if (category !== null) listed = listed.where('m.category_id', '=', category);
  const rows = await listed
    .leftJoin('friend_categories as fc', 'fc.id', 'm.category_id')
    .selectAll('m')
    .select(['fc.name as category_name', 'u.username', 'u.avatar'])
    .select((eb) =>
      eb.exists(eb.selectFrom('moment_likes as l').select('l.moment_id').whereRef('l.moment_id', '=', 'm.id').where('l.user_id', '=', viewer)).as('is_like'),
    )
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(b.pagesize)
    .offset(offsetOf(b))
    .execute();
  const { n: total } = await listed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (viewer && rows.length) {
    await tx(db, async (trx) => {
      for (const r of rows) {
        const seen = await trx
          .insertInto('moment_views')
          .values({ moment_id: r.id, user_id: viewer })
          .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
          .executeTakeFirst();
        if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        await trx
          .updateTable('moments')
          .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
          .where('id', '=', r.id)
          .execute();
        r.view_num += 1;
      }
    });
  }
  const data = rows.map((r) => ({
    id: r.id,
    user_id: r.user_id,
    username: r.username,
    avatar: r.avatar,
    article_category_id: r.category_id,
    category_name: r.category_name ?? '',
    content: r.content,
    images: r.images
      .split(',')
      .filter(Boolean)
      .map((p) => fullAddress(origin, p))
      .join(','),
    view_num: r.view_num,
    like_num: r.like_num,
    is_like: Number(r.is_like) ? (1 as const) : (0 as const),
    time: dateTimeText(r.created_at, settings.tz),
  }));
  return paged(data, Number(total), b);
}

/** Likes the post for `userId`, or takes the like back; true when it is liked now. */
export async function toggleLike({ db }: Ctx, id: number, userId: number): Promise<boolean> {
  return tx(db, async (trx) => {
    // a no-op update holds the moment's row, so one member's taps toggle one after the other
    const held = await trx
      .updateTable('moments')
      .set((eb) => ({ like_num: eb.ref('like_num') }))
      .where('id', '=', id)
      .where('status', '=', 1)
      .where(ownerOpen('user_id'))
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) === 0) refuse('朋友圈不存在或已删除');
    const removed = await trx.deleteFrom('moment_likes').where('moment_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    const unliked = Number(removed.numDeletedRows) > 0;
    if (!unliked) {
      await trx
        .insertInto('moment_likes')
        .values({ moment_id: id, user_id: userId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .execute();
    }
    // the count is the likers, recounted rather than stepped, so it cannot drift
    await trx
      .updateTable('moments')
      .set((eb) => ({
        like_num: eb.selectFrom('moment_likes').select((e) => e.fn.countAll<number>().as('n')).where('moment_id', '=', id),
      }))
      .where('id', '=', id)
      .execute();
    return !unliked;
  });
}

/** Writes the member's post from its pictures they uploaded here, and submits it to review. */
export async function postMoment(ctx: Ctx, b: Required<MomentBody>, userId: number, origin: string): Promise<{ id: number; status: 0 | 1 }> {
  const { db, settings } = ctx;
  if (!b.article_category_id.trim()) refuse('请选择朋友圈分类');
  const category = Number(b.article_category_id.trim());
  const known = Number.isSafeInteger(category) && (await db.selectFrom('friend_categories').select('id').where('id', '=', category).executeTakeFirst());
  if (!known) refuse('分类不存在，请重新选择');
  const content = b.content.trim();
  if (!content) refuse('请输入您的内容');
  if ([...content].length > MAX_CONTENT) refuse(`内容不能超过${MAX_CONTENT}个字`);
  // nine addresses and their separators; a longer text is no list of uploads
  if (b.images.length > 4000) refuse(`图片最多${MAX_IMAGES}张`);
  const urls = b.images
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (urls.length === 0) refuse('请上传图片');
  if (urls.length > MAX_IMAGES) refuse(`图片最多${MAX_IMAGES}张`);
  const paths = await ownUploads(db, urls, userId, origin);
  return tx(db, async (trx) => {
    const row = await trx
      .insertInto('moments')
      .values({ user_id: userId, category_id: category, content, images: paths.join(','), status: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const momentId = Number(row.id);
    return { id: momentId, status: await ctx.review.submitted(trx, 'moment', momentId, settings) };
  });
}

export const momentQueue: QueueSource<'moments'> = { kind: 'moment', table: 'moments', texts: ['content'], name: 'content', submitted: 'created_at' };

/** One page of the reviewers' queue of moments, with every picture's full address. */
export async function momentQueueRows({ db, settings }: Ctx, q: Required<ReviewQueueQuery>, origin: string) {
  const { total, entries } = await queuePage(db, momentQueue, q, settings.tz);
  const data: MomentQueueRow[] = await queued(
    entries,
    (ids) =>
      db
        .selectFrom('moments as m')
        .leftJoin('friend_categories as fc', 'fc.id', 'm.category_id')
        .select(['m.id', 'm.content', 'm.images', 'fc.name as category_name'])
        .where('m.id', 'in', ids)
        .execute(),
    (m) => ({
      category_name: m.category_name ?? '',
      content: m.content,
      images: m.images
        .split(',')
        .filter(Boolean)
        .map((p) => fullAddress(origin, p)),
    }),
  );
  return paged(data, total, q);
}

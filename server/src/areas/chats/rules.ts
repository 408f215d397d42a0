import type { FastifyRequest } from 'fastify';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { ChatListBody, ChatQueueRow, MyStatus, ReviewQueueQuery } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { DAY, dateTimeText } from '../../core/clock.js';
import { ownerOpen } from '../account/community.js';
import { engineOf, tx, type DB, type Tables } from '../../core/db/index.js';
import type { ChatsTable } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { post, refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { myFilter } from '../../core/my-lists.js';
import { offsetOf, paged } from '../../core/paging.js';
import { fullAddress } from '../../core/pictures.js';
import { indexedContains, keywordTerms } from '../../core/search.js';
import { costRef, publishedReview, type ReviewRules } from '../../core/review.js';
import { queued, queuePage, type QueueSource } from '../../core/review-queue.js';
import { stillValid } from '../cards/index.js';
import { cityScope } from '../cities/index.js';
import { checkRegion } from '../area/index.js';
import { categoryOf, clicksOf, pictureOf, sexOf, v, wechatOf, type Form } from '../publish/index.js';

/** A group chat's QR code stops working after a week in WeChat, and so does its entry. */
export const CHAT_DAYS = 7;

/** The once-only move that paid for a chat's publishing; a rejected chat gives it back. */
export const chatPublishRef = (chatId: number) => costRef('chat', chatId, 'publish');

export const chatReview: ReviewRules = publishedReview('chat', 'chats', {
  what: '群聊',
  nameOf: async (trx, id) => (await trx.selectFrom('chats').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name,
  refundMemo: '群聊审核未通过，退还积分',
});

export const chatCategories = (db: DB) => db.selectFrom('chat_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();

/**
 * Publishes the signed-in member's group chat from the form: checked, written, paid in points
 * (one point a click) and sent to review in one transaction.
 */
export async function sendChat(ctx: Ctx, request: FastifyRequest, f: Form): Promise<{ id: number; status: 0 | 1 }> {
  const { db, settings } = ctx;
  const user = requireUser(request);
  refuseGuest(user);
  const type = v(f.type) || '1';
  if (type !== '1' && type !== '2') refuse('群聊类型不正确');
  const name = v(f.name);
  if (!name) refuse('请输入群聊名称');
  const wechat = wechatOf(f);
  const region = checkRegion(f);
  const sex = sexOf(f);
  const categoryId = await categoryOf(db, 'chat_categories', f);
  const codeImage = await pictureOf(ctx, request, f.code_image, '请上传群聊二维码');
  const clicks = clicksOf(f);
  const now = Date.now();
  return tx(db, async (trx) => {
    const row = await trx
      .insertInto('chats')
      .values({
        user_id: user.id,
        category_id: categoryId,
        type: Number(type),
        name,
        wechat,
        code_image: codeImage,
        ...region,
        sex,
        click_num: clicks,
        status: 0,
        expires_at: now + CHAT_DAYS * DAY,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const chatId = Number(row.id);
    await post(trx, { kind: 'publish_chat', userId: user.id, asset: 'score', amount: clicks, memo: '发布群聊', ref: chatPublishRef(chatId) });
    return { id: chatId, status: await ctx.review.submitted(trx, 'chat', chatId, settings) };
  });
}

/** The member's own group chats in every state, newest first, the whole list. */
export async function myChats({ db, settings }: Ctx, userId: number, status: MyStatus, origin: string) {
  const now = Date.now();
  const rows = await db
    .selectFrom('chats as c')
    .selectAll('c')
    .where('c.user_id', '=', userId)
    .where((eb) => myFilter(status, { status: 'c.status', valid: eb('c.expires_at', '>', now) }))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((c) => ({
    id: c.id,
    type: String(c.type),
    name: c.name,
    code_image: fullAddress(origin, c.code_image),
    wechat: c.wechat,
    pronivce_name: c.pronivce,
    city_name: c.city,
    area_name: c.area,
    status: String(c.status),
    is_expire: c.expires_at > now,
    time: dateTimeText(c.created_at, settings.tz),
  }));
}

// --- the group chat tab's list ---

/** The list's request with every default filled in. */
export type ChatQuery = Required<ChatListBody>;

type ChatEb = ExpressionBuilder<Tables & { c: ChatsTable }, 'c'>;

type ChatColumn = 'c.status' | 'c.type' | 'c.category_id' | 'c.city_id' | 'c.area_id' | 'c.pronivce_id';

/**
 * What puts a chat on the tab's list for this request, validity and its owner's account aside.
 * `offIndex`: the columns as values SQLite picks no index for (unary plus), for the few chats of
 * closed accounts, found from the accounts. PostgreSQL plans from its statistics: never set there.
 */
function chatFilter(db: DB, eb: ChatEb, b: ChatQuery, offIndex = false) {
  const col = (c: ChatColumn) => (offIndex ? sql<string | number>`+${sql.ref(c)}` : eb.ref(c));
  const where: Expression<SqlBool>[] = [eb(col('c.status'), '=', 1)];
  if (b.type !== '0') where.push(eb(col('c.type'), '=', Number(b.type)));
  if (b.category_id > 0) where.push(eb(col('c.category_id'), '=', b.category_id));
  if (b.city_id) {
    const { column, codes } = cityScope(b.city_id);
    where.push(eb(col(`c.${column}`), 'in', codes));
  }
  if (b.pronivce_id) where.push(eb(col('c.pronivce_id'), '=', b.pronivce_id));
  const keyword = b.keyword.trim();
  if (keyword) where.push(indexedContains(db, keywordTerms(keyword), 'c', 'name', 'chat_words'));
  return eb.and(where);
}

/** A stored picture path as the detail page wants it: origin-relative, never a full address. */
function storedAvatar(avatar: string): string {
  if (!/^https?:\/\//i.test(avatar)) return avatar.startsWith('/') || !avatar ? avatar : `/${avatar}`;
  try {
    const u = new URL(avatar);
    return u.pathname + u.search;
  } catch {
    return '';
  }
}

/**
 * One page of the tab's list: valid chats first, then the expired ones, each newest first; two
 * walks of the list index stitched at the page that holds the boundary, so no page repeats or
 * skips a row.
 */
export async function chatList({ db, settings }: Ctx, b: ChatQuery, origin: string) {
  const rows = (valid: boolean, now: number, limit: number, offset: number) =>
    db
      .selectFrom('chats as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .leftJoin('chat_categories as cc', 'cc.id', 'c.category_id')
      .select(['c.id', 'c.name', 'c.code_image', 'c.type', 'c.wechat', 'c.expires_at', 'c.updated_at', 'cc.name as category_name', 'u.avatar'])
      .where((eb) => chatFilter(db, eb, b))
      .where(ownerOpen('c.user_id'))
      .where('c.expires_at', valid ? '>' : '<=', now)
      .orderBy('c.updated_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  const now = Date.now();
  const { total, valid: validCount } = await chatCounts(db, b, now);
  const offset = offsetOf(b);
  const found = offset < validCount ? await rows(true, now, b.pagesize, offset) : [];
  if (found.length < b.pagesize && offset + found.length < total) {
    found.push(...(await rows(false, now, b.pagesize - found.length, Math.max(0, offset - validCount))));
  }
  return paged(
    found.map((c) => ({
      id: c.id,
      name: c.name,
      code_image: fullAddress(origin, c.code_image),
      type: String(c.type),
      category_name: c.category_name ?? '',
      time: dateTimeText(c.updated_at, settings.tz),
      is_expire: stillValid(c.expires_at, now),
      wechat: c.wechat,
      avatar: storedAvatar(c.avatar),
    })),
    total,
    b,
  );
}

/**
 * The chats on the list and how many of them are valid: counted on the list indexes alone,
 * less those of closed accounts, which are few and walked from the accounts.
 */
async function chatCounts(db: DB, b: ChatQuery, now: number): Promise<{ total: number; valid: number }> {
  const listed = await db
    .selectFrom('chats as c')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('c.expires_at', '>', now).then(1).else(0).end()).as('valid')])
    .where((eb) => chatFilter(db, eb, b))
    .executeTakeFirstOrThrow();
  const closed = await db
    .selectFrom('users as u')
    // CROSS JOIN keeps SQLite to this order: the closed accounts, then each one's chats
    .crossJoin('chats as c')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>(eb.case().when('c.expires_at', '>', now).then(1).else(0).end()).as('valid')])
    .whereRef('c.user_id', '=', 'u.id')
    .where('u.deleted_at', 'is not', null)
    .where((eb) => chatFilter(db, eb, b, engineOf(db) === 'sqlite'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(listed.n) - Number(closed.n),
    valid: Number(listed.valid ?? 0) - Number(closed.valid ?? 0),
  };
}

// --- the reviewers' queue ---

export const chatQueue: QueueSource<'chats'> = { kind: 'chat', table: 'chats', texts: ['name', 'wechat'], name: 'name', submitted: 'created_at' };

/** One page of the reviewers' queue of group chats, with their QR codes' full addresses. */
export async function chatQueueRows({ db, settings }: Ctx, q: Required<ReviewQueueQuery>, origin: string) {
  const { total, entries } = await queuePage(db, chatQueue, q, settings.tz);
  const data: ChatQueueRow[] = await queued(
    entries,
    (ids) =>
      db
        .selectFrom('chats as c')
        .leftJoin('chat_categories as cc', 'cc.id', 'c.category_id')
        .select(['c.id', 'c.name', 'c.wechat', 'c.code_image', 'c.type', 'c.pronivce', 'c.city', 'c.area', 'c.click_num', 'cc.name as category_name'])
        .where('c.id', 'in', ids)
        .execute(),
    (c) => ({
      name: c.name,
      wechat: c.wechat,
      code_image: fullAddress(origin, c.code_image),
      type: String(c.type) as ChatQueueRow['type'],
      category_name: c.category_name ?? '',
      pronivce: c.pronivce,
      city: c.city,
      area: c.area,
      click_num: c.click_num,
    }),
  );
  return paged(data, total, q);
}

import type { FastifyRequest } from 'fastify';
import { sql, type SqlBool } from 'kysely';
import type { CardListRow, CardQueueRow, MyCardRow, MyStatus, ReviewQueueQuery } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { dateTimeText, dayText } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';
import { paged } from '../../core/paging.js';
import type { CardRow, UserRow } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { post } from '../../core/ledger.js';
import { myFilter, type OwnList } from '../../core/my-lists.js';
import { fullAddress } from '../../core/pictures.js';
import { costRef, publishedReview, type ReviewRules } from '../../core/review.js';
import { queued, queuePage, type QueueSource } from '../../core/review-queue.js';
import { listSelect, type ListedCard } from './list.js';

/** A top card stays on the task list this long after publishing, upgrade or renewal. */
export const TOP_CARD_DAYS = 30;
/** Coins (hundredths) paid to a member who adds a task card with its serial number. */
export const ADD_REWARD = 50;
/** Wrong serial numbers a member may type per calendar day, over all cards. */
export const TRIES_PER_DAY = 3;

/** The once-only move that paid for a card's publishing; a rejected card gives it back. */
export const publishRef = (cardId: number) => costRef('card', cardId, 'publish');

export const cardReview: ReviewRules = publishedReview('card', 'cards', {
  what: '名片',
  nameOf: async (trx, id) => (await trx.selectFrom('cards').select('wechat').where('id', '=', id).executeTakeFirstOrThrow()).wechat,
  refundMemo: '名片审核未通过，退还积分',
});

/** Whether the entry is still valid (the wire's `is_expire` is true while it is). */
export function stillValid(expiresAt: number | null, now = Date.now()): boolean {
  return expiresAt === null || expiresAt > now;
}

/** Where and when a list is answered: the origin of its pictures, the zone of its times. */
export interface Seen {
  origin: string;
  tz: string;
  now: number;
}

type ShownColumns = Pick<ListedCard, 'wechat' | 'avatar' | 'code_image' | 'type' | 'category_name' | 'pronivce' | 'city' | 'area' | 'sex' | 'click_num'>;

/** What a card shows of itself, on the lists and to its reviewers, its pictures under `origin`. */
function cardShown(c: ShownColumns, origin: string) {
  return {
    wechat: c.wechat,
    avatar: fullAddress(origin, c.avatar),
    code_image: fullAddress(origin, c.code_image),
    type: String(c.type) as CardListRow['type'],
    category_name: c.category_name ?? '',
    pronivce: c.pronivce,
    city: c.city,
    area: c.area,
    sex: String(c.sex) as CardListRow['sex'],
    click_num: c.click_num,
  };
}

/** A card as the public lists answer it. */
export function cardRecord(c: ListedCard, at: Seen): CardListRow {
  const { origin, tz, now } = at;
  return {
    id: c.id,
    user_id: c.user_id,
    username: c.username,
    ...cardShown(c, origin),
    category_id: c.category_id,
    surplus_num: c.surplus_num,
    is_add: Boolean(Number(c.is_add)),
    status: String(c.status) as CardListRow['status'],
    is_expire: stillValid(c.expires_at, now),
    time: dateTimeText(c.sort_at, tz),
  };
}

/** The card list's own reading of the shared filter: the home page asks "0" for the cards to manage, all but the rejected. */
const MY_CARDS = { '0': (l: OwnList) => sql<SqlBool>`${sql.ref(l.status)} IN (0, 1)` };

/** The member's own cards under the review-state filter, newest first, with their serial numbers. */
export async function myCards(db: DB, userId: number, status: MyStatus, at: Seen): Promise<MyCardRow[]> {
  const rows = (await listSelect(db, userId, true)
    .where('c.user_id', '=', userId)
    .where((eb) => myFilter(status, { status: 'c.status', valid: eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', at.now)]) }, MY_CARDS))
    .orderBy('c.sort_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute()) as ListedCard[];
  return rows.map((c) => ({ ...cardRecord(c, at), serial_number: c.serial_number }));
}

/**
 * The member adds a task card with the serial number its owner replied: one reward per card
 * and member, as long as the card has places left; wrong numbers count against the day's tries.
 */
export async function addFriend(db: DB, user: UserRow, id: number, typed: string, tz: string): Promise<void> {
  const now = Date.now();
  const card = await db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .where('c.id', '=', id)
    .where('c.status', '=', 1)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!card) refuse('名片不存在或已下架');
  if (card.user_id === user.id) refuse('不能添加自己的名片');
  const added = await db.selectFrom('card_adds').select('id').where('card_id', '=', card.id).where('user_id', '=', user.id).executeTakeFirst();
  if (added) refuse('不可重复添加');
  if (card.type !== 1) refuse('普通名片没有添加奖励');
  if (!stillValid(card.expires_at, now)) refuse('该名片已过期');
  if (card.surplus_num <= 0) refuse('该名片的添加名额已满');
  const day = dayText(now, tz);
  const tried = await db
    .selectFrom('add_tries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('day', '=', day)
    .executeTakeFirstOrThrow();
  const used = Number(tried.n);
  if (used >= TRIES_PER_DAY) refuse(`每日最多只可输入${TRIES_PER_DAY}次，请明天再试`);
  const serial = typed.trim();
  if (!serial) refuse('请输入对方回复的序列数');
  if (serial !== card.serial_number) {
    await db.insertInto('add_tries').values({ user_id: user.id, card_id: card.id, day, created_at: now }).execute();
    const left = TRIES_PER_DAY - used - 1;
    refuse(left > 0 ? `序列数不正确，今日还可输入${left}次` : '序列数不正确，今日输入次数已用完');
  }
  await tx(db, async (trx) => {
    // both guards hold inside the transaction, so two taps at once pay once
    const taken = await trx
      .updateTable('cards')
      .set((eb) => ({ surplus_num: eb('surplus_num', '-', 1) }))
      .where('id', '=', card.id)
      .where('surplus_num', '>', 0)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) refuse('该名片的添加名额已满');
    const once = await trx
      .insertInto('card_adds')
      .values({ card_id: card.id, user_id: user.id, created_at: now })
      .onConflict((oc) => oc.columns(['card_id', 'user_id']).doNothing())
      .executeTakeFirst();
    if (Number(once.numInsertedOrUpdatedRows ?? 0) === 0) refuse('不可重复添加');
    await post(trx, { kind: 'add_friend', userId: user.id, asset: 'coin', amount: ADD_REWARD, memo: '添加名片奖励', ref: `add_friend:${card.id}:${user.id}` });
  });
}

/** The card's owner check of upgrade and renewal. */
export async function ownCard(db: DB | Tx, request: FastifyRequest, id: number): Promise<CardRow> {
  const user = requireUser(request);
  const card = await db.selectFrom('cards').selectAll().where('id', '=', id).executeTakeFirst();
  if (!card || card.user_id !== user.id) refuse('名片不存在');
  return card;
}

/** The reviewers' queue of cards: a card upgraded or renewed goes back to review, stamped again. */
export const cardQueue: QueueSource<'cards'> = { kind: 'card', table: 'cards', texts: ['wechat'], name: 'wechat', submitted: 'updated_at' };

/** One page of the reviewers' queue of cards, with their pictures' full addresses. */
export async function cardQueueRows({ db, settings }: Ctx, q: Required<ReviewQueueQuery>, origin: string) {
  const { total, entries } = await queuePage(db, cardQueue, q, settings.tz);
  const data: CardQueueRow[] = await queued(
    entries,
    (ids) =>
      db
        .selectFrom('cards as c')
        .leftJoin('card_categories as cc', 'cc.id', 'c.category_id')
        .select(['c.id', 'c.wechat', 'c.avatar', 'c.code_image', 'c.type', 'c.pronivce', 'c.city', 'c.area', 'c.sex', 'c.click_num', 'cc.name as category_name'])
        .where('c.id', 'in', ids)
        .execute(),
    (c) => cardShown(c, origin),
  );
  return paged(data, total, q);
}

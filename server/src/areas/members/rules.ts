/*
 * Answers the console's questions about members and changes the state of their accounts. Search
 * and detail select the same base columns and pass them through rowOf, so a member shows the same
 * state, VIP date and certification in the list and on the page. Closing and reopening run the
 * change, the audit entry and a fresh read of the detail in one transaction, and return that
 * detail. Histories and posts come page by page from the wallet's logs and the review queues, and
 * are only reshaped here.
 */
import type { FastifyRequest } from 'fastify';
import { CLOSE_NEEDS_REASON, type AccountState, type MemberAsset, type MemberDetail, type MemberRow, type PostKind } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { hundredths } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { audit, requireOperator } from '../../core/operators.js';
import { paged, type Paging } from '../../core/paging.js';
import { fullAddress } from '../../core/pictures.js';
import { ownedPage } from '../../core/review-queue.js';
import { indexedContains, keywordTerms } from '../../core/search.js';
import { closeByOperator, reopenByOperator } from '../account/index.js';
import { adQueue } from '../ads/index.js';
import { cardQueue } from '../cards/index.js';
import { chatQueue } from '../chats/index.js';
import { momentQueue } from '../moments/index.js';
import { coinLog, walletLog } from '../wallet/index.js';

// The console's members: the search, a member's page with its lists (read through the areas'
// own queries: the wallet's histories, the team's lists, the order and review queues), and
// closing and reopening accounts.

const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Fifteen digits stay below JavaScript's largest safe integer (9007199254740991, sixteen digits),
 * so Number(k) in the search is exact.
 */
const MEMBER_NUMBER = /^\d{1,15}$/;
/**
 * Six digits such as 123456 fit this pattern and the member number's too; the search then tries
 * both.
 */
const INVITATION_CODE = /^[A-Za-z0-9]{6}$/;

/**
 * Typed as a Record over AccountState, so a state added to the contract does not compile until it
 * has a text here.
 */
const STATE_TEXT: Record<AccountState, string> = { open: '正常', closed: '已关闭', deleted: '已注销' };

/**
 * Both ways out of service set deleted_at, and closed_by tells them apart: with deleted_at set,
 * closed_by 7 gives 'closed' and closed_by null gives 'deleted'. Without deleted_at the account is
 * open, whatever closed_by holds.
 */
function stateOf(u: { deleted_at: number | null; closed_by: number | null }): AccountState {
  if (u.deleted_at === null) return 'open';
  return u.closed_by === null ? 'deleted' : 'closed';
}

/**
 * Must cover each field of Listed, since rowOf reads them all. The "u." prefix ties the list to
 * queries that alias users as u.
 */
const ROW_COLUMNS = ['u.id', 'u.avatar', 'u.username', 'u.mobile', 'u.vip_until', 'u.certified_at', 'u.created_at', 'u.deleted_at', 'u.closed_by'] as const;

type Listed = { id: number; avatar: string; username: string; mobile: string; vip_until: number; certified_at: number | null; created_at: number; deleted_at: number | null; closed_by: number | null };

function rowOf(r: Listed, origin: string, tz: string, now: number): MemberRow {
  // Null is kept apart before the conversion because Number(null) is 0, and stateOf would take 0
  // for a real deletion time and show an open account as closed or deleted.
  const state = stateOf({ deleted_at: r.deleted_at === null ? null : Number(r.deleted_at), closed_by: r.closed_by === null ? null : Number(r.closed_by) });
  // Compared with now below: an end time that has passed, or is exactly now, comes out as empty
  // text instead of an old date.
  const vipUntil = Number(r.vip_until);
  return {
    id: Number(r.id),
    avatar: fullAddress(origin, r.avatar),
    nickname: r.username,
    mobile: r.mobile,
    vip_until: vipUntil > now ? dateTimeText(vipUntil, tz) : '',
    certified: r.certified_at !== null,
    created_at: dateTimeText(Number(r.created_at), tz),
    state,
    state_text: STATE_TEXT[state],
  };
}

/**
 * Members whose mobile, member number or invitation code is the keyword, or whose nickname
 * holds it or real name is it; closed accounts too. Each key is read through its own index.
 */
export async function searchMembers(ctx: Ctx, keyword: string, p: Paging, origin: string) {
  const { db, settings } = ctx;
  const k = keyword.trim();
  let q = db.selectFrom('users as u');
  // A keyword of nothing but spaces adds no condition, so the search then pages through all
  // members.
  if (k) {
    const terms = keywordTerms(k);
    // The exact matches join the OR only when the keyword has their shape. 13800138000 is tried as
    // a mobile and, having eleven digits, as a member number, but not as an invitation code. Codes
    // are compared in upper case, so "ab12cd" finds AB12CD.
    q = q.where((eb) =>
      eb.or([
        ...(MOBILE.test(k) ? [eb('u.mobile', '=', k)] : []),
        ...(MEMBER_NUMBER.test(k) ? [eb('u.id', '=', Number(k))] : []),
        ...(INVITATION_CODE.test(k) ? [eb('u.invitation_code', '=', k.toUpperCase())] : []),
        eb('u.real_name', '=', k),
        indexedContains(db, terms, 'u', 'username', 'user_words'),
      ]),
    );
  }
  // Kysely builders are immutable, so the count and the page both branch from q with the same
  // filter and neither sees the other's select. Page 3 at 20 a page skips 40 rows.
  const [{ n }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q.select(ROW_COLUMNS).orderBy('u.id', 'desc').limit(p.pagesize).offset((p.page - 1) * p.pagesize).execute(),
  ]);
  // One clock reading for the whole page, so its rows are judged for VIP at the same moment.
  const now = Date.now();
  return paged(
    rows.map((r) => rowOf(r, origin, settings.tz, now)),
    Number(n),
    p,
  );
}

/** "330106199001011234" -> "330***********1234": the number's middle stays hidden on the page. */
function maskedIdCard(card: string | null): string {
  if (!card) return '';
  return card.length > 7 ? `${card.slice(0, 3)}${'*'.repeat(card.length - 7)}${card.slice(-4)}` : card;
}

/** A member's page: every figure read from a kept row (balances, team sizes), never summed from history. */
export async function memberDetail(db: DB | Tx, ctx: Pick<Ctx, 'settings'>, id: number, origin: string): Promise<MemberDetail> {
  const tz = ctx.settings.tz;
  // Left joins, because a member may have no referrer, no team_sizes row and no closing operator;
  // an inner join would drop such a member and report it as not existing.
  const u = await db
    .selectFrom('users as u')
    .leftJoin('users as r', 'r.id', 'u.referrer_id')
    .leftJoin('team_sizes as t', 't.user_id', 'u.id')
    .leftJoin('operators as o', 'o.id', 'u.closed_by')
    .select([
      ...ROW_COLUMNS,
      'u.invitation_code',
      'u.level',
      'u.real_name',
      'u.id_card',
      'u.money',
      'u.score',
      'u.coin',
      'u.closed_reason',
      'r.id as referrer_id',
      'r.username as referrer_name',
      't.direct',
      't.indirect',
      'o.name as closer',
    ])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!u) refuse('会员不存在');
  const row = rowOf(u, origin, tz, Date.now());
  // The reason and the operator's name are shown only for an account an operator closed, while
  // closed_at is filled from deleted_at for a deleted account too. The real name and card number
  // stay empty until the member is certified.
  const closed = row.state === 'closed';
  return {
    ...row,
    invitation_code: u.invitation_code,
    referrer: u.referrer_id === null ? null : { id: Number(u.referrer_id), nickname: u.referrer_name ?? '' },
    level: Number(u.level),
    real_name: u.certified_at === null ? '' : (u.real_name ?? ''),
    id_card: u.certified_at === null ? '' : maskedIdCard(u.id_card),
    certified_at: u.certified_at === null ? '' : dateTimeText(Number(u.certified_at), tz),
    closed_reason: closed ? (u.closed_reason ?? '') : '',
    closed_by: closed ? (u.closer ?? '') : '',
    closed_at: u.deleted_at === null ? '' : dateTimeText(Number(u.deleted_at), tz),
    team: { direct: Number(u.direct ?? 0), indirect: Number(u.indirect ?? 0) },
    balances: { money: hundredths(Number(u.money)), points: Number(u.score), coin: hundredths(Number(u.coin)) },
  };
}

/** One page of a holding's history: the lines of the app's wallet detail, amounts as text. */
export async function memberHistory(ctx: Ctx, id: number, asset: MemberAsset, p: Paging) {
  // Coins have their own log, whose lines carry the figure as `coin`; it is renamed to `amount` so
  // both branches return the same shape.
  if (asset === 'coin') {
    const page = await coinLog(ctx, id, p);
    return { ...page, data: page.data.map((r) => ({ id: r.id, amount: r.coin, event_text: r.event_text, memo: r.memo, time: r.time })) };
  }
  // Any asset other than coin and money is read as 'score', the wallet's name for points.
  const list = await walletLog(ctx, id, asset === 'money' ? 'money' : 'score', 'all', p);
  return { ...list, data: list.data.map((r) => ({ id: r.id, amount: String(r.amount), event_text: r.event_text, memo: r.memo, time: r.time })) };
}

/**
 * Indexed by PostKind in memberPosts, so a new kind of post needs its queue entered here.
 */
const QUEUES = { card: cardQueue, chat: chatQueue, moment: momentQueue, ad: adQueue } as const;

/** One page of a member's cards, group chats, moments or ads, with their review state. */
export async function memberPosts(ctx: Ctx, id: number, kind: PostKind, p: Paging) {
  const { total, list } = await ownedPage(ctx.db, QUEUES[kind], id, p, ctx.settings.tz);
  return paged(list, total, p);
}

/** Closes the account on an operator's reason; audited in the same transaction. */
export async function closeMember(ctx: Ctx, request: FastifyRequest, b: { id: number; reason: string }, origin: string): Promise<MemberDetail> {
  const operator = requireOperator(request, 'members');
  // Trimmed before the test, so a reason of spaces is refused before a transaction is opened.
  const reason = b.reason.trim();
  if (!reason) refuse(CLOSE_NEEDS_REASON);
  return tx(ctx.db, async (trx) => {
    await closeByOperator(trx, b.id, operator.id, reason);
    await audit(trx, request, { action: 'member.close', target: { kind: 'member', id: b.id }, before: { state: 'open' }, after: { state: 'closed', reason } });
    // Read through trx, not ctx.db, so the returned page already shows the change that is not yet
    // committed.
    return memberDetail(trx, ctx, b.id, origin);
  });
}

/** Reopens an account an operator closed; the member signs in again. */
export async function reopenMember(ctx: Ctx, request: FastifyRequest, id: number, origin: string): Promise<MemberDetail> {
  requireOperator(request, 'members');
  return tx(ctx.db, async (trx) => {
    // Read before the account is reopened, so the audit entry keeps the reason that stood until
    // then, whatever reopening does to the row.
    const before = await trx.selectFrom('users').select('closed_reason').where('id', '=', id).executeTakeFirst();
    await reopenByOperator(trx, id);
    await audit(trx, request, { action: 'member.reopen', target: { kind: 'member', id }, before: { state: 'closed', reason: before?.closed_reason ?? '' }, after: { state: 'open' } });
    return memberDetail(trx, ctx, id, origin);
  });
}


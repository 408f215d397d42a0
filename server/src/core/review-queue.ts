import { sql, type Expression, type SqlBool } from 'kysely';
import { HISTORY_SHOWN, type ReviewHistoryItem, type ReviewQueueQuery, type ReviewRow } from '@vaskora/contract';
import { dateTimeText } from './clock.js';
import type { DB, Tables } from './db/index.js';
import { offsetOf } from './paging.js';
import type { ReviewKind } from './review.js';
import { contains } from './search.js';

// The reviewers' queues of members' content: one way to filter, order and page the entries of
// a reviewed kind, with each one's owner, last decision and the owner's history. Each area then
// reads its own fields of the page's entries.

/** The tables of members' content that reviewers decide. */
export type QueuedTable = 'cards' | 'chats' | 'moments' | 'ads';

/** Where a kind's queue reads, as the queue reads it. */
interface Source {
  kind: ReviewKind;
  table: QueuedTable;
  texts: readonly string[];
  name: string;
  submitted: 'created_at' | 'updated_at';
}

/** Where a kind's queue reads: fixed names from code, never from input. */
export interface QueueSource<T extends QueuedTable> extends Source {
  table: T;
  /** the entry's own texts a keyword is looked for in */
  texts: readonly (keyof Tables[T] & string)[];
  /** the entry's own name in its owner's history */
  name: keyof Tables[T] & string;
  /** when the entry was sent to review: a card that goes back to review is stamped again */
  submitted: keyof Tables[T] & ('created_at' | 'updated_at');
}

/** The columns every queued table has, as the queue reads them. */
interface QueuedColumns {
  id: number;
  user_id: number;
  status: number;
  submitted: number;
}

/** A queued entry with what every queue shows beside the kind's own fields. */
export type QueueEntry = ReviewRow;

const MOBILE = /^1\d{10}$/;

const stateOf = (status: number) => String(status) as QueueEntry['status'];

/** The queued table under the alias `alias`, with its time of submission as `submitted`. */
function entries<A extends string>(source: Source, alias: A) {
  return sql<QueuedColumns>`(SELECT t.*, t.${sql.ref(source.submitted)} AS submitted FROM ${sql.table(source.table)} t)`.as(alias);
}

/**
 * One page of a kind's queue: pending entries the oldest first, other states the newest first;
 * the keyword in the entry's texts or its owner's mobile or nickname.
 */
export async function queuePage(db: DB, source: Source, q: Required<ReviewQueueQuery>, tz: string): Promise<{ total: number; entries: QueueEntry[] }> {
  const keyword = q.keyword.trim();
  const listed = db
    .selectFrom(entries(source, 'e'))
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .where((eb) => {
      const where: Expression<SqlBool>[] = [];
      if (q.status !== 'all') where.push(eb('e.status', '=', Number(q.status)));
      if (keyword) {
        // the owners a keyword names, looked up once: a whole mobile through its index
        const owners = eb
          .selectFrom('users')
          .select('id')
          .where((w) => (MOBILE.test(keyword) ? w('mobile', '=', keyword) : w.or([contains('mobile', keyword), contains('username', keyword)])));
        where.push(eb.or([...source.texts.map((c) => contains(`e.${c}`, keyword)), eb('e.user_id', 'in', owners)]));
      }
      return eb.and(where);
    });
  // without a keyword the owner is not asked about: the count reads the state's index alone
  const counted = keyword
    ? listed
    : db.selectFrom(entries(source, 'e')).$if(q.status !== 'all', (qb) => qb.where('e.status', '=', Number(q.status)));
  const { n } = await counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const dir = q.status === '0' ? 'asc' : 'desc';
  const rows = await listed
    .leftJoin('reviews as r', (j) => j.onRef('r.entry_id', '=', 'e.id').on('r.kind', '=', source.kind))
    .select(['e.id', 'e.user_id', 'e.status', 'e.submitted', 'u.username', 'u.mobile', 'r.reason'])
    .orderBy('e.submitted', dir)
    .orderBy('e.id', dir)
    .limit(q.pagesize)
    .offset(offsetOf(q))
    .execute();
  const histories = await historiesOf(db, source, rows.map((r) => Number(r.id)), tz);
  const found = rows.map((r) => ({
    id: Number(r.id),
    status: stateOf(Number(r.status)),
    reason: r.reason ?? '',
    time: dateTimeText(Number(r.submitted), tz),
    owner: { id: Number(r.user_id), nickname: r.username, mobile: r.mobile },
    history: histories.get(Number(r.id)) ?? [],
  }));
  return { total: Number(n), entries: found };
}

/**
 * For each entry of a page, its owner's entries of the kind before it, the newest first, as
 * they were decided: one query for the page, each entry's few picked by a window.
 */
async function historiesOf(db: DB, source: Source, ids: number[], tz: string): Promise<Map<number, ReviewHistoryItem[]>> {
  const by = new Map<number, ReviewHistoryItem[]>();
  if (!ids.length) return by;
  const table = sql.table(source.table);
  const { rows } = await sql<{ for_id: number; id: number; status: number; submitted: number; reason: string | null; name: string }>`
    SELECT for_id, id, status, submitted, reason, name FROM (
      SELECT p.id AS for_id, h.id, h.status, h.${sql.ref(source.submitted)} AS submitted, r.reason, h.${sql.ref(source.name)} AS name,
        ROW_NUMBER() OVER (PARTITION BY p.id ORDER BY h.id DESC) AS n
      FROM ${table} p
      JOIN ${table} h ON h.user_id = p.user_id AND h.id < p.id
      LEFT JOIN reviews r ON r.entry_id = h.id AND r.kind = ${source.kind}
      WHERE p.id IN (${sql.join(ids)})
    ) t WHERE n <= ${HISTORY_SHOWN} ORDER BY for_id, id DESC`.execute(db);
  for (const h of rows) {
    const list = by.get(Number(h.for_id)) ?? [];
    list.push({
      id: Number(h.id),
      name: h.name,
      status: stateOf(Number(h.status)),
      // an approval's reason is not kept: only a rejection says why
      reason: Number(h.status) === 2 ? (h.reason ?? '') : '',
      time: dateTimeText(Number(h.submitted), tz),
    });
    by.set(Number(h.for_id), list);
  }
  return by;
}

/**
 * The page's entries with the kind's own fields: `read` fetches the rows of the page's ids
 * (not asked for an empty page), `fields` gives a row's own fields; in the page's order.
 */
export async function queued<R extends { id: number }, T>(page: QueueEntry[], read: (ids: number[]) => Promise<R[]>, fields: (row: R) => T): Promise<(QueueEntry & T)[]> {
  if (!page.length) return [];
  const byId = new Map((await read(page.map((e) => e.id))).map((r) => [Number(r.id), r]));
  return page.flatMap((e) => {
    const row = byId.get(e.id);
    return row ? [{ ...e, ...fields(row) }] : [];
  });
}

/** How many entries of the kind wait for a reviewer. */
export async function pendingCount(db: DB, source: Source): Promise<number> {
  const { n } = await db
    .selectFrom(sql<{ status: number }>`${sql.table(source.table)}`.as('e'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('e.status', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(n);
}

const STATE_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

/**
 * One page of one member's entries of a kind, in every state, the newest first, with the
 * review's reason for a rejected one: the console's page of a member reads its posts here.
 */
export async function ownedPage(db: DB, source: Source, userId: number, p: { page: number; pagesize: number }, tz: string) {
  const owned = db.selectFrom(entries(source, 'e')).where('e.user_id', '=', userId);
  const name = sql.ref(`e.${source.name}`);
  const [{ n }, rows] = await Promise.all([
    owned.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    owned
      .leftJoin('reviews as r', (j) => j.onRef('r.entry_id', '=', 'e.id').on('r.kind', '=', source.kind))
      .select(['e.id', 'e.status', 'e.submitted', 'r.reason', sql<string>`${name}`.as('name')])
      .orderBy('e.id', 'desc')
      .limit(p.pagesize)
      .offset(offsetOf(p))
      .execute(),
  ]);
  const list = rows.map((r) => {
    const status = Number(r.status);
    return { id: Number(r.id), name: String(r.name ?? ''), status: String(status), status_text: STATE_TEXT[status] ?? '', reason: status === 2 ? (r.reason ?? '') : '', time: dateTimeText(Number(r.submitted), tz) };
  });
  return { total: Number(n), list };
}

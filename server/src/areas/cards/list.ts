import { sql, type ExpressionBuilder } from 'kysely';
import { engineOf, type DB, type Tables } from '../../core/db/index.js';
import { TALLY_DAY } from '../../core/db/migrations.js';
import type { CardRow, CardsTable } from '../../core/db/tables.js';
import { offsetOf, type Paging } from '../../core/paging.js';
import { cardKeyword, keywordTerms } from '../../core/search.js';
import { boundCount, compiledOnce } from '../../core/compiled.js';

// The public card lists: one page and the list's total, each query built once per shape.

/** The card columns the lists answer (the serial number for the owner's own list only). */
const LISTED = ['c.id', 'c.user_id', 'c.wechat', 'c.avatar', 'c.code_image', 'c.type', 'c.category_id', 'c.pronivce', 'c.city', 'c.area', 'c.sex', 'c.click_num', 'c.surplus_num', 'c.status', 'c.expires_at', 'c.sort_at', 'c.serial_number'] as const;

export type ListedCard = Pick<CardRow, (typeof LISTED)[number] extends `c.${infer K extends keyof CardRow}` ? K : never> & {
  category_name: string | null;
  username: string;
  is_add: unknown;
};

type CardEb = ExpressionBuilder<Tables & { c: CardsTable }, 'c'>;

/** The card rows with what the lists show beside them: category, owner's name, added by the viewer. */
export function listSelect(db: DB, viewer: number, own = false) {
  return db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('card_categories as cc', 'cc.id', 'c.category_id')
    .select(own ? LISTED : LISTED.slice(0, -1))
    .select(['cc.name as category_name', 'u.username'])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('card_adds as a').select('a.id').whereRef('a.card_id', '=', 'c.id').where('a.user_id', '=', viewer))
        .as('is_add'),
    );
}

interface ListFilter {
  type: 1 | 2;
  category: number;
  now: number;
}

/** What decides a list query's text: the kind, whether one category is asked, the keyword's kind. */
interface ListShape {
  type: 1 | 2;
  byCategory: boolean;
  keyword: '' | 'like' | 'trigram';
}

type ListColumn = 'c.type' | 'c.status' | 'c.surplus_num' | 'c.expires_at' | 'c.category_id';

/**
 * A column as a value SQLite picks no index for (unary plus: the same number). PostgreSQL
 * plans from its statistics, which the plus would hide, so it gets the column itself.
 */
const unindexed = (db: DB, column: ListColumn) => (engineOf(db) === 'sqlite' ? sql<number>`+${sql.ref(column)}` : sql<number>`${sql.ref(column)}`);

/**
 * What puts a card on a public list, owners aside. `walk`, the index the query should take:
 * 'count' the counting index (every term), 'order' the list index in list order, stopping
 * after the page (the range terms kept off the counting index, which would need every match
 * sorted), 'none' for a keyword's few matches, looked up by id (every term off the indexes).
 */
function listed(db: DB, eb: CardEb, s: ListShape, p: { category: number; now: number }, walk: 'count' | 'order' | 'none' = 'count') {
  const col = (c: ListColumn) => (walk === 'none' || (walk === 'order' && (c === 'c.surplus_num' || c === 'c.expires_at')) ? unindexed(db, c) : eb.ref(c));
  const where = [
    eb(col('c.type'), '=', s.type),
    eb(col('c.status'), '=', 1),
    // spent or lapsed top cards leave the task list until renewed
    ...(s.type === 1
      ? [eb(col('c.surplus_num'), '>', 0), eb(col('c.expires_at'), '>', p.now)]
      : [eb.or([eb(col('c.expires_at'), 'is', null), eb(col('c.expires_at'), '>', p.now)])]),
  ];
  if (s.byCategory) where.push(eb(col('c.category_id'), '=', p.category));
  return eb.and(where);
}

interface PageParams {
  category: number;
  now: number;
  viewer: number;
  limit: number;
  offset: number;
  pattern: string;
  phrase: string;
}

// Each list query is built and compiled once per shape, then sent with the request's values.
const pageQuery = compiledOnce((db: DB, s: ListShape, p: PageParams) => {
  let rows = listSelect(db, p.viewer)
    .where((eb) => listed(db, eb, s, p, s.keyword ? 'none' : 'order'))
    .where('u.deleted_at', 'is', null);
  // the WeChat id or the owner's name holds the keyword
  if (s.keyword) {
    rows = rows
      .where(cardKeyword(db, { pattern: p.pattern, phrase: p.phrase, trigram: s.keyword === 'trigram' }))
      // every match is read to sort them anyway: the page counts them too, saving the count query
      .select((eb) => eb.fn.countAll<number>().over().as('matches'));
  }
  return rows.orderBy('c.sort_at', 'desc').orderBy('c.id', 'desc').limit(boundCount(db, p.limit)).offset(boundCount(db, p.offset));
});

const keywordTotal = compiledOnce((db: DB, s: ListShape, p: PageParams) =>
  db
    .selectFrom('cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listed(db, eb, s, p, 'none'))
    .where('u.deleted_at', 'is', null)
    .where(cardKeyword(db, { pattern: p.pattern, phrase: p.phrase, trigram: s.keyword === 'trigram' })),
);

interface TotalParams {
  category: number;
  now: number;
  today: number;
  tomorrow: number;
}

const keptTotal = (db: DB, s: ListShape, p: TotalParams) => {
  const kept = db
    .selectFrom('card_tallies')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('type', '=', s.type)
    .where('until_day', '>', p.today);
  return s.byCategory ? kept.where('category_id', '=', p.category) : kept;
};

const lapsingToday = (db: DB, s: ListShape, p: TotalParams) =>
  db
    .selectFrom('cards as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => listed(db, eb, s, p))
    .where('c.expires_at', '>', p.now)
    .where('c.expires_at', '<', p.tomorrow);

// walked from the closed accounts (CROSS JOIN keeps SQLite to that order), not from the cards
const ofClosedAccounts = (db: DB, s: ListShape, p: TotalParams) =>
  db
    .selectFrom('users as u')
    .crossJoin('cards as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .whereRef('c.user_id', '=', 'u.id')
    .where('u.deleted_at', 'is not', null)
    .where((eb) => listed(db, eb, s, p));

// the three parts in one statement: one round trip to PostgreSQL instead of three
const totalParts = compiledOnce((db: DB, s: ListShape, p: TotalParams) =>
  db.selectNoFrom([keptTotal(db, s, p).as('kept'), lapsingToday(db, s, p).as('lapsing'), ofClosedAccounts(db, s, p).as('gone')]),
);

/**
 * The number of cards on a public list without keyword, in steps that do not grow with the
 * table: the kept tallies of the days after today, the cards lapsing later today counted on
 * the index, less the listed cards of the few closed accounts.
 */
async function listedTotal(db: DB, s: ListShape, key: string, f: ListFilter): Promise<number> {
  const today = Math.floor(f.now / TALLY_DAY);
  const p: TotalParams = { category: f.category, now: f.now, today, tomorrow: (today + 1) * TALLY_DAY };
  const [t] = await totalParts(db, s, key, p);
  return Number(t.kept) + Number(t.lapsing) - Number(t.gone);
}

/** One page of a public card list and the list's total, newest first. */
export async function cardList(db: DB, f: ListFilter & Paging & { keyword: string; viewer: number }) {
  const terms = keywordTerms(f.keyword);
  const s: ListShape = { type: f.type, byCategory: f.category > 0, keyword: f.keyword ? (terms.trigram ? 'trigram' : 'like') : '' };
  const key = `${s.type}:${s.byCategory}:${s.keyword}`;
  const p: PageParams = { category: f.category, now: f.now, viewer: f.viewer, limit: f.pagesize, offset: offsetOf(f), pattern: terms.pattern, phrase: terms.phrase };
  const rows = (await pageQuery(db, s, key, p)) as (ListedCard & { matches?: number })[];
  let total: number;
  if (!f.keyword) total = await listedTotal(db, s, key, f);
  else if (rows.length) total = Number(rows[0].matches);
  // a page past the last one holds no row to carry the count
  else total = p.offset > 0 ? Number((await keywordTotal(db, s, key, p))[0].n) : 0;
  return { rows, total };
}


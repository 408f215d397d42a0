import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { engineOf, type DB, type Tx } from './db/index.js';

/** `%` and `_` typed by a member are searched for as themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const like = (column: string, pattern: string) => sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE '\\'`;

/**
 * `column` holds `keyword` anywhere, ignoring the case of Latin letters on both engines
 * (SQLite's LIKE ignores it, PostgreSQL's does not: both sides are lowered in SQL).
 * The column name comes from code, never from input.
 */
export function contains(column: string, keyword: string): RawBuilder<SqlBool> {
  return like(column, likePattern(keyword));
}

/** Trigrams need three characters: a shorter keyword is looked for by LIKE alone. */
const TRIGRAM = 3;

/** What a keyword search sends: the LIKE pattern, the trigram phrase and whether trigrams apply. */
export interface KeywordTerms {
  pattern: string;
  phrase: string;
  trigram: boolean;
}

export function keywordTerms(keyword: string): KeywordTerms {
  return { pattern: likePattern(keyword), phrase: `"${keyword.replace(/"/g, '""')}"`, trigram: [...keyword].length >= TRIGRAM };
}

/**
 * The cards (`card`: the cards' alias, `owner`: their owners' users alias) whose WeChat id or
 * owner's name holds the keyword, as `contains` says, found through the trigram indexes (FTS5
 * on SQLite, pg_trgm on PostgreSQL) so the search does not read every card.
 */
export function cardKeyword(db: DB | Tx, k: KeywordTerms, card = 'c', owner = 'u'): RawBuilder<SqlBool> {
  const id = sql.ref(`${card}.id`);
  const exact = sql<SqlBool>`(${like(`${card}.wechat`, k.pattern)} OR ${like(`${owner}.username`, k.pattern)})`;
  if (!k.trigram) return exact;
  if (engineOf(db) === 'postgres') {
    // The lowered LIKE is what the GIN indexes answer, so no second look is needed. The
    // matches are gathered first (an ARRAY is worked out once, before the outer query) and the
    // cards then fetched by id: as an IN, the planner guessed a whole owner's cards for the name
    // branch and read every card instead, so the search grew with the table.
    return sql<SqlBool>`${id} = ANY(ARRAY(
      SELECT k.id FROM cards k WHERE ${like('k.wechat', k.pattern)}
      UNION SELECT k.id FROM cards k WHERE k.user_id IN (SELECT n.id FROM users n WHERE ${like('n.username', k.pattern)})))`;
  }
  // The trigram phrase matches the keyword folded in every script's case: a superset of LIKE's
  // Latin-only folding, so the candidates are checked by LIKE once more.
  return sql<SqlBool>`${id} IN (
      SELECT rowid FROM card_words WHERE card_words MATCH ${k.phrase}
      UNION SELECT k.id FROM cards k WHERE k.user_id IN (SELECT rowid FROM user_words WHERE user_words MATCH ${k.phrase}))
    AND ${exact}`;
}

/**
 * `alias.column` holds the keyword, as `contains` says, read through the column's trigram
 * index: on SQLite the FTS5 table `words` gives the candidates (a superset: it folds the case of
 * every script) and LIKE checks them; on PostgreSQL the lowered LIKE is what its GIN index
 * answers. A keyword too short for trigrams is looked for by LIKE alone.
 */
export function indexedContains(db: DB | Tx, k: KeywordTerms, alias: string, column: string, words: string): RawBuilder<SqlBool> {
  const exact = like(`${alias}.${column}`, k.pattern);
  if (!k.trigram || engineOf(db) === 'postgres') return exact;
  return sql<SqlBool>`${sql.ref(`${alias}.id`)} IN (SELECT rowid FROM ${sql.table(words)} WHERE ${sql.table(words)} MATCH ${k.phrase}) AND ${exact}`;
}

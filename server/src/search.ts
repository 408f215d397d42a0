import { sql, type RawBuilder, type SqlBool } from 'kysely';

/** `%` and `_` typed by a member are searched for as themselves. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` holds `keyword` anywhere, ignoring the case of Latin letters on both engines
 * (SQLite's LIKE ignores it, PostgreSQL's does not: both sides are lowered in SQL).
 * The column name comes from code, never from input.
 */
export function contains(column: string, keyword: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${likePattern(keyword)}) ESCAPE '\\'`;
}

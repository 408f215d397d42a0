import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely';
import { engineOf, postgresPool, sqliteOutsideTx, type DB } from './db/index.js';

/** Stands for a parameter while a query shape is compiled; no member's text starts with NUL. */
const MARK = '\u0000param:';

/**
 * A query built and compiled once per shape (per engine and `shape` key), then run with new
 * parameters: `build` gets stand-ins for `params` and must pass them to Kysely untouched
 * (anything that decides the query's text belongs in the shape and the key). A parameter the
 * shape does not use is left out.
 */
export function compiledOnce<S, P extends object, R>(build: (db: DB, shape: S, params: P) => Compilable<R>) {
  const shapes = new Map<string, { query: CompiledQuery<R>; slots: (keyof P | null)[] }>();
  return async (db: DB, shape: S, key: string, params: P): Promise<R[]> => {
    const name = `${engineOf(db)}:${key}`;
    let entry = shapes.get(name);
    if (!entry) {
      const marks = Object.fromEntries(Object.keys(params).map((k) => [k, `${MARK}${k}`])) as P;
      const query = build(db, shape, marks).compile();
      const slots = query.parameters.map((v) => (typeof v === 'string' && v.startsWith(MARK) ? (v.slice(MARK.length) as keyof P) : null));
      entry = { query, slots };
      shapes.set(name, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((v, i) => (slots[i] === null ? v : params[slots[i]!]));
    // Outside a transaction the statement goes straight to the driver, as Kysely's would send
    // it, without Kysely's promises around the call: on SQLite at once on the connection.
    const file = sqliteOutsideTx(db);
    if (file) {
      const statement = file.prepare(query.sql);
      if (statement.reader) return statement.all(parameters) as R[];
      statement.run(parameters);
      return [];
    }
    const pool = postgresPool(db);
    if (pool) {
      const client = await pool.connect();
      try {
        return (await client.query(query.sql, parameters as unknown[])).rows as R[];
      } finally {
        client.release();
      }
    }
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/**
 * A LIMIT or OFFSET for a compiled query. SQLite plans with a bound LIMIT's value, so binding
 * one throws the prepared statement's plan away on every run (about 25 µs); as an expression
 * it keeps the plan. PostgreSQL plans generically either way.
 */
export function boundCount(db: DB, n: number): RawBuilder<number> {
  return engineOf(db) === 'sqlite' ? sql<number>`${n} + 0` : sql<number>`${n}`;
}

import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { Tables } from './tables.js';

export type { Tables } from './tables.js';
export type DB = Kysely<Tables>;
/** A database handle inside a transaction. */
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

const engines = new WeakMap<object, Engine>();
/** The PostgreSQL schema a handle works in, when not the default. */
const schemas = new WeakMap<object, string>();

/** The engine behind a handle (a transaction shares its database's engine). */
export function engineOf(db: DB | Tx): Engine {
  return engines.get(db) ?? 'sqlite';
}

export interface DbOptions {
  /** postgres://… runs on PostgreSQL; empty: the SQLite file. */
  databaseUrl?: string | null;
  /** PostgreSQL schema to work in (tests give each service its own). */
  databaseSchema?: string | null;
  /** The SQLite file. */
  file: string;
}

// 64-bit integers (times, counts, sums) come back as numbers: every value we keep fits.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A safe identifier for a PostgreSQL schema name taken from settings. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDb(opts: DbOptions): Promise<DB> {
  let db: DB;
  let engine: Engine;
  if (opts.databaseUrl) {
    const schema = opts.databaseSchema ?? null;
    if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain schema name`);
    // The schema is part of every connection's start-up, so no connection of the pool (the
    // first one included) ever works in another schema.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    if (schema) {
      const setup = await pool.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } finally {
        setup.release();
      }
    }
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    if (schema) schemas.set(db, schema);
    engine = 'postgres';
  } else {
    const file = new Database(opts.file);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
    engine = 'sqlite';
  }
  engines.set(db, engine);
  await migrate(db);
  return db;
}

/** PostgreSQL chose this transaction to end a deadlock; nothing of it was kept. */
const isDeadlock = (e: unknown) => (e as { code?: unknown } | null)?.code === '40P01';

const commitHooks = new WeakMap<object, (() => Promise<void>)[]>();

/**
 * Runs `fn` inside `trx` once its work is done, just before the commit; false when `trx` was
 * not opened by `tx` (the caller then does the work at once).
 */
export function beforeCommit(trx: Tx, fn: () => Promise<void>): boolean {
  const hooks = commitHooks.get(trx);
  if (!hooks) return false;
  hooks.push(fn);
  return true;
}

/**
 * Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws.
 * A transaction that PostgreSQL ended to break a deadlock ran to no effect and is run again,
 * so `work` acts on the database only.
 */
export async function tx<T>(db: DB, work: (trx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        engines.set(trx, engineOf(db));
        const hooks: (() => Promise<void>)[] = [];
        commitHooks.set(trx, hooks);
        const result = await work(trx);
        for (let i = 0; i < hooks.length; i++) await hooks[i]();
        return result;
      });
    } catch (e) {
      if (attempt >= 3 || !isDeadlock(e)) throw e;
    }
  }
}

/** Applies every migration not yet recorded; refuses a database newer than this service. */
export async function migrate(db: DB): Promise<void> {
  const steps = migrations(engineOf(db));
  const provider: MigrationProvider = { getMigrations: async () => steps };
  // The migrator looks for its own tables in every schema: name ours, or it finds another's.
  const schema = schemas.get(db);
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`);
  }
}

/** True for the error a unique index raises on both engines. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

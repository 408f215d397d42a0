import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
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
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: pgTypes, max: 10 });
    if (schema) {
      // every connection works in the schema, also the first one that creates it and goes back to the pool
      pool.on('connect', (client) => {
        client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"; SET search_path TO "${schema}"`).catch(() => undefined);
      });
      const setup = await pool.connect();
      setup.release();
    }
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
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

/** Runs `work` in one transaction; it commits when `work` resolves and rolls back when it throws. */
export function tx<T>(db: DB, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    engines.set(trx, engineOf(db));
    return work(trx);
  });
}

/** Applies every migration not yet recorded; refuses a database newer than this service. */
export async function migrate(db: DB): Promise<void> {
  const steps = migrations(engineOf(db));
  const provider: MigrationProvider = { getMigrations: async () => steps };
  // On PostgreSQL the migrator's own tables live in the schema this service works in; unnamed,
  // it would take those of any schema on the server (other services, other tests) for its own.
  let migrationTableSchema: string | undefined;
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db);
    migrationTableSchema = rows[0]?.s;
  }
  const migrator = new Migrator({ db, provider, migrationTableSchema });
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

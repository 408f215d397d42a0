import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, PostgresIntrospector, SqliteDialect, sql, type DatabaseIntrospector, type Driver, type PostgresDialectConfig, type TableMetadata, type Transaction } from 'kysely';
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
/** The SQLite connection behind a database handle (not a transaction's), for `sqliteOutsideTx`. */
const sqliteFiles = new WeakMap<object, Database.Database>();
/** The PostgreSQL pool behind a database handle (not a transaction's), for `postgresPool`. */
const pgPools = new WeakMap<object, pg.Pool>();

/** The engine behind a handle (a transaction shares its database's engine). */
export function engineOf(db: DB | Tx): Engine {
  return engines.get(db) ?? 'sqlite';
}

/**
 * The SQLite connection behind `db` while it holds no transaction open, so a statement run on
 * it now (synchronously) runs exactly as Kysely would have run it, in the same order; null on
 * PostgreSQL, for a transaction's handle, or while a transaction is open (its writes are not
 * committed and a read outside it must not see them: Kysely then makes the read wait).
 */
export function sqliteOutsideTx(db: DB | Tx): Database.Database | null {
  const file = sqliteFiles.get(db);
  return file && !file.inTransaction ? file : null;
}

/**
 * The PostgreSQL pool for the queries compiled once (`compiledOnce`), whose connections prepare
 * each statement once, as Kysely's do, and also plan it once (`planOnce`); null on SQLite and
 * for a transaction's handle, whose statements must go through its own connection.
 */
export function postgresPool(db: DB | Tx): pg.Pool | null {
  return pgPools.get(db) ?? null;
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

/**
 * Kysely's migrator finds its own tables through the introspector, whose stock query reads the
 * catalog of every schema on the server and fails while another service (another test) drops
 * its schema. This one reads the tables of the schema the service works in only.
 */
class OwnSchemaIntrospector extends PostgresIntrospector {
  constructor(private readonly kdb: Kysely<unknown>) {
    super(kdb);
  }

  override async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; kind: string }>`
      SELECT table_name AS name, table_schema AS schema, table_type AS kind
      FROM information_schema.tables WHERE table_schema = current_schema()`.execute(this.kdb);
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'VIEW', isForeign: false, columns: [] }));
  }
}

class ServiceDialect extends PostgresDialect {
  constructor(
    config: PostgresDialectConfig,
    /** pools beside Kysely's that close with it */
    private readonly beside: pg.Pool[],
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await destroy();
      await Promise.all(this.beside.map((pool) => pool.end()));
    };
    return driver;
  }
}

/** Statement names a connection keeps: past them a new shape is sent unnamed (parsed each time). */
const PG_STATEMENTS = 500;

/**
 * A connection that prepares each statement with parameters once, under a name drawn from its
 * text, and then only binds and runs it: PostgreSQL parses and plans an unnamed statement on
 * every call, which cost more than many of the queries themselves. Statements without
 * parameters (BEGIN, COMMIT, the migrations' DDL) go as they are.
 */
class PreparingClient extends pg.Client {
  private readonly names = new Map<string, string>();

  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && args.length === 2) {
      let name = this.names.get(text);
      if (!name && this.names.size < PG_STATEMENTS) {
        name = `s${this.names.size + 1}`;
        this.names.set(text, name);
      }
      if (name) return (super.query as (...a: unknown[]) => never)({ name, text, values });
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

/**
 * Sets each new connection of `pool` to plan a prepared statement once, for any values, before
 * its first statement. Left to choose, PostgreSQL plans some statements anew on every run for
 * the values given: the card list, whose LIMIT is a parameter, looks dearer planned once (the
 * planner guesses a tenth of the rows for it), so it spent 260 µs planning a 50 µs query. Only
 * the queries compiled once run so: each is written for one plan whatever its values, as SQLite
 * runs every statement. The others keep PostgreSQL's choice, which the group-chat lists need:
 * planned once for any LIKE pattern and list of cities, they ran 5 to 50 times slower.
 */
export function planOnce(pool: pg.Pool): pg.Pool {
  // a connection's statements run in order: this one goes before any the pool hands it out for
  pool.on('connect', (client) => {
    client.query('SET plan_cache_mode = force_generic_plan').catch(() => {
      // a server older than 12 has no such setting: it plans as it always did
    });
  });
  return pool;
}

/** A safe identifier for a PostgreSQL schema name taken from settings. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Statements kept per SQL text: each query shape is prepared once, not on every call. */
const STATEMENTS = 1000;

function reusingStatements(file: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = kept.get(text);
    if (statement) return statement;
    statement = file.prepare(text);
    // the oldest goes first once the cache is full (shapes with lists of varying length)
    if (kept.size >= STATEMENTS) kept.delete(kept.keys().next().value as string);
    kept.set(text, statement);
    return statement;
  };
  return new Proxy(file, {
    get(target, key) {
      if (key === 'prepare') return prepare;
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function openDb(opts: DbOptions): Promise<DB> {
  let db: DB;
  let engine: Engine;
  let sqliteFile: Database.Database | null = null;
  if (opts.databaseUrl) {
    const schema = opts.databaseSchema ?? null;
    if (schema !== null && !SCHEMA_NAME.test(schema)) throw new Error(`DATABASE_SCHEMA "${schema}" is not a plain schema name`);
    // every connection of the pool starts in the schema, the first one that creates it too
    const options = schema ? `-c search_path=${schema}` : undefined;
    const poolOptions = { connectionString: opts.databaseUrl, types: pgTypes, max: 10, options, Client: PreparingClient };
    const pool = new pg.Pool(poolOptions);
    const compiledPool = planOnce(new pg.Pool(poolOptions));
    if (schema) {
      const setup = await pool.connect();
      try {
        await setup.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      } catch (e) {
        // IF NOT EXISTS does not keep two processes creating it at once from colliding
        if (!isUniqueViolation(e)) throw e;
      } finally {
        setup.release();
      }
    }
    db = new Kysely<Tables>({ dialect: new ServiceDialect({ pool }, [compiledPool]) });
    pgPools.set(db, compiledPool);
    engine = 'postgres';
  } else {
    const file = new Database(opts.file);
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const reusing = reusingStatements(file);
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusing }) });
    sqliteFiles.set(db, reusing);
    sqliteFile = file;
    engine = 'sqlite';
  }
  engines.set(db, engine);
  try {
    // Kysely's migrator locks on PostgreSQL only; on SQLite the file's write lock, held over
    // all the steps, keeps processes starting together from taking the same steps twice
    if (sqliteFile) await underWriteLock(sqliteFile, () => migrate(db));
    else await migrate(db);
  } catch (e) {
    // no pool left open behind a database that could not be brought up to date
    await db.destroy();
    throw e;
  }
  return db;
}

/** How long a process starting on SQLite waits for another one's migrations or seeds. */
const START_WAIT_MS = 5 * 60_000;

const isBusy = (e: unknown) => /^SQLITE_BUSY/.test(String((e as { code?: unknown } | null)?.code));

/** Retries what SQLite refused as busy (each try waits busy_timeout) until START_WAIT_MS have passed. */
async function whileBusy<T>(work: () => T | Promise<T>): Promise<T> {
  const giveUp = Date.now() + START_WAIT_MS;
  for (;;) {
    try {
      return await work();
    } catch (e) {
      if (!isBusy(e) || Date.now() > giveUp) throw e;
    }
  }
}

/** Runs `work` (on this file's one connection) inside a transaction holding the write lock. */
async function underWriteLock(file: Database.Database, work: () => Promise<void>): Promise<void> {
  await whileBusy(() => file.exec('BEGIN IMMEDIATE'));
  try {
    await work();
  } catch (e) {
    file.exec('ROLLBACK');
    throw e;
  }
  file.exec('COMMIT');
}

/**
 * Holds this database's seeding lock until `trx` ends, so two processes starting on one
 * database take turns: on PostgreSQL an advisory lock of the service's schema (several services
 * may share one server, each in a schema of its own), on SQLite the database's write lock (a
 * write that changes nothing takes it).
 */
export async function holdSeedLock(trx: Tx): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('vaskora seeds ' || current_schema()))`.execute(trx);
  else await whileBusy(() => sql`UPDATE seeds SET name = name WHERE 1 = 0`.execute(trx));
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
 * so `work` acts on the database only. Given a transaction (the seeds run in one), `work` joins
 * it: it commits or rolls back with the caller's.
 */
export async function tx<T>(db: DB, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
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

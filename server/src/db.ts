import Database from 'better-sqlite3';
import { migrations } from './schema.js';

export type DB = Database.Database;

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The prepared statement for `text`, compiled once per database; for paths that run often. */
export function stmt(db: DB, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(text);
  if (!s) cache.set(text, (s = db.prepare(text)));
  return s;
}

export function openDb(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies every migration after the one recorded in user_version, each in its own transaction. */
export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database is at version ${current}, newer than this service (${migrations.length})`);
  }
  for (let i = current; i < migrations.length; i++) {
    const step = migrations[i];
    db.transaction(() => {
      db.exec(step.up);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

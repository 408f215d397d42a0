import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDb, type DB } from '../src/core/db/index.js';

/** Set when the tests run on PostgreSQL (DATABASE_URL); each database then gets its own schema. */
export const databaseUrl = process.env.DATABASE_URL?.trim() || null;

let schemas = 0;
/** A schema name no other test process or database of this one uses. */
export function testSchema(): string {
  return `test_${process.pid}_${Date.now().toString(36)}_${++schemas}`;
}

/** Drops a test's PostgreSQL schema. */
export async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl! });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await client.end();
  }
}

/** A fresh migrated database without a service: a temporary SQLite file, or its own schema. */
export async function openTestDb(): Promise<{ db: DB; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-db-'));
  const schema = databaseUrl ? testSchema() : null;
  const cleanUp = async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (schema) await dropSchema(schema);
  };
  let db: DB;
  try {
    db = await openDb({ file: path.join(dir, 'vaskora.db'), databaseUrl, databaseSchema: schema });
  } catch (e) {
    // a database that failed to open leaves no schema behind
    await cleanUp();
    throw e;
  }
  return {
    db,
    async close() {
      await db.destroy();
      await cleanUp();
    },
  };
}

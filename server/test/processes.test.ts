import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from '../src/core/db/index.js';
import { databaseUrl, dropSchema, testSchema } from './db-helpers.js';
import { build } from './helpers.js';

// Real service processes (`npm start`'s own entry) on one fresh database: on its SQLite file,
// or on PostgreSQL in a schema of their own when the tests run there.
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const STARTS = 120_000;

interface Place {
  dataDir: string;
  schema: string | null;
}
const places: Place[] = [];
function freshPlace(): Place {
  const place = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-procs-')), schema: databaseUrl ? testSchema() : null };
  places.push(place);
  return place;
}
afterAll(async () => {
  for (const { dataDir, schema } of places) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema) await dropSchema(schema);
  }
});

interface Started {
  child: ChildProcess;
  lines: string[];
  port: number;
  exited: Promise<number | null>;
}

/** Starts `src/main.ts` on a free port and waits for its start lines (`until` among them). */
async function start(place: Place, env: Record<string, string>, until: RegExp): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'development',
      DATA_DIR: place.dataDir,
      APP_DIST: path.join(place.dataDir, 'no-dist'),
      ADMIN_DIST: path.join(place.dataDir, 'no-admin-dist'),
      PORT: '0',
      HOST: '127.0.0.1',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: place.schema! } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const read = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  // also at a setup step (beforeAll), where expect.poll is not allowed
  await vi.waitFor(
    () => {
      if (!lines.some((l) => until.test(l) || /cannot start/.test(l)) && child.exitCode === null) throw new Error(`no start yet: ${lines.join(' | ')}`);
    },
    { timeout: STARTS, interval: 100 },
  );
  expect(lines.filter((l) => /cannot start/.test(l))).toEqual([]);
  const port = Number(lines.map((l) => /running at http:\/\/localhost:(\d+)/.exec(l)?.[1]).find(Boolean));
  return { child, lines, port, exited };
}

async function stop(started: Started): Promise<number | null> {
  started.child.kill('SIGTERM');
  return started.exited;
}

/** Rows of every table of a database (those of the job runner aside: they follow the clock). */
async function rowCounts(db: DB): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await db.introspection.getTables()) {
    if (table.name === 'jobs' || table.name.startsWith('kysely_')) continue;
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table.name)}`.execute(db);
    counts[table.name] = Number(rows[0].n);
  }
  return counts;
}
async function countsAt(place: Place): Promise<Record<string, number>> {
  const db = await openDb({ file: path.join(place.dataDir, 'vaskora.db'), databaseUrl, databaseSchema: place.schema });
  try {
    return await rowCounts(db);
  } finally {
    await db.destroy();
  }
}

/** What one service seeds into a fresh database, counted the same way. */
let once: Record<string, number>;
beforeAll(async () => {
  const app = await build();
  once = await rowCounts(app.db);
  await app.close();
}, STARTS);

const answers = async (port: number) => (await fetch(`http://127.0.0.1:${port}/api/index/is_open`, { method: 'POST' })).json();
// the service processes only: tsx may start an esbuild helper of its own beside them (a cold cache)
const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter(([child, command]) => child && command === 'node')
    .map(([child]) => Number(child));

describe('a start that cannot go on', () => {
  it.each([
    // not started again and again: no process ever came up
    ['three processes on a database none can open', { WORKERS: '3', DATABASE_URL: 'postgres://vaskora:hunter2@127.0.0.1:9/vaskora' }, /^Vaskora cannot start: connect ECONNREFUSED/m],
    ['four processes in production without Redis', { WORKERS: '4', NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', STAGING: '1' }, /^Vaskora cannot start: WORKERS=4 without REDIS_URL: .*; set REDIS_URL/m],
    // nothing listens on port 9 (discard) of this machine
    ['a Redis it cannot reach', { REDIS_URL: 'redis://:hunter2@127.0.0.1:9' }, /^Vaskora cannot start: cannot reach Redis at REDIS_URL/m],
  ])('%s: ends at once saying why, without the password', (_what, env, message) => {
    const place = freshPlace();
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, DATA_DIR: place.dataDir, PORT: '0', HOST: '127.0.0.1', ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: place.schema! } : {}), ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stdout + run.stderr).not.toContain('hunter2');
  });
});

describe('service processes on one fresh database', () => {
  it(
    'two started side by side migrate and seed it once, and both serve',
    async () => {
      const place = freshPlace();
      const both = await Promise.all([1, 2].map(() => start(place, { WORKERS: '1' }, /running at/)));
      try {
        for (const s of both) expect(await answers(s.port)).toMatchObject({ code: 1 });
        expect(await countsAt(place)).toEqual(once);
      } finally {
        expect(await Promise.all(both.map(stop))).toEqual([0, 0]);
      }
    },
    STARTS,
  );

  describe('WORKERS=4', () => {
    let place: Place;
    let primary: Started;
    beforeAll(async () => {
      place = freshPlace();
      primary = await start(place, { WORKERS: '4' }, /^4 service processes$/);
    }, STARTS);
    afterAll(() => {
      if (primary?.child.exitCode === null) primary.child.kill('SIGKILL');
    });

    it('starts four processes on one port that seed the database once, and warns once that each counts its limits alone', async () => {
      expect(childrenOf(primary.child.pid!)).toHaveLength(4);
      expect(await answers(primary.port)).toMatchObject({ code: 1 });
      expect(await countsAt(place)).toEqual(once);
      expect(primary.lines.filter((l) => l.includes('running at'))).toHaveLength(1);
      expect(primary.lines.filter((l) => /^warning: WORKERS=4 without REDIS_URL/.test(l))).toHaveLength(1);
    });

    it(
      'starts another process when one dies, and stops them all on SIGTERM',
      async () => {
        const [victim] = childrenOf(primary.child.pid!);
        process.kill(victim, 'SIGKILL');
        await expect.poll(() => primary.lines.some((l) => l.startsWith(`service process ${victim} ended (SIGKILL)`)), { timeout: 10_000 }).toBe(true);
        await expect.poll(() => childrenOf(primary.child.pid!).filter((pid) => pid !== victim).length, { timeout: STARTS / 2, interval: 200 }).toBe(4);
        expect(await answers(primary.port)).toMatchObject({ code: 1 });

        const workers = childrenOf(primary.child.pid!);
        expect(await stop(primary)).toBe(0);
        const alive = workers.filter((pid) => {
          try {
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        });
        expect(alive).toEqual([]);
      },
      STARTS,
    );
  });
});

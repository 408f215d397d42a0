// The second floor of the service bench: bare Fastify answering the same paths with the same SQL,
// each statement prepared once on the raw driver (better-sqlite3, pg), so a path's figure reads
// as a ratio to the database work it must do. The SQL is what the service itself ran for one
// request of the path, recorded at the driver, so the floor never drifts from the service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { planOnce } from '../../src/core/db/index.js';

export interface Statement {
  sql: string;
  params: unknown[];
}

/** Where the floor finds the service's database and what each path ran. */
export interface FloorPlan {
  sqliteFile: string | null;
  databaseUrl: string | null;
  databaseSchema: string | null;
  /** path -> the statements one request of it ran, in order */
  paths: Record<string, Statement[]>;
}

let recording: Statement[] | null = null;
let installed = false;

/** Records every statement the drivers run while `recording` is set; call before the service opens its database. */
export function recordStatements(): void {
  if (installed) return;
  installed = true;
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (this: Database.Database, text: string) {
    const statement = prepare.call(this, text) as Database.Statement;
    for (const method of ['all', 'get', 'run', 'iterate'] as const) {
      const run = statement[method] as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
        recording?.push({ sql: text, params: Array.isArray(args[0]) ? args[0] : args });
        return run.apply(statement, args);
      };
    }
    return statement;
  } as typeof prepare;
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    // the service's connections send a named statement as a config object
    const [first, values] = args as [unknown, unknown];
    if (typeof first === 'string') recording?.push({ sql: first, params: Array.isArray(values) ? values : [] });
    else if (first && typeof (first as { text?: unknown }).text === 'string') {
      const q = first as { text: string; values?: unknown[] };
      recording?.push({ sql: q.text, params: q.values ?? [] });
    }
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

/** The statements run while `work` ran (one request, nothing else under way). */
export async function statementsOf(work: () => Promise<unknown>): Promise<Statement[]> {
  recording = [];
  try {
    await work();
    return recording;
  } finally {
    recording = null;
  }
}

/** Writes the plan where the floor's process reads it (BENCH_FLOOR_PLAN). */
export function writePlan(plan: FloorPlan): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-floor-')), 'plan.json');
  fs.writeFileSync(file, JSON.stringify(plan));
  return file;
}

/** The floor: answers POST {path} with the rows of its statements, in the service's envelope. */
export async function serveFloor(planFile: string): Promise<void> {
  const plan = JSON.parse(fs.readFileSync(planFile, 'utf8')) as FloorPlan;
  const { default: Fastify } = await import('fastify');
  const floor = Fastify({ logger: false });
  if (plan.sqliteFile) {
    const db = new Database(plan.sqliteFile);
    db.pragma('busy_timeout = 5000');
    for (const [at, statements] of Object.entries(plan.paths)) {
      const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), params: s.params }));
      floor.post(at, async () => ({
        code: 1,
        msg: '获取成功',
        data: prepared.map(({ statement, params }) => (statement.reader ? statement.all(params) : statement.run(params).changes)),
      }));
    }
  } else {
    const options = plan.databaseSchema ? `-c search_path=${plan.databaseSchema}` : undefined;
    // the service's connections plan each statement once: so do the floor's
    const pool = planOnce(new pg.Pool({ connectionString: plan.databaseUrl!, max: 10, options }));
    let n = 0;
    for (const [at, statements] of Object.entries(plan.paths)) {
      // named: each connection prepares a statement once and then only binds and runs it
      const named = statements.map((s) => ({ name: `floor_${++n}`, text: s.sql, values: s.params }));
      floor.post(at, async () => {
        const client = await pool.connect();
        try {
          const data: unknown[] = [];
          for (const q of named) data.push((await client.query(q)).rows);
          return { code: 1, msg: '获取成功', data };
        } finally {
          client.release();
        }
      });
    }
  }
  process.send?.({ address: await floor.listen({ port: 0, host: '127.0.0.1' }) });
}

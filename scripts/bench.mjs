#!/usr/bin/env node
// Prints figures, asserts nothing: bundle sizes, service throughput (SQLite and, with
// DATABASE_URL or TEST_DATABASE_URL set, PostgreSQL beside it), home page load time.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const ENTRY_BUDGET_KB = 120;

function sh(cmd, args, cwd = root) {
  const res = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  if (res.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

sh('npm', ['run', 'build', '-w', 'app']);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// The entry is its own chunk plus every chunk it imports statically: all of it loads at start.
function staticClosure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) staticClosure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const entryChunks = [...staticClosure(entryKey)];
const entryJs = entryChunks.reduce((sum, k) => sum + gz(manifest[k].file), 0);
const entryCss = entryChunks.flatMap((k) => manifest[k].css ?? []).reduce((sum, f) => sum + gz(f), 0);
console.log('\nApp bundle (gzipped)');
console.log(`  entry JavaScript: ${kb(entryJs)} (budget ${ENTRY_BUDGET_KB} KB) ${entryJs <= ENTRY_BUDGET_KB * 1024 ? 'within budget' : 'OVER BUDGET'}`);
console.log(`  entry CSS:        ${kb(entryCss)}`);
console.log('  page chunks:');
const pages = Object.keys(manifest)
  .filter((k) => manifest[k].isDynamicEntry && k.includes('/pages/'))
  .map((k) => {
    const own = gz(manifest[k].file);
    // shared chunks a page pulls in beyond what the entry already loaded
    const extra = [...staticClosure(k)].filter((d) => d !== k && !entryChunks.includes(d)).reduce((s, d) => s + gz(manifest[d].file), 0);
    return { route: k.replace(/^src\//, '').replace(/\.vue$/, ''), own, extra };
  })
  .sort((a, b) => a.route.localeCompare(b.route));
for (const p of pages) console.log(`    ${p.route.padEnd(40)} ${kb(p.own).padStart(9)}  (+${kb(p.extra)} shared)`);

// The service bench prints one line per path: "{path}  {n} req/s  p50 {ms} ms  p99 {ms} ms".
const serviceBench = join(root, 'server', 'bench', 'cards.ts');
const FIGURES = /^\s*(\S+)\s+(\d+) req\/s\s+p50\s+(\d+) ms\s+p99\s+(\d+) ms(.*)$/;

function bench(file, env) {
  const res = spawnSync('npx', ['tsx', file], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (res.status !== 0) throw new Error(`${file} failed${res.stdout ? `:\n${res.stdout}` : ''}`);
  return res.stdout;
}

/** Runs the service bench on PostgreSQL in a schema of its own, dropped afterwards. */
function onPostgres(url, env = {}) {
  return onPostgresBench(serviceBench, url, env);
}

async function onPostgresBench(file, url, env = {}) {
  const schema = `bench_${process.pid}`;
  const pg = createRequire(join(root, 'server', 'package.json'))('pg');
  try {
    return bench(file, { ...env, DATABASE_URL: url, DATABASE_SCHEMA: schema });
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).finally(() => client.end());
  }
}

/** path -> engine -> figures, and the lines that are not figures. */
function parse(columns) {
  const rows = new Map();
  const notes = [];
  for (const [engine, text] of columns) {
    for (const line of text.split('\n')) {
      const m = FIGURES.exec(line);
      if (!m) {
        if (line.trim()) notes.push(`  ${engine}: ${line.trim()}`);
        continue;
      }
      const [, path, rps, p50, p99, rest] = m;
      if (!rows.has(path)) rows.set(path, new Map());
      rows.get(path).set(engine, { rps, p50, p99: Number(p99), rest: rest.trim() });
    }
  }
  return { rows, notes };
}

function sideBySide(columns, grownFrom) {
  const { rows, notes } = parse(columns);
  const width = 52;
  console.log(notes.join('\n'));
  console.log(`  ${''.padEnd(34)} ${columns.map(([engine]) => engine.padEnd(width)).join(' ')}`);
  for (const [path, figures] of rows) {
    const cell = (engine) => {
      const f = figures.get(engine);
      if (!f) return '-';
      const before = grownFrom?.get(path)?.get(engine);
      const growth = before && before.p99 > 0 ? ` p99 ${(f.p99 / before.p99).toFixed(2)}x of 10k` : '';
      return `${f.rps.padStart(6)} req/s  p50 ${f.p50.padStart(4)}  p99 ${String(f.p99).padStart(4)} ms${f.rest ? ` ${f.rest}` : ''}${growth}`;
    };
    console.log(`  ${path.padEnd(34)} ${columns.map(([engine]) => cell(engine).padEnd(width)).join(' ')}`);
  }
  return rows;
}

/** The service bench on SQLite and, when a PostgreSQL address is set, on PostgreSQL beside it. */
async function engines(env) {
  const columns = [['SQLite', bench(serviceBench, { ...env, DATABASE_URL: '', DATABASE_SCHEMA: '' })]];
  const pgUrl = (process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (pgUrl) {
    try {
      columns.push(['PostgreSQL', await onPostgres(pgUrl, env)]);
    } catch (e) {
      console.log(`  PostgreSQL: not measured (${e.message.split('\n')[0]})`);
    }
  } else console.log('  PostgreSQL: not measured (set DATABASE_URL or TEST_DATABASE_URL)');
  return columns;
}

if (existsSync(serviceBench)) {
  // goals: each path at least 0.8x its SQL floor (the same statements prepared once on the raw
  // driver), the keyword search's floor within 1.5x the plain list's, p99 at most 10 ms; at
  // 100 000 cards a list's p99 at most 1.5x its figure at 10 000
  console.log('\nservice paths under load');
  const at10k = sideBySide(await engines({ CARDS: '10000' }));
  console.log('\ncard lists at 100 000 cards');
  sideBySide(await engines({ CARDS: '100000', BENCH_PATHS: 'lists' }), at10k);
}

// The service in 1, 2 and 4 processes on one database, SQLite's file and PostgreSQL: throughput
// and p99 of the card list, its keyword search, the profile and a balance payment, against
// linear growth
const scalingBench = join(root, 'server', 'bench', 'scaling.ts');
const scalingUrl = (process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
console.log('\nservice processes (WORKERS) on SQLite');
try {
  process.stdout.write(bench(scalingBench, { DATABASE_URL: '' }));
} catch (e) {
  console.log(`  not measured (${e.message.split('\n')[0]})`);
}
console.log('\nservice processes (WORKERS) on PostgreSQL');
if (!scalingUrl) console.log('  not measured (set DATABASE_URL or TEST_DATABASE_URL)');
else {
  try {
    process.stdout.write(await onPostgresBench(scalingBench, scalingUrl));
  } catch (e) {
    console.log(`  not measured (${e.message.split('\n')[0]})`);
  }
}

// Each area of the service may add its own bench beside cards.ts: server/bench/{area}.ts prints
// figure lines ("{path}  {n} req/s  p50 {ms} ms  p99 {ms} ms ...") and notes, run on both engines.
const areaBenches = readdirSync(join(root, 'server', 'bench'))
  // the processes' own (scaling above; the soak is `npm run soak`)
  .filter((f) => f.endsWith('.ts') && !['cards.ts', 'scaling.ts', 'soak.ts'].includes(f))
  .sort();
for (const file of areaBenches) {
  console.log(`\n${file.replace(/\.ts$/, '')} service paths`);
  const one = join(root, 'server', 'bench', file);
  const columns = [['SQLite', bench(one, { DATABASE_URL: '', DATABASE_SCHEMA: '' })]];
  const pgUrl = (process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (pgUrl) {
    try {
      columns.push(['PostgreSQL', await onPostgresBench(one, pgUrl)]);
    } catch (e) {
      console.log(`  PostgreSQL: not measured (${e.message.split('\n')[0]})`);
    }
  }
  sideBySide(columns);
}

const browserBench = join(root, 'e2e', 'bench', 'home.ts');
if (existsSync(browserBench)) {
  console.log('\nhome page in Chromium');
  sh('npx', ['tsx', browserBench]);
}

// Pages of each area may add a Chromium bench beside home.ts: e2e/bench/{area}.ts prints its figures.
for (const file of readdirSync(join(root, 'e2e', 'bench')).filter((f) => f.endsWith('.ts') && !['home.ts', 'lighthouse.ts'].includes(f)).sort()) {
  console.log(`\n${file.replace(/\.ts$/, '')} pages in Chromium`);
  const res = spawnSync('npx', ['tsx', join(root, 'e2e', 'bench', file)], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) console.log(`  not finished (exit ${res.status ?? res.signal})`);
}

// Lighthouse mobile and first-screen bytes, beside the smallest Vue + Vant app
const lighthouseBench = join(root, 'e2e', 'bench', 'lighthouse.ts');
if (existsSync(lighthouseBench)) {
  const res = spawnSync('npx', ['tsx', lighthouseBench], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) console.log(`  not finished (exit ${res.status ?? res.signal})`);
}

// Service throughput of the ad rotation: /api/ad/ad_list over ADS valid member ads of one
// position (1 000 unless ADS says otherwise), 10 s at 50 connections on a loopback port. Every
// answer counts a display in the statement that picks the ad, so this is a write path.
// Prints figures, asserts nothing. Run: npx tsx server/bench/ads.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { build } from '../src/app.js';
import { engineOf, tx, type DB } from '../src/db/index.js';
import { loadLimits, type Limits } from '../src/settings.js';

const ADS = Number(process.env.ADS ?? 1_000);
const SECONDS = 10;
const CONNECTIONS = 50;
// far more displays than the bench can serve, so no ad leaves the rotation while it runs
const QUOTA = 1_000_000_000;

async function fillAds(db: DB): Promise<void> {
  const owners = (await db.selectFrom('users').select('id').where('deleted_at', 'is', null).execute()).map((u) => u.id);
  const combo = await db.selectFrom('ad_combos').select('id').orderBy('score').executeTakeFirstOrThrow();
  const now = Date.now();
  const rows = Array.from({ length: ADS }, (_, i) => ({
    user_id: owners[i % owners.length],
    type: 1,
    title: `压测广告${i}`,
    content: '同城好物，每天上新',
    images: '/media/ad-0.png',
    status: 1,
    expires_at: null,
    created_at: now - i * 60_000,
    combo_id: combo.id,
    quota: QUOTA,
    shows: i % 7,
  }));
  await tx(db, async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('ads').values(rows.slice(i, i + 500)).execute();
  });
  if (engineOf(db) === 'postgres') await sql`ANALYZE ads`.execute(db);
}

/** The service on a fresh temporary database with the ads; sends its address once listening. */
async function serveService(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-bench-'));
  const limits = Object.fromEntries(Object.keys(loadLimits()).map((k) => [k, 0])) as unknown as Limits;
  const app = await build({ dataDir, appDist: path.join(dataDir, 'no-dist'), print: () => {}, logger: false, limits });
  const stop = async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  await fillAds(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
}

async function main(): Promise<void> {
  // the service in a process of its own, so it does not share a core with the load
  const proc = fork(fileURLToPath(import.meta.url), ['--service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { address } = await new Promise<{ address: string }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { address: string }));
    proc.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  try {
    console.log(`  ${ADS} valid ads of one position, ${CONNECTIONS} connections, ${SECONDS} s`);
    const result = await autocannon({
      url: `${address}/api/ad/ad_list`,
      method: 'POST',
      connections: CONNECTIONS,
      duration: SECONDS,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: '1' }),
    });
    const failed = result.non2xx + result.errors + result.timeouts;
    console.log(
      `  ${'/api/ad/ad_list'.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   (${failed} failed)` : ''}`,
    );
    // every answer was one display, spread over the least shown
    const res = await fetch(`${address}/api/ad/ad_list`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":"1"}' });
    const { data } = (await res.json()) as { data: { title: string } | null };
    console.log(`  the next ad served after the run: ${data?.title ?? 'none'}`);
  } finally {
    proc.kill();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

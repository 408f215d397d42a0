// Service throughput of the ad rotation: /api/ad/ad_list over ADS valid member ads of one
// position (1 000 unless ADS says otherwise), 10 s at 50 connections on a loopback port. Every
// answer records its viewer's display (one address here: counted once per ad and hour), so
// this is a write path.
// Prints figures, asserts nothing. Run: npx tsx server/bench/ads.ts
import { pathToFileURL } from 'node:url';
import { tx, type DB } from '../src/core/db/index.js';
import { analyze, call, child, CONNECTIONS, figure, insertMany, load, SECONDS, serviceProcess } from './support/index.js';

const ADS = Number(process.env.ADS ?? 1_000);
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
  await tx(db, (trx) => insertMany(rows, (chunk) => trx.insertInto('ads').values(chunk).execute()));
  await analyze(db, ['ads']);
}

/** The service on a fresh temporary database with the ads; sends its address once listening. */
async function serveService(): Promise<void> {
  const app = await serviceProcess();
  await fillAds(app.db);
  process.send?.({ address: await app.listen({ port: 0, host: '127.0.0.1' }) });
}

async function main(): Promise<void> {
  const service = await child<{ address: string }>(import.meta.url);
  try {
    const { address } = service;
    console.log(`  ${ADS} valid ads of one position, ${CONNECTIONS} connections, ${SECONDS} s`);
    figure('/api/ad/ad_list', await load(`${address}/api/ad/ad_list`, { type: '1' }));
    // each ad was counted once for this one address, the least shown first
    const { data } = await call<{ title: string } | null>(`${address}/api/ad/ad_list`, { type: '1' });
    console.log(`  the next ad served after the run: ${data?.title ?? 'none'}`);
  } finally {
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

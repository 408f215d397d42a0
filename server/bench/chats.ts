// Service throughput of the group chat tab's list with 10 000 group chats (CHATS to change):
// over all cities, one city, a keyword and both, each for 10 s at 50 connections on a loopback
// port, the service in a process of its own. Prints figures, asserts nothing.
// Run: npx tsx server/bench/chats.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { build } from '../src/app.js';
import { DAY } from '../src/clock.js';
import { engineOf, tx, type DB } from '../src/db/index.js';
import { loadLimits, type Limits } from '../src/settings.js';

const CHATS = Number(process.env.CHATS ?? 10_000);
const SECONDS = 10;
const CONNECTIONS = 50;

// cities a chat is published in, as the region picker sends them; Hangzhou takes one in ten
const REGIONS = [
  ['浙江省', '330000', '杭州市', '330100', '西湖区', '330106'],
  ['浙江省', '330000', '宁波市', '330200', '鄞州区', '330212'],
  ['上海市', '310000', '上海市', '310100', '浦东新区', '310115'],
  ['北京市', '110000', '北京市', '110100', '朝阳区', '110105'],
  ['广东省', '440000', '广州市', '440100', '天河区', '440106'],
  ['广东省', '440000', '深圳市', '440300', '南山区', '440305'],
  ['湖北省', '420000', '武汉市', '420100', '洪山区', '420111'],
  ['湖北省', '420000', '省直辖县', '429000', '仙桃市', '429004'],
  ['四川省', '510000', '成都市', '510100', '武侯区', '510107'],
  ['重庆市', '500000', '县', '500200', '奉节县', '500236'],
];

async function fillChats(db: DB): Promise<void> {
  const owners = (await db.selectFrom('users').select('id').where('deleted_at', 'is', null).execute()).map((u) => u.id);
  const categories = (await db.selectFrom('chat_categories').select('id').execute()).map((c) => c.id);
  const now = Date.now();
  const rows = Array.from({ length: CHATS }, (_, i) => {
    const [pronivce, pronivce_id, city, city_id, area, area_id] = REGIONS[i % REGIONS.length];
    const at = now - i * 60_000;
    return {
      user_id: owners[i % owners.length],
      category_id: categories[i % categories.length],
      type: i % 3 === 0 ? 2 : 1,
      // every name holds "q{i}群" once, so a keyword finds one chat at any table size
      name: `压测q${i}群`,
      wechat: `qun${i}`,
      code_image: '/media/chat-qr-0.png',
      pronivce, pronivce_id, city, city_id, area, area_id,
      status: 1,
      // those published over five days ago have lapsed (about a quarter at 10 000)
      expires_at: at + 5 * DAY,
      created_at: at,
      updated_at: at,
    };
  });
  await tx(db, async (trx) => {
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('chats').values(rows.slice(i, i + 500)).execute();
  });
  if (engineOf(db) === 'postgres') {
    for (const table of ['chats', 'users', 'chat_categories']) await sql`ANALYZE ${sql.table(table)}`.execute(db);
  }
}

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
  await fillChats(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const { n } = await app.db.selectFrom('chats').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  process.send?.({ address, note: `${n} group chats` });
}

const LIST = { category_id: '0', keyword: '', type: '0', pagesize: '9', page: 1, city_id: '', pronivce_id: '', type_status: '' };

async function run(title: string, url: string, body: object): Promise<void> {
  const probe = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<{ code: number; data: { total: number } }>,
  );
  if (probe.code !== 1) throw new Error(`${title} refused`);
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   (${probe.data.total} listed)${failed ? `   (${failed} failed)` : ''}`,
  );
}

async function main(): Promise<void> {
  const proc = fork(fileURLToPath(import.meta.url), ['--service'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const service = await new Promise<{ address: string; note: string }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { address: string; note: string }));
    proc.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  });
  try {
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    const url = `${service.address}/api/chat/list`;
    await run('/api/chat/list', url, LIST);
    await run('chat_list?city_id=330100', url, { ...LIST, city_id: '330100', type_status: 2 });
    // a district listed as a city, matched on the district column
    await run('chat_list?city_id=429004', url, { ...LIST, city_id: '429004', type_status: 2 });
    // the last page of the valid chats runs into the expired ones
    await run('chat_list?page=100', url, { ...LIST, page: 100 });
    await run('chat_list?keyword=q4321群', url, { ...LIST, keyword: 'q4321群' });
    await run('chat_list?city+keyword', url, { ...LIST, city_id: '330100', keyword: '压测' });
  } finally {
    proc.kill();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

// Service throughput of the group chat tab's list with 10 000 group chats (CHATS to change):
// over all cities, one city, a keyword and both, each for 10 s at 50 connections on a loopback
// port, the service in a process of its own. Prints figures, asserts nothing.
// Run: npx tsx server/bench/chats.ts
import { pathToFileURL } from 'node:url';
import { DAY } from '../src/core/clock.js';
import { tx, type DB } from '../src/core/db/index.js';
import { analyze, call, child, CONNECTIONS, figure, insertMany, load, SECONDS, serviceProcess } from './support/index.js';

const CHATS = Number(process.env.CHATS ?? 10_000);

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
  await tx(db, (trx) => insertMany(rows, (chunk) => trx.insertInto('chats').values(chunk).execute()));
  await analyze(db, ['chats', 'users', 'chat_categories']);
}

async function serveService(): Promise<void> {
  const app = await serviceProcess();
  await fillChats(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const { n } = await app.db.selectFrom('chats').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  process.send?.({ address, note: `${n} group chats` });
}

const LIST = { category_id: '0', keyword: '', type: '0', pagesize: '9', page: 1, city_id: '', pronivce_id: '', type_status: '' };

async function run(title: string, url: string, body: object): Promise<void> {
  const probe = await call<{ total: number }>(url, body);
  if (probe.code !== 1) throw new Error(`${title} refused`);
  figure(title, await load(url, body), { note: `   (${probe.data.total} listed)` });
}

async function main(): Promise<void> {
  const service = await child<{ address: string; note: string }>(import.meta.url);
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
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

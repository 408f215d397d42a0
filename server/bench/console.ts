// Console throughput at MEMBERS members (default 100 000): the first page of the pending card
// queue, the pending withdrawals, and a member looked up by mobile in both, each for 10 s at 50
// connections with an owner's session, the service in a process of its own. Prints figures,
// asserts nothing.
// Run: npx tsx server/bench/console.ts
import { pathToFileURL } from 'node:url';
import { tx } from '../src/core/db/index.js';
import { analyze, benchMobile, child, CONNECTIONS, figure, insertBenchMembers, insertMany, loadChecked, operatorCookie, SECONDS, serviceProcess } from './support/index.js';

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
/** one member in ten has a card waiting and a withdrawal */
const PENDING = Math.ceil(MEMBERS / 10);

interface Service {
  address: string;
  cookie: string;
  /** a member in the middle of the table, with a card and a withdrawal */
  mobile: string;
  note: string;
}

async function serveService(): Promise<void> {
  const app = await serviceProcess();
  const now = Date.now();
  const db = app.db;
  const first = await insertBenchMembers(db, MEMBERS, now);
  const category = Number((await db.selectFrom('card_categories').select('id').executeTakeFirstOrThrow()).id);
  await tx(db, async (trx) => {
    const owners = Array.from({ length: PENDING }, (_, i) => first + i * 10);
    const cards = owners.map((user_id, i) => ({
      user_id,
      category_id: category,
      type: 2,
      wechat: `wx_bench_${i}`,
      avatar: '',
      code_image: '/media/card-qr-0.png',
      serial_number: '',
      click_num: 0,
      surplus_num: 0,
      status: 0,
      expires_at: null,
      sort_at: now - i * 1000,
      created_at: now - i * 1000,
      updated_at: now - i * 1000,
    }));
    await insertMany(cards, (chunk) => trx.insertInto('cards').values(chunk).execute());
    // withdrawals straight into their table: the queue is what is measured, not the hold
    const withdrawals = owners.map((user_id, i) => ({
      user_id,
      withdraw_type: 'alipay' as const,
      amount: 10_000,
      charge_fee: 60,
      account_no: benchMobile(i),
      account_name: '王小明',
      status: i % 2,
      created_at: now - i * 1000,
    }));
    await insertMany(withdrawals, (chunk) => trx.insertInto('withdrawals').values(chunk).execute());
  });
  await analyze(db, ['users', 'cards', 'withdrawals']);

  // an owner with a session, as the first sign-in would leave it
  const cookie = await operatorCookie(db, 'owner');

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const probe = await fetch(`${address}/admin/api/cards`, { headers: { cookie } }).then((r) => r.json() as Promise<{ code: number; data: { total: number } }>);
  if (probe.code !== 1) throw new Error('the card queue failed');
  const service: Service = {
    address,
    cookie,
    mobile: benchMobile(Math.floor(PENDING / 2) * 10),
    note: `${MEMBERS} members, ${probe.data.total} cards waiting, ${PENDING} withdrawals (half waiting)`,
  };
  process.send?.(service);
}

async function run(title: string, url: string, cookie: string): Promise<void> {
  figure(title, await loadChecked(url, null, { cookie }), { width: 46 });
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    const { address, cookie, mobile } = service;
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/admin/api/cards?status=0', `${address}/admin/api/cards?status=0&pagesize=20`, cookie);
    await run('/admin/api/cards?keyword=<mobile>', `${address}/admin/api/cards?status=all&keyword=${mobile}`, cookie);
    await run('/admin/api/withdrawals?status=0', `${address}/admin/api/withdrawals?status=0&pagesize=20`, cookie);
    await run('/admin/api/withdrawals?member=<mobile>', `${address}/admin/api/withdrawals?status=all&member=${mobile}`, cookie);
  } finally {
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

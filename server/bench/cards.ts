// Service throughput: the card list with 10 000 cards, the profile and the password login,
// each for 10 s at 50 connections on a loopback port. Prints figures, asserts nothing.
// Run: npx tsx server/bench/cards.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { build } from '../src/app.js';
import { hashPassword } from '../src/auth.js';
import { DAY } from '../src/clock.js';
import { tx, type DB } from '../src/db/index.js';
import { insertUser } from '../src/modules/account.js';

const CARDS = 10_000;
const SECONDS = 10;
const CONNECTIONS = 50;
const MOBILE = '13900139000';
const PASSWORD = 'bench1234';

async function fillCards(db: DB): Promise<void> {
  const owners = await db.selectFrom('users').select(['id', 'avatar']).where('deleted_at', 'is', null).execute();
  const categories = (await db.selectFrom('card_categories').select('id').execute()).map((c) => c.id);
  const now = Date.now();
  const rows = Array.from({ length: CARDS }, (_, i) => {
    const owner = owners[i % owners.length];
    const top = i % 3 === 0;
    const at = now - i * 60_000;
    return {
      user_id: owner.id,
      category_id: categories[i % categories.length],
      type: top ? 1 : 2,
      wechat: `bench_wx_${i}`,
      avatar: owner.avatar,
      code_image: '/media/card-qr-0.png',
      serial_number: top ? String(100000 + i) : '',
      click_num: top ? 200 : 0,
      surplus_num: top ? 150 : 0,
      status: 1,
      expires_at: top ? at + 30 * DAY : null,
      sort_at: at,
      created_at: at,
      updated_at: at,
    };
  });
  await tx(db, async (trx) => {
    // a few hundred rows a statement stays under both engines' limits on bound values
    for (let i = 0; i < rows.length; i += 500) await trx.insertInto('cards').values(rows.slice(i, i + 500)).execute();
  });
}

async function run(title: string, url: string, body: object, headers: Record<string, string>) {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms${failed ? `   (${failed} failed)` : ''}`,
  );
}

export async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-bench-'));
  const app = await build({ dataDir, appDist: path.join(dataDir, 'no-dist'), print: () => {}, logger: false });
  try {
    const passwordHash = await hashPassword(PASSWORD);
    await tx(app.db, async (trx) => {
      await insertUser(trx, { mobile: MOBILE, passwordHash, username: '压测用户' });
    });
    await fillCards(app.db);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const login = await fetch(`${address}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: MOBILE, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ code: number; data: { userinfo: { token: string } } }>);
    if (login.code !== 1) throw new Error('bench member could not sign in');
    const token = login.data.userinfo.token;
    const listBody = { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' };
    const probe = await fetch(`${address}/api/wechat/wechat_card_list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(listBody),
    }).then((r) => r.json() as Promise<{ code: number; data: { total: number } }>);
    if (probe.code !== 1) throw new Error('card list failed');

    const { n: cards } = await app.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    console.log(`  ${cards} cards (${probe.data.total} listed as task cards), ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/api/wechat/wechat_card_list', `${address}/api/wechat/wechat_card_list`, listBody, { token });
    await run('/addons/shopro/user.user/profile', `${address}/addons/shopro/user.user/profile`, {}, { token });
    await run('/api/user/login', `${address}/api/user/login`, { account: MOBILE, password: PASSWORD }, {});
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}

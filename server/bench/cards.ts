// Service throughput: the card list and keyword search with 10 000 cards (CARDS to change), the
// profile and the password login, each for 10 s at 50 connections on a loopback port after 3 s
// unmeasured (BENCH_WARMUP to change), beside two
// floors in processes of their own, loaded the same way in the same run: a bare Fastify answering
// a fixed envelope, and a bare Fastify answering each path with the SQL the service ran for it,
// prepared once on the raw driver (support/floor.ts). BENCH_PATHS=lists measures the card list
// and search only. Prints figures, asserts nothing.
// Run: npx tsx server/bench/cards.ts
import { pathToFileURL } from 'node:url';
import { hashPassword } from '../src/core/auth.js';
import { DAY } from '../src/core/clock.js';
import { tx, type DB } from '../src/core/db/index.js';
import { insertUser } from '../src/areas/account/index.js';
import { analyze, call, child, CONNECTIONS, figure, insertMany, load, SECONDS, serviceProcess, WARMUP_SECONDS } from './support/index.js';
import { recordStatements, serveFloor, statementsOf, writePlan, type Statement } from './support/floor.js';

const CARDS = Number(process.env.CARDS ?? 10_000);
const MOBILE = '13900139000';
const PASSWORD = 'bench1234';

export async function fillCards(db: DB): Promise<void> {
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
      // every id holds "x{i}_b" once, so a keyword finds one card at any table size
      wechat: `wx${i}_bench`,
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
  await tx(db, (trx) => insertMany(rows, (chunk) => trx.insertInto('cards').values(chunk).execute()));
  await analyze(db, ['cards', 'users', 'card_adds', 'card_tallies']);
}

/** The floor: Fastify 5 alone, answering POST with a fixed envelope. */
async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const bare = Fastify({ logger: false });
  bare.post('/*', async () => ({ code: 1, msg: 'ok', data: { id: 1, username: 'floor', money: '0.00' } }));
  process.send?.({ address: await bare.listen({ port: 0, host: '127.0.0.1' }) });
}

interface Service {
  address: string;
  token: string;
  note: string;
  /** what the SQL floor reads: the database and each path's statements */
  plan: string;
}

const PATHS = {
  list: '/api/wechat/wechat_card_list',
  profile: '/addons/shopro/user.user/profile',
};

/** The statements of one request of `at`: the fewest of three tries, so a job's run between them stays out. */
async function recorded(address: string, at: string, body: object, token: string): Promise<Statement[]> {
  let best: Statement[] | null = null;
  for (let i = 0; i < 3; i++) {
    const got = await statementsOf(() => call(`${address}${at}`, body, token));
    if (!best || got.length < best.length) best = got;
  }
  return best!;
}

/** The service on a fresh temporary database holding CARDS approved cards, signed in as the bench member. */
async function serveService(): Promise<void> {
  recordStatements();
  const app = await serviceProcess();
  const passwordHash = await hashPassword(PASSWORD);
  await tx(app.db, async (trx) => {
    await insertUser(trx, { mobile: MOBILE, passwordHash, username: '压测用户' });
  });
  await fillCards(app.db);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });

  const login = await call<{ userinfo: { token: string } }>(`${address}/api/user/login`, { account: MOBILE, password: PASSWORD });
  if (login.code !== 1) throw new Error('bench member could not sign in');
  const token = login.data.userinfo.token;
  const probe = await call<{ total: number }>(`${address}/api/wechat/wechat_card_list`, LIST, token);
  if (probe.code !== 1) throw new Error('card list failed');
  const { n: cards } = await app.db.selectFrom('cards').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const { settings } = app;
  const plan = writePlan({
    sqliteFile: settings.databaseUrl ? null : `${settings.dataDir}/vaskora.db`,
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
    paths: {
      '/list': await recorded(address, PATHS.list, LIST, token),
      '/search': await recorded(address, PATHS.list, SEARCH, token),
      '/profile': await recorded(address, PATHS.profile, {}, token),
    },
  });
  const service: Service = { address, token, plan, note: `${cards} cards (${probe.data.total} listed as task cards)` };
  process.send?.(service);
}

const LIST = { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1' };
// the middle of one WeChat id, found through the trigram index
const SEARCH = { ...LIST, type: '2', keyword: 'x4321_b' };

async function run(title: string, url: string, body: object, headers: Record<string, string>, floors: { bare?: number; sql?: number } = {}) {
  const figures = await load(url, body, headers, undefined, WARMUP_SECONDS);
  const note = [floors.sql ? `${(figures.rate / floors.sql).toFixed(2)}x its floor` : '', floors.bare ? `${(figures.rate / floors.bare).toFixed(2)}x bare` : '']
    .filter(Boolean)
    .join('   ');
  figure(title, figures, { note: note ? `   ${note}` : '' });
  return figures.rate;
}

export async function main(): Promise<void> {
  // each in a process of its own, so none shares a core with the load
  const [service, bare] = await Promise.all([child<Service>(import.meta.url), child<{ address: string }>(import.meta.url, '--bare')]);
  process.env.BENCH_FLOOR_PLAN = service.plan;
  const floor = await child<{ address: string }>(import.meta.url, '--floor');
  try {
    const { address, token } = service;
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each after ${WARMUP_SECONDS} s unmeasured; "floor": the same SQL prepared once on the raw driver`);
    const bareRate = await run('bare-fastify', `${bare.address}/floor`, LIST, { token });
    const listFloor = await run('floor: card list', `${floor.address}/list`, LIST, { token });
    await run(PATHS.list, `${address}${PATHS.list}`, LIST, { token }, { sql: listFloor, bare: bareRate });
    const searchFloor = await run('floor: card_list?keyword', `${floor.address}/search`, SEARCH, { token });
    console.log(`  keyword search's floor costs ${(listFloor / searchFloor).toFixed(2)}x the plain list's`);
    await run('card_list?keyword=x4321_b', `${address}${PATHS.list}`, SEARCH, { token }, { sql: searchFloor, bare: bareRate });
    if (process.env.BENCH_PATHS === 'lists') return;
    const profileFloor = await run('floor: profile', `${floor.address}/profile`, {}, { token });
    await run(PATHS.profile, `${address}${PATHS.profile}`, {}, { token }, { sql: profileFloor, bare: bareRate });
    // the password's hashing is the login's work: no SQL floor is meant for it
    await run('/api/user/login', `${address}/api/user/login`, { account: MOBILE, password: PASSWORD }, {}, { bare: bareRate });
  } finally {
    floor.stop();
    bare.stop();
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // a floor stopped ends through exit, so a CPU profile asked for (BENCH_CPU_PROF) is written
  if (!process.argv.includes('--service')) process.on('SIGTERM', () => process.exit(0));
  if (process.argv.includes('--bare')) await serveBare();
  else if (process.argv.includes('--floor')) await serveFloor(process.env.BENCH_FLOOR_PLAN!);
  else if (process.argv.includes('--service')) await serveService();
  else await main();
}

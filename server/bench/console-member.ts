// A member's page in the console at MEMBERS members (default 100 000) and LINES wallet lines
// (default 1 000 000): the page itself and the first page of its balance history, for a member
// of ordinary history and for one holding a tenth of all lines, each for 10 s at 50 connections
// with an owner's session, the service in a process of its own. Prints figures, asserts nothing.
// Run: npx tsx server/bench/console-member.ts
import { pathToFileURL } from 'node:url';
import { tx } from '../src/core/db/index.js';
import { analyze, benchMobile, child, CONNECTIONS, figure, insertBenchMembers, insertMany, loadChecked, operatorCookie, SECONDS, serviceProcess } from './support/index.js';

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
const LINES = Number(process.env.LINES ?? 1_000_000);
/** the one member with a long history holds a tenth of the lines; the others share the rest */
const LONG = Math.floor(LINES / 10);
const EACH = Math.max(1, Math.floor((LINES - LONG) / MEMBERS));

interface Service {
  address: string;
  cookie: string;
  ordinary: number;
  long: number;
  note: string;
}

async function serveService(): Promise<void> {
  const app = await serviceProcess();
  const now = Date.now();
  const db = app.db;
  const first = await insertBenchMembers(db, MEMBERS, now, (i) => (i === 0 ? LONG : EACH) * 100);
  // the lines a gift of 1.00 writes each time, straight into the history (and its kept counts)
  const line = (user_id: number, n: number) => ({ user_id, asset: 'money' as const, amount: 100, before: n * 100, after: (n + 1) * 100, kind: 'gift', memo: '系统赠送', ref: null, created_at: now - n * 1000, move_id: null });
  const BATCH = 100_000;
  for (let start = 0; start < LONG; start += BATCH) {
    await tx(db, (trx) => insertMany(Array.from({ length: Math.min(BATCH, LONG - start) }, (_, k) => line(first, start + k)), (chunk) => trx.insertInto('wallet_log').values(chunk).execute()));
  }
  // whole members per batch
  const per = Math.max(1, Math.floor(BATCH / EACH));
  for (let start = 1; start < MEMBERS; start += per) {
    const rows: ReturnType<typeof line>[] = [];
    for (let i = start; i < Math.min(MEMBERS, start + per); i++) for (let n = 0; n < EACH; n++) rows.push(line(first + i, n));
    await tx(db, (trx) => insertMany(rows, (chunk) => trx.insertInto('wallet_log').values(chunk).execute()));
  }
  await analyze(db, ['users', 'wallet_log', 'wallet_tallies']);

  const cookie = await operatorCookie(db, 'owner');

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const ordinary = first + Math.floor(MEMBERS / 2);
  const probe = await fetch(`${address}/admin/api/members/history?id=${first}&asset=money`, { headers: { cookie } }).then((r) => r.json() as Promise<{ code: number; data: { total: number } }>);
  if (probe.code !== 1) throw new Error('the history failed');
  const lines = Number((await db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  process.send?.({ address, cookie, ordinary, long: first, note: `${MEMBERS} members, ${lines} wallet lines (${probe.data.total} of one member, ${EACH} of each other)` } satisfies Service);
}

async function run(title: string, url: string, cookie: string): Promise<void> {
  figure(title, await loadChecked(url, null, { cookie }), { width: 46 });
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    const { address, cookie, ordinary, long } = service;
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    await run('/admin/api/members/detail', `${address}/admin/api/members/detail?id=${ordinary}`, cookie);
    await run('/admin/api/members/history', `${address}/admin/api/members/history?id=${ordinary}&asset=money`, cookie);
    await run('/admin/api/members/detail (long history)', `${address}/admin/api/members/detail?id=${long}`, cookie);
    await run('/admin/api/members/history (long history)', `${address}/admin/api/members/history?id=${long}&asset=money`, cookie);
    await run('/admin/api/members?keyword=<mobile>', `${address}/admin/api/members?keyword=${benchMobile(MEMBERS - 7)}`, cookie);
  } finally {
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

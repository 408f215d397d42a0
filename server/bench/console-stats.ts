// The console's dashboard at MEMBERS members (default 100 000) and LINES ledger lines (default
// 1 000 000): its figures for 10 s at 50 connections with a finance operator's session, the
// service in a process of its own, and how long the check of the ledger's books takes there.
// Prints figures, asserts nothing.
// Run: npx tsx server/bench/console-stats.ts
import { pathToFileURL } from 'node:url';
import { checkBooks } from '../src/core/ledger-check.js';
import { child, CONNECTIONS, figure, loadChecked, operatorCookie, SECONDS, serviceProcess } from './support/index.js';
import { bigLedger } from './support/big-ledger.js';

const MEMBERS = Number(process.env.MEMBERS ?? 100_000);
const LINES = Number(process.env.LINES ?? 1_000_000);

interface Service {
  address: string;
  cookie: string;
  note: string;
}

async function serveService(): Promise<void> {
  const app = await serviceProcess();
  const db = app.db;
  const started = Date.now();
  await bigLedger(db, { members: MEMBERS, lines: LINES });
  const built = Date.now() - started;
  // the check as the hourly job runs it, timed a few times
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = Date.now();
    await checkBooks(db);
    times.push(Date.now() - t);
  }

  const cookie = await operatorCookie(db, 'finance');
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const probe = await fetch(`${address}/admin/api/dashboard`, { headers: { cookie } }).then((r) => r.json() as Promise<{ code: number; data: { members: { total: number } } }>);
  if (probe.code !== 1) throw new Error('the dashboard failed');
  process.send?.({
    address,
    cookie,
    note: `${probe.data.members.total} members, ${LINES} ledger lines (built in ${(built / 1000).toFixed(1)} s); ledger check ${Math.min(...times)} ms (of ${times.join(', ')} ms)`,
  } satisfies Service);
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    figure('/admin/api/dashboard', await loadChecked(`${service.address}/admin/api/dashboard`, null, { cookie: service.cookie }), { width: 46 });
  } finally {
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

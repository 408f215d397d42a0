// Wallet throughput: points gifts through the ledger (50 members giving at once, and one member
// giving on 50 connections), and one member's history read from a log
// of LOG_ROWS lines (default 100 000), each for 10 s at 50 connections on a loopback port, the
// service in a process of its own. Prints figures, asserts nothing.
// Run: npx tsx server/bench/wallet.ts
import { pathToFileURL } from 'node:url';
import { issueToken } from '../src/core/auth.js';
import { tx } from '../src/core/db/index.js';
import { insertUser } from '../src/areas/account/index.js';
import { post } from '../src/core/ledger.js';
import { analyze, child, CONNECTIONS, figure, insertMany, loadChecked, SECONDS, serviceProcess } from './support/index.js';

const LOG_ROWS = Number(process.env.LOG_ROWS ?? 100_000);

interface Service {
  address: string;
  /** one pair per connection: a giver's token and the member it gives to */
  pairs: { token: string; to: number }[];
  reader: string;
  note: string;
}

async function serveService(): Promise<void> {
  const app = await serviceProcess();

  // 2 × CONNECTIONS members (givers and receivers) and the reader
  const ids = await tx(app.db, async (trx) => {
    const made: number[] = [];
    for (let i = 0; i <= 2 * CONNECTIONS; i++) {
      made.push(await insertUser(trx, { mobile: `139${String(i).padStart(8, '0')}`, passwordHash: '', username: `压测${i}` }));
      // enough points that no gift of the run is refused
      if (i < CONNECTIONS) await post(trx, { kind: 'gift', userId: made[i], asset: 'score', amount: 1_000_000_000, memo: '压测' });
    }
    return made;
  });
  const reader = ids[2 * CONNECTIONS];

  // The reader's history: log lines written straight into the table (the ledger's own path is
  // what the gift measures), two gains to one spending so every tab has rows, and the balance
  // set to their sum so the books still agree for this member.
  const now = Date.now();
  let total = 0;
  const rows = Array.from({ length: LOG_ROWS }, (_, i) => {
    const amount = i % 3 === 2 ? -1 : 2;
    const before = total;
    total += amount;
    return { user_id: reader, asset: 'score' as const, amount, before, after: total, kind: amount > 0 ? 'signin' : 'publish_card', memo: '压测明细', ref: null, created_at: now - (LOG_ROWS - i) * 1000, move_id: null };
  });
  await tx(app.db, async (trx) => {
    await insertMany(rows, (chunk) => trx.insertInto('wallet_log').values(chunk).execute());
    await trx.updateTable('users').set({ score: total }).where('id', '=', reader).execute();
  });
  await analyze(app.db, ['wallet_log', 'users']);

  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const service: Service = {
    address,
    pairs: await Promise.all(Array.from({ length: CONNECTIONS }, async (_, i) => ({ token: await issueToken(app.db, ids[i]), to: ids[CONNECTIONS + i] }))),
    reader: await issueToken(app.db, reader),
    note: `${LOG_ROWS} log lines for the reader`,
  };
  process.send?.(service);
}

/** Loads `url`; connection n sends the n-th of `calls` (the last one when there are fewer). */
async function run(title: string, url: string, calls: { body: object; token: string }[]): Promise<void> {
  let n = 0;
  const figures = await loadChecked(url, {}, {}, (client) => {
    const call = calls[Math.min(n++, calls.length - 1)];
    client.setHeaders({ 'content-type': 'application/json', token: call.token });
    client.setBody(JSON.stringify(call.body));
  });
  figure(title, figures, { width: 46 });
}

export async function main(): Promise<void> {
  const service = await child<Service>(import.meta.url);
  try {
    const { address } = service;
    console.log(`  ${service.note}, ${CONNECTIONS} connections, ${SECONDS} s each`);
    const gift = `${address}/addons/shopro/user.wallet_log/transfer_score_do`;
    // 50 members giving at once, and one member's gifts, which wait on each other for its row
    await run('user.wallet_log/transfer_score_do/50-givers', gift, service.pairs.map((p) => ({ token: p.token, body: { amount: 100, id: p.to } })));
    await run('user.wallet_log/transfer_score_do/one-giver', gift, [{ token: service.pairs[0].token, body: { amount: 100, id: service.pairs[0].to } }]);
    const log = `${address}/addons/shopro/user.wallet_log/index`;
    await run('user.wallet_log/index?tab=all', log, [{ token: service.reader, body: { type: 'score', tab: 'all' } }]);
    await run('user.wallet_log/index?tab=expense', log, [{ token: service.reader, body: { type: 'score', tab: 'expense' } }]);
  } finally {
    service.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--service')) await serveService();
  else await main();
}

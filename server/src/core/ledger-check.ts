import { sql } from 'kysely';
import type { DB } from './db/index.js';
import { ASSETS, type Asset } from './ledger.js';

// The ledger's books checked whole: double entry means every asset sums to zero over the
// members and the source accounts, and every member's balance column is the sum of their
// history (the wallet log). Both are plain aggregates over the tables, done in the database.

/** A member whose balance column is not what their history adds up to. */
export interface BalanceOff {
  user_id: number;
  asset: Asset;
  balance: number;
  history: number;
}

export interface Books {
  /** Each asset's sum over every account; 0 when sound. */
  sums: { asset: Asset; sum: number }[];
  /** The first members (by number) whose balance is off their history, up to the limit asked. */
  off: BalanceOff[];
}

export const booksOk = (b: Books): boolean => b.off.length === 0 && b.sums.every((s) => s.sum === 0);

/** Column names from this fixed list, never from input. */
const COLUMNS = { money: 'money', score: 'score', coin: 'coin' } as const satisfies Record<Asset, string>;

export async function checkBooks(db: DB, limit = 20): Promise<Books> {
  const total = (column: string) => sql<number>`COALESCE(SUM(${sql.ref(column)}), 0)`;
  const [members, sources] = await Promise.all([
    db
      .selectFrom('users')
      .select(ASSETS.map((a) => total(COLUMNS[a]).as(a)))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger_sources')
      .select(['asset', total('balance').as('s')])
      .groupBy('asset')
      .execute(),
  ]);
  const sums = ASSETS.map((asset) => ({ asset, sum: Number(members[asset]) + Number(sources.find((s) => s.asset === asset)?.s ?? 0) }));

  // one pass over the log, each member's three histories side by side
  const byAsset = (a: Asset) => sql<number>`SUM(CASE WHEN asset = ${a} THEN amount ELSE 0 END)`.as(a);
  const history = db.selectFrom('wallet_log').select(['user_id', ...ASSETS.map(byAsset)]).groupBy('user_id').as('h');
  const rows = await db
    .selectFrom('users as u')
    .leftJoin(history, 'h.user_id', 'u.id')
    .select(['u.id', ...ASSETS.map((a) => `u.${a} as ${a}` as const), ...ASSETS.map((a) => sql<number | null>`${sql.ref(`h.${a}`)}`.as(`h_${a}`))])
    .where((eb) => eb.or(ASSETS.map((a) => eb(sql.ref(`u.${a}`), '<>', sql`COALESCE(${sql.ref(`h.${a}`)}, 0)`))))
    .orderBy('u.id')
    .limit(limit)
    .execute();
  const off = rows.flatMap((r) =>
    ASSETS.flatMap((asset) => {
      const balance = Number(r[asset]);
      const kept = Number((r as Record<string, unknown>)[`h_${asset}`] ?? 0);
      return balance === kept ? [] : [{ user_id: Number(r.id), asset, balance, history: kept }];
    }),
  );
  return { sums, off: off.slice(0, limit) };
}

import { sql, type RawBuilder } from 'kysely';
import { DASHBOARD_DAYS, type DashboardDay, type DashboardFigures, type LedgerCheckResult } from '@vaskora/contract';
import { dateTimeText, DAY, dayText, HOUR, startOfDay } from '../../core/clock.js';
import type { DB } from '../../core/db/index.js';
import { booksOk, checkBooks, type BalanceOff } from '../../core/ledger-check.js';
import { hundredths, MEMBER_ACCOUNT, type Asset, type Source } from '../../core/ledger.js';
import type { Job } from '../../core/jobs.js';
import { reviewCounts } from '../review/index.js';

// The community's figures for the console's dashboard, each an aggregate in the database over
// an indexed range of the last 30 days, and the hourly check of the ledger's books.

/**
 * The starts of the last `DASHBOARD_DAYS` calendar days in the time zone, oldest first, and the
 * start of tomorrow after them: a day is not always 24 hours long.
 */
export function dayStarts(now: number, tz: string): number[] {
  const starts = [startOfDay(now, tz)];
  while (starts.length < DASHBOARD_DAYS) starts.unshift(startOfDay(starts[0] - 1, tz));
  return [...starts, startOfDay(starts[starts.length - 1] + 36 * HOUR, tz)];
}

/**
 * Which of the days (0 the oldest) a time column falls in; the bounds are our own numbers,
 * written in as literals. Days all of 24 hours (no clock change among them) are a division;
 * otherwise each day's start is compared in turn.
 */
function dayOf(column: string, bounds: number[]): RawBuilder<number> {
  if (bounds.length === 2) return sql<number>`0`;
  if (bounds.every((b, i) => i === 0 || b - bounds[i - 1] === DAY)) return sql<number>`(${sql.ref(column)} - ${sql.lit(bounds[0])}) / ${sql.lit(DAY)}`;
  const whens = bounds.slice(1, -1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${sql.lit(b)} THEN ${sql.lit(i)}`);
  return sql<number>`CASE ${sql.join(whens, sql` `)} ELSE ${sql.lit(bounds.length - 2)} END`;
}

const sumOf = (what: RawBuilder<unknown>) => sql<number>`COALESCE(SUM(${what}), 0)`;
const ifThen = (cond: RawBuilder<unknown>, then: RawBuilder<unknown>) => sql`CASE WHEN ${cond} THEN ${then} ELSE 0 END`;
const HOLD: Source = 'withdraw_hold';
const member = (column: string) => sql`${sql.ref(column)} LIKE ${`${MEMBER_ACCOUNT}%`}`;

export type Numbers = Omit<DashboardDay, 'day' | 'vip_amount' | 'mall_amount' | 'money_issued' | 'money_spent' | 'withdrawals_amount'> & {
  vip_amount: number;
  mall_amount: number;
  money_issued: number;
  money_spent: number;
  withdrawals_amount: number;
};
const ZERO: Numbers = { members: 0, vip_count: 0, vip_amount: 0, mall_count: 0, mall_amount: 0, money_issued: 0, money_spent: 0, score_issued: 0, score_spent: 0, withdrawals_count: 0, withdrawals_amount: 0 };

const shown = (n: Numbers): Omit<DashboardDay, 'day'> => ({
  ...n,
  vip_amount: hundredths(n.vip_amount),
  mall_amount: hundredths(n.mall_amount),
  money_issued: hundredths(n.money_issued),
  money_spent: hundredths(n.money_spent),
  withdrawals_amount: hundredths(n.withdrawals_amount),
});

async function byDay(db: DB, bounds: number[]): Promise<Numbers[]> {
  const [since, until] = [bounds[0], bounds[bounds.length - 1]];
  const days = bounds.slice(0, -1).map(() => ({ ...ZERO }));
  const into = (rows: { d: unknown }[], fields: (r: never) => Partial<Numbers>) => {
    for (const r of rows) Object.assign(days[Number(r.d)], fields(r as never));
  };
  const [joined, vip, mall, moves] = await Promise.all([
    db
      .selectFrom('users')
      .select([dayOf('created_at', bounds).as('d'), (eb) => eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .where('created_at', '<', until)
      .where('guest', '=', 0)
      .groupBy(sql`d`)
      .execute(),
    db
      .selectFrom('vip_orders')
      .select([dayOf('paid_at', bounds).as('d'), (eb) => eb.fn.countAll<number>().as('n'), sumOf(sql.ref('amount')).as('amount')])
      .where('status', '=', 1)
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .groupBy(sql`d`)
      .execute(),
    db
      .selectFrom('orders')
      .select([dayOf('paid_at', bounds).as('d'), (eb) => eb.fn.countAll<number>().as('n'), sumOf(sql.ref('order_amount')).as('amount')])
      .where('paid_at', '>=', since)
      .where('paid_at', '<', until)
      .groupBy(sql`d`)
      .execute(),
    // issued: from a source account to a member; spent: from a member to a source account;
    // transfers between members are neither, nor is a withdrawal (held, given back or paid
    // out: its own figure)
    db
      .selectFrom('ledger_moves')
      .select([
        dayOf('created_at', bounds).as('d'),
        'asset',
        sumOf(ifThen(sql`NOT ${member('from_account')} AND from_account <> ${HOLD} AND ${member('to_account')}`, sql.ref('amount'))).as('issued'),
        sumOf(ifThen(sql`${member('from_account')} AND NOT ${member('to_account')} AND to_account <> ${HOLD}`, sql.ref('amount'))).as('spent'),
        sumOf(ifThen(sql`kind = 'withdraw_paid'`, sql.lit(1))).as('paid_count'),
        sumOf(ifThen(sql`kind = 'withdraw_paid'`, sql.ref('amount'))).as('paid_amount'),
      ])
      .where('created_at', '>=', since)
      .where('created_at', '<', until)
      .where('asset', 'in', ['money', 'score'])

      .groupBy([sql`d`, 'asset'])
      .execute(),
  ]);
  into(joined, (r: { n: unknown }) => ({ members: Number(r.n) }));
  into(vip, (r: { n: unknown; amount: unknown }) => ({ vip_count: Number(r.n), vip_amount: Number(r.amount) }));
  into(mall, (r: { n: unknown; amount: unknown }) => ({ mall_count: Number(r.n), mall_amount: Number(r.amount) }));
  into(moves, (r: { asset: Asset; issued: unknown; spent: unknown; paid_count: unknown; paid_amount: unknown }) =>
    r.asset === 'money'
      ? { money_issued: Number(r.issued), money_spent: Number(r.spent), withdrawals_count: Number(r.paid_count), withdrawals_amount: Number(r.paid_amount) }
      : { score_issued: Number(r.issued), score_spent: Number(r.spent) },
  );
  return days;
}

async function countOf(db: DB, table: 'agent_applications' | 'withdrawals', status: number): Promise<number>;
async function countOf(db: DB, table: 'orders' | 'payment_refunds', status: string): Promise<number>;
async function countOf(db: DB, table: 'agent_applications' | 'withdrawals' | 'orders' | 'payment_refunds', status: number | string): Promise<number> {
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(sql.ref('status'), '=', status)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function queues(db: DB): Promise<DashboardFigures['queues']> {
  const [content, agent, withdraw, ship, refund] = await Promise.all([
    reviewCounts(db),
    countOf(db, 'agent_applications', 0),
    countOf(db, 'withdrawals', 0),
    countOf(db, 'orders', 'nosend'),
    countOf(db, 'payment_refunds', 'pending'),
  ]);
  return { ...content, agent, withdraw, ship, refund };
}

/**
 * The figures of the days before today, kept by a service instance: every table they count is
 * only added to with the time of the moment (members join, orders are paid, the ledger moves),
 * so a day over is over. Kept for one set of days at a time; a day just ended is read again
 * for a minute, for a transaction that took its time before it was committed.
 */
export type PastDays = Map<string, Numbers[]>;
const SETTLED = 60_000;

export async function dashboardFigures(db: DB, tz: string, past: PastDays = new Map(), now = Date.now()): Promise<DashboardFigures> {
  const bounds = dayStarts(now, tz);
  const today = bounds[bounds.length - 2];
  const key = `${tz} ${bounds[0]}`;
  const before = async () => {
    const kept = past.get(key);
    if (kept) return kept;
    const read = await byDay(db, bounds.slice(0, -1));
    if (now - today >= SETTLED) {
      past.clear();
      past.set(key, read);
    }
    return read;
  };
  const [earlier, [todays], open, waiting, check] = await Promise.all([
    before(),
    byDay(db, bounds.slice(-2)),
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('deleted_at', 'is', null).where('guest', '=', 0).executeTakeFirstOrThrow(),
    queues(db),
    lastCheck(db, tz),
  ]);
  const days = [...earlier, todays];
  const joinedSince = (n: number) => days.slice(-n).reduce((s, d) => s + d.members, 0);
  const totals = days.reduce((t, d) => Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v + d[k as keyof Numbers]])) as Numbers, { ...ZERO });
  return {
    members: { total: Number(open.n), today: joinedSince(1), week: joinedSince(7), month: joinedSince(DASHBOARD_DAYS) },
    days: days.map((d, i) => ({ day: dayText(bounds[i], tz), ...shown(d) })),
    totals: shown(totals),
    queues: waiting,
    check: check?.result ?? null,
  };
}

// --- the check of the books ---

export const LEDGER_CHECK_JOB = 'ledger-check';

/** A difference as it is kept: an asset whose accounts do not sum to zero, or a member's balance off its history. */
type Difference = { asset: Asset; sum: number } | BalanceOff;

const ASSET_NAMES: Record<Asset, string> = { money: '余额', score: '积分', coin: '金币' };
const amountText = (asset: Asset, n: number) => (asset === 'score' ? String(n) : hundredths(n));

function differenceText(d: Difference): string {
  if ('sum' in d) return `${ASSET_NAMES[d.asset]}在所有账户的合计为 ${amountText(d.asset, d.sum)}，应为 0`;
  return `会员 ${d.user_id} 的${ASSET_NAMES[d.asset]}为 ${amountText(d.asset, d.balance)}，明细合计 ${amountText(d.asset, d.history)}`;
}

/** Checks the books and keeps the outcome: when, how long, and the first differences. */
export async function runLedgerCheck(db: DB): Promise<void> {
  const started = Date.now();
  const books = await checkBooks(db);
  const differences: Difference[] = [...books.sums.filter((s) => s.sum !== 0), ...books.off];
  await db
    .insertInto('ledger_checks')
    .values({ ran_at: started, took_ms: Date.now() - started, ok: booksOk(books) ? 1 : 0, differences: JSON.stringify(differences) })
    .execute();
}

export const ledgerCheckJob: Job = { name: LEDGER_CHECK_JOB, every: (settings) => settings.ledgerCheckSeconds * 1000, run: (ctx) => runLedgerCheck(ctx.db) };

/** The last check kept, with its row's id and time. */
export async function lastCheck(db: DB, tz: string): Promise<{ id: number; at: number; result: LedgerCheckResult } | null> {
  const row = await db.selectFrom('ledger_checks').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) return null;
  const result = {
    ok: Boolean(Number(row.ok)),
    ran_at: dateTimeText(Number(row.ran_at), tz),
    took_ms: Number(row.took_ms),
    differences: (JSON.parse(row.differences) as Difference[]).map(differenceText),
  };
  return { id: Number(row.id), at: Number(row.ran_at), result };
}

import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from '../kinds.ts';
import { route } from '../wire.ts';
import { dashboard as at } from './paths.ts';

// The console's dashboard: members, sales, the ledger's moves and the waiting queues over the
// last 30 days in the community's time zone, and the last check of the ledger's books.

/** How many days the figures by day cover, today the last. */
export const DASHBOARD_DAYS = 30;

/** One calendar day's figures; money and balance in yuan ("12.50"), points whole. */
export const DashboardDay = Type.Object({
  /** "2024-05-01" */
  day: Type.String(),
  /** members who joined that day */
  members: Type.Integer(),
  vip_count: Type.Integer(),
  vip_amount: Type.String(),
  /** mall orders paid that day (a later refund is on the refunds page) */
  mall_count: Type.Integer(),
  mall_amount: Type.String(),
  /** balance members received from the community's accounts, and gave to them */
  money_issued: Type.String(),
  money_spent: Type.String(),
  score_issued: Type.Integer(),
  score_spent: Type.Integer(),
  withdrawals_count: Type.Integer(),
  withdrawals_amount: Type.String(),
});
export type DashboardDay = Static<typeof DashboardDay>;

/** The last check of the ledger's books. */
export const LedgerCheckResult = Type.Object({
  ok: Type.Boolean(),
  /** "2024-05-01 08:03:09" */
  ran_at: Type.String(),
  took_ms: Type.Integer(),
  /** what was off, one line each; empty when sound */
  differences: Type.Array(Type.String()),
});
export type LedgerCheckResult = Static<typeof LedgerCheckResult>;

export const DashboardFigures = Type.Object({
  members: Type.Object({
    /** open accounts */
    total: Type.Integer(),
    today: Type.Integer(),
    /** the last 7 and 30 calendar days, today included */
    week: Type.Integer(),
    month: Type.Integer(),
  }),
  /** oldest first, today last */
  days: Type.Array(DashboardDay),
  /** the sums of `days` */
  totals: Type.Omit(DashboardDay, ['day']),
  /** what waits for an operator now */
  queues: Type.Object({
    card: Type.Integer(),
    chat: Type.Integer(),
    moment: Type.Integer(),
    ad: Type.Integer(),
    agent: Type.Integer(),
    withdraw: Type.Integer(),
    /** paid mall orders not yet shipped */
    ship: Type.Integer(),
    /** refunds asked of the payment provider and not yet done */
    refund: Type.Integer(),
  }),
  check: Nullable(LedgerCheckResult),
});
export type DashboardFigures = Static<typeof DashboardFigures>;

export const dashboard = {
  consoleDashboard: route(at.consoleDashboard, { data: DashboardFigures }),
  consoleLedgerCheck: route(at.consoleLedgerCheck, { data: LedgerCheckResult }),
};

import { sql } from 'kysely';
import { beforeCommit, isUniqueViolation, type DB, type Tx } from './db/index.js';
import { ServiceError } from './envelope.js';

// Money in cents, points whole, coins in hundredths: every asset is an integer inside.
export type Asset = 'money' | 'score' | 'coin';
export const ASSETS: readonly Asset[] = ['money', 'score', 'coin'];

const SHORT: Record<Asset, string> = { money: '余额不足', score: '积分不足', coin: '金币不足' };

export class InsufficientError extends ServiceError {
  constructor(readonly asset: Asset) {
    super(SHORT[asset]);
    this.name = 'InsufficientError';
  }
}

/** A once-only move (its `ref` taken already) tried a second time. */
export class RepeatedMoveError extends ServiceError {
  constructor(readonly ref: string) {
    super('该操作已处理，请勿重复提交');
    this.name = 'RepeatedMoveError';
  }
}

/**
 * The named accounts on the other side of members' moves. Their balances may go below zero:
 * `rewards` is what the community has handed out, `spending` what members paid in points or
 * coins for services, `payments` money received for orders, `withdraw_hold` money set aside
 * for withdrawals under review, `withdrawals` money paid out, `exchange` the counterpart of
 * conversions between assets, `opening` the counterpart of balances older than double entry,
 * `adjustments` what operators added to or took from members by hand.
 */
export const SOURCES = ['rewards', 'spending', 'payments', 'withdraw_hold', 'withdrawals', 'exchange', 'opening', 'adjustments'] as const;
export type Source = (typeof SOURCES)[number];

/**
 * Every kind of move the service writes, with the source account on the other side of the
 * member: `in` credits the member from the source, `out` debits the member to it.
 * A kind not listed here does not compile.
 */
export const KINDS = {
  gift: { dir: 'in', source: 'rewards' }, // the new member's pack
  commission: { dir: 'in', source: 'rewards' }, // invitation and team income
  dividend: { dir: 'in', source: 'rewards' }, // dividend pools
  signin: { dir: 'in', source: 'rewards' }, // daily check-in
  add_friend: { dir: 'in', source: 'rewards' }, // adding a task card with its serial number
  publish_card: { dir: 'out', source: 'spending' },
  upgrade_card: { dir: 'out', source: 'spending' },
  renew_card: { dir: 'out', source: 'spending' },
  publish_chat: { dir: 'out', source: 'spending' },
  publish_ad: { dir: 'out', source: 'spending' },
  review_refund: { dir: 'in', source: 'spending' }, // a rejected entry gives back what it cost
  mall_points: { dir: 'out', source: 'spending' }, // goods paid in points
  mall_points_refund: { dir: 'in', source: 'spending' },
  balance_pay: { dir: 'out', source: 'payments' }, // an order paid from the balance
  pay_refund: { dir: 'in', source: 'payments' },
  withdraw_apply: { dir: 'out', source: 'withdraw_hold' }, // balance held while the withdrawal is reviewed
  withdraw_refund: { dir: 'in', source: 'withdraw_hold' }, // a refused withdrawal gives the hold back
  convert_out: { dir: 'out', source: 'exchange' }, // one asset given up in a conversion
  convert_in: { dir: 'in', source: 'exchange' }, // the other asset received
  buy_vip: { dir: 'out', source: 'payments' }, // "购买会员": a VIP plan paid from the balance
  buy_package: { dir: 'out', source: 'payments' }, // "购买任务包": a task package paid from the balance
  mall_pay: { dir: 'out', source: 'payments' }, // a mall order paid from the balance
  mall_score: { dir: 'in', source: 'rewards' }, // points a received mall order earns
  adjust_in: { dir: 'in', source: 'adjustments' }, // an operator's manual addition, its reason the memo
  adjust_out: { dir: 'out', source: 'adjustments' }, // an operator's manual deduction
} as const satisfies Record<string, { dir: 'in' | 'out'; source: Source }>;

export type MemberKind = keyof typeof KINDS;
/** Moves between two members, and between two source accounts. */
export type Kind = MemberKind | 'transfer' | 'withdraw_paid';

/** Money credited with one of these kinds counts as income on the profile. */
export const COMMISSION_KINDS = ['commission', 'dividend'] as const satisfies readonly MemberKind[];

export interface MemberMove {
  kind: MemberKind;
  userId: number;
  asset: Asset;
  /** Positive, in the asset's inner unit; the kind says which way it goes. */
  amount: number;
  memo: string;
  /** Set on once-only moves: a second move with the same ref is refused. */
  ref?: string;
}

type Account = { user: number } | { source: Source };
/** How a member's account is named on a move (`from_account`, `to_account`); a source is named as it is. */
export const MEMBER_ACCOUNT = 'u:';
export const memberAccount = (userId: number) => `${MEMBER_ACCOUNT}${userId}`;
const accountName = (a: Account) => ('user' in a ? memberAccount(a.user) : a.source);

// Column names cannot be bound; they come from this fixed table, never from input.
const COLUMN: Record<Asset, 'money' | 'score' | 'coin'> = { money: 'money', score: 'score', coin: 'coin' };

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`ledger amount must be a positive integer: ${amount}`);
}

/** What the shared guest account may not do: its balances stay for the next visitor. */
export const GUEST_REFUSAL = '体验账号不能进行此操作';

export class GuestError extends ServiceError {
  constructor() {
    super(GUEST_REFUSAL);
    this.name = 'GuestError';
  }
}

/**
 * Refuses any lasting change of the shared guest account (it belongs to the next visitor
 * too): every path that writes for the member asks this first, so the guest is told one thing.
 */
export function refuseGuest(user: { guest: number | boolean }): void {
  if (user.guest) throw new GuestError();
}

/**
 * Changes a member's balance by `delta` with one guarded update; refuses to go below zero.
 * Every debit of a member passes here, so this is where the guest account is kept from
 * spending: points, coins and balance, whatever path or order type asks for it.
 */
async function changeMember(trx: Tx, userId: number, asset: Asset, delta: number): Promise<{ before: number; after: number }> {
  const col = sql.ref(COLUMN[asset]);
  const notGuest = delta < 0 ? sql`AND guest = 0` : sql``;
  const { rows } = await sql<{ v: number }>`
    UPDATE users SET ${col} = ${col} + ${delta}
    WHERE id = ${userId} AND ${col} + ${delta} >= 0 ${notGuest}
    RETURNING ${col} AS v`.execute(trx);
  if (!rows[0]) {
    const row = await trx.selectFrom('users').select('guest').where('id', '=', userId).executeTakeFirst();
    if (!row) throw new ServiceError('用户不存在');
    if (delta < 0 && row.guest) throw new GuestError();
    throw new InsufficientError(asset);
  }
  const after = Number(rows[0].v);
  return { before: after - delta, after };
}

/**
 * A source's balance is spread over this many rows (`shard`), each move writing the row its
 * member picks: every payment of the community writes `payments`, and one row would make all
 * of them wait for each other's commit. The source's balance is the sum of its rows.
 */
export const SOURCE_SHARDS = 16;

async function updateSource(trx: Tx, source: string, asset: Asset, shard: number, delta: number): Promise<void> {
  await trx.insertInto('ledger_sources').values({ name: source, asset, shard, balance: 0 }).onConflict((oc) => oc.columns(['name', 'asset', 'shard']).doNothing()).execute();
  await trx
    .updateTable('ledger_sources')
    .set((eb) => ({ balance: eb('balance', '+', delta) }))
    .where('name', '=', source)
    .where('asset', '=', asset)
    .where('shard', '=', shard)
    .execute();
}

/** What a source account holds of an asset: the sum of its rows. */
export async function sourceBalance(db: DB | Tx, source: string, asset: Asset): Promise<number> {
  const row = await db
    .selectFrom('ledger_sources')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('balance'))
    .where('name', '=', source)
    .where('asset', '=', asset)
    .executeTakeFirstOrThrow();
  return Number(row.balance);
}

// A source row is shared by every move of its kind: updated at once it would stay locked for
// the rest of the transaction, and two transactions touching a member and a source in opposite
// order would deadlock. So a transaction's source changes are summed and written last, in
// name order, just before it commits.
const pendingSources = new WeakMap<Tx, Map<string, { source: string; asset: Asset; shard: number; delta: number }>>();

/** `member`: the member on the move's other side (0 for none), whose id picks the row. */
async function changeSource(trx: Tx, source: Source, asset: Asset, delta: number, member: number): Promise<void> {
  const shard = member % SOURCE_SHARDS;
  let pending = pendingSources.get(trx);
  if (!pending) {
    const fresh = new Map<string, { source: string; asset: Asset; shard: number; delta: number }>();
    const later = beforeCommit(trx, async () => {
      for (const [, p] of [...fresh].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) if (p.delta) await updateSource(trx, p.source, p.asset, p.shard, p.delta);
    });
    if (!later) return updateSource(trx, source, asset, shard, delta);
    pending = fresh;
    pendingSources.set(trx, pending);
  }
  // a transaction writes one row of each source: the first member's
  const key = `${source}:${asset}`;
  const p = pending.get(key) ?? { source, asset, shard, delta: 0 };
  p.delta += delta;
  pending.set(key, p);
}

const lockOrder = (a: Account) => ('user' in a ? a.user : Number.MAX_SAFE_INTEGER);

async function record(
  trx: Tx,
  m: { kind: Kind; asset: Asset; amount: number; from: Account; to: Account; memo: string; toMemo?: string; ref?: string },
): Promise<void> {
  if (!trx.isTransaction) throw new Error('ledger move outside a transaction');
  checkAmount(m.amount);
  const now = Date.now();
  let moveId: number;
  try {
    const row = await trx
      .insertInto('ledger_moves')
      .values({
        asset: m.asset,
        amount: m.amount,
        from_account: accountName(m.from),
        to_account: accountName(m.to),
        kind: m.kind,
        memo: m.memo,
        ref: m.ref ?? null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    moveId = Number(row.id);
  } catch (e) {
    if (m.ref && isUniqueViolation(e)) throw new RepeatedMoveError(m.ref);
    throw e;
  }
  // Rows are locked in one order in every move — members by id, then the source — so two
  // moves at the same time (a->b beside b->a, a payment beside a refund) never wait on each other.
  const sides = (
    [
      [m.from, -1],
      [m.to, 1],
    ] as const
  )
    .slice()
    .sort(([a], [b]) => lockOrder(a) - lockOrder(b));
  const member = 'user' in m.from ? m.from.user : 'user' in m.to ? m.to.user : 0;
  for (const [side, sign] of sides) {
    const delta = sign * m.amount;
    if ('source' in side) {
      await changeSource(trx, side.source, m.asset, delta, member);
      continue;
    }
    const { before, after } = await changeMember(trx, side.user, m.asset, delta);
    await trx
      .insertInto('wallet_log')
      .values({ user_id: side.user, asset: m.asset, amount: delta, before, after, kind: m.kind, memo: sign > 0 && m.toMemo !== undefined ? m.toMemo : m.memo, ref: m.ref ?? null, created_at: now, move_id: moveId })
      .execute();
  }
}

/**
 * The way a member's balance changes against a source account: the kind fixes the
 * direction and the source. Must run inside a transaction (`tx`) so the balance, the move
 * and the log line commit together. Returns nothing; read the balance again if needed.
 */
export async function post(trx: Tx, m: MemberMove): Promise<void> {
  const { dir, source } = KINDS[m.kind];
  const member = { user: m.userId };
  const other = { source };
  await record(trx, { ...m, from: dir === 'in' ? other : member, to: dir === 'in' ? member : other });
}

/**
 * Moves a positive amount from one member to another; nothing is created or lost. `memo` is
 * the sender's line (and the move's), `toMemo` the receiver's when each should name the other.
 */
export async function transfer(
  trx: Tx,
  t: { from: number; to: number; asset: Asset; amount: number; memo: string; toMemo?: string; ref?: string },
): Promise<void> {
  if (!(t.amount > 0)) throw new ServiceError('金额必须大于0');
  if (t.from === t.to) throw new ServiceError('不能转给自己');
  await record(trx, { kind: 'transfer', asset: t.asset, amount: t.amount, from: { user: t.from }, to: { user: t.to }, memo: t.memo, toMemo: t.toMemo, ref: t.ref });
}

/**
 * Withdrawals: applying holds the amount (`withdraw_apply`), then exactly one decision —
 * paying it out of the hold or giving it back — under one ref per withdrawal, so the
 * second decision is refused.
 */
export const withdrawal = {
  hold: (trx: Tx, w: { userId: number; amount: number; withdrawId: number; memo: string }) =>
    post(trx, { kind: 'withdraw_apply', userId: w.userId, asset: 'money', amount: w.amount, memo: w.memo, ref: `withdraw:${w.withdrawId}:apply` }),
  pay: (trx: Tx, w: { amount: number; withdrawId: number; memo: string }) =>
    record(trx, {
      kind: 'withdraw_paid',
      asset: 'money',
      amount: w.amount,
      from: { source: 'withdraw_hold' },
      to: { source: 'withdrawals' },
      memo: w.memo,
      ref: `withdraw:${w.withdrawId}:decision`,
    }),
  refuse: (trx: Tx, w: { userId: number; amount: number; withdrawId: number; memo: string }) =>
    post(trx, { kind: 'withdraw_refund', userId: w.userId, asset: 'money', amount: w.amount, memo: w.memo, ref: `withdraw:${w.withdrawId}:decision` }),
};

/** Converts between two assets of one member through the exchange account. */
export async function convert(
  trx: Tx,
  c: { userId: number; from: Asset; fromAmount: number; to: Asset; toAmount: number; memo: string; ref?: string },
): Promise<void> {
  await post(trx, { kind: 'convert_out', userId: c.userId, asset: c.from, amount: c.fromAmount, memo: c.memo, ref: c.ref && `${c.ref}:out` });
  await post(trx, { kind: 'convert_in', userId: c.userId, asset: c.to, amount: c.toAmount, memo: c.memo, ref: c.ref && `${c.ref}:in` });
}

/** 1234 -> "12.34"; money, commissions and coins are shown with two decimals. */
export function hundredths(n: number): string {
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** "12.3" / "12" / 12.3 -> 1230; null for anything that is not a non-negative amount with at most two decimals. */
export function parseHundredths(value: unknown): number | null {
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

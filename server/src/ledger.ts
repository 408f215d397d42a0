import { stmt, type DB } from './db.js';
import { ServiceError } from './envelope.js';

// Money in cents, points whole, coins in hundredths: every asset is an integer inside.
export type Asset = 'money' | 'score' | 'coin';

const SHORT: Record<Asset, string> = { money: '余额不足', score: '积分不足', coin: '金币不足' };

export class InsufficientError extends ServiceError {
  constructor(readonly asset: Asset) {
    super(SHORT[asset]);
    this.name = 'InsufficientError';
  }
}

/** Money credited with one of these kinds counts as income on the profile. */
export const COMMISSION_KINDS = ['commission', 'dividend'] as const;

export interface Move {
  userId: number;
  asset: Asset;
  /** Signed, in the asset's inner unit. */
  amount: number;
  kind: string;
  memo: string;
  ref?: string;
}

// Column names cannot be bound; they come from this fixed table, never from input.
const COLUMN: Record<Asset, string> = { money: 'money', score: 'score', coin: 'coin' };

/**
 * The only way a balance changes. Must run inside db.transaction so the balance and
 * its log row commit together; refuses to go below zero. Returns the new balance.
 */
export function move(db: DB, m: Move): number {
  if (!db.inTransaction) throw new Error('ledger move outside a transaction');
  if (!Number.isSafeInteger(m.amount)) throw new Error(`ledger amount must be an integer: ${m.amount}`);
  const col = COLUMN[m.asset];
  if (!col) throw new Error(`unknown ledger asset: ${m.asset}`);
  const row = stmt(db, `SELECT ${col} AS v FROM users WHERE id = ?`).get(m.userId) as { v: number } | undefined;
  if (!row) throw new ServiceError('用户不存在');
  const after = row.v + m.amount;
  if (after < 0) throw new InsufficientError(m.asset);
  stmt(db, `UPDATE users SET ${col} = ? WHERE id = ?`).run(after, m.userId);
  stmt(
    db,
    `INSERT INTO wallet_log (user_id, asset, amount, before, after, kind, memo, ref, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(m.userId, m.asset, m.amount, row.v, after, m.kind, m.memo, m.ref ?? null, Date.now());
  return after;
}

/** Moves a positive amount from one member to another; nothing is created or lost. */
export function transfer(
  db: DB,
  t: { from: number; to: number; asset: Asset; amount: number; kind: string; memo: string; ref?: string },
): void {
  if (!(t.amount > 0)) throw new ServiceError('金额必须大于0');
  if (t.from === t.to) throw new ServiceError('不能转给自己');
  move(db, { userId: t.from, asset: t.asset, amount: -t.amount, kind: t.kind, memo: t.memo, ref: t.ref });
  move(db, { userId: t.to, asset: t.asset, amount: t.amount, kind: t.kind, memo: t.memo, ref: t.ref });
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

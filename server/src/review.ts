import { sql } from 'kysely';
import { tx, type DB, type Tables, type Tx } from './db/index.js';
import { refuse } from './envelope.js';
import { post } from './ledger.js';
import type { Settings } from './settings.js';

// One state machine for every reviewed entry: pending 0, then approved 1 or rejected 2,
// each entry decided once per submission. A rejection gives back what the entry cost, in
// the same transaction as the decision.

export type ReviewKind = 'card' | 'chat' | 'moment' | 'ad' | 'withdraw' | 'agent';
export type ReviewStatus = 1 | 2;

/** The row of a reviewed entry as the decision left it. */
export interface ReviewEntry {
  id: number;
  user_id: number;
  status: number;
}

export interface ReviewedKind {
  kind: ReviewKind;
  /** The entries' table: a fixed name from code, never from input; it has `id`, `user_id` and `status`. */
  table: keyof Tables;
  /** Gives back what the rejected entry cost (through the ledger, ref `refundRef`). */
  onReject?(trx: Tx, entry: ReviewEntry): Promise<void>;
}

const kinds = new Map<string, ReviewedKind>();

/** Registers a reviewed kind; the module that owns the entries calls it once. */
export function reviewKind(def: ReviewedKind): void {
  kinds.set(def.kind, def);
}

function known(kind: string): ReviewedKind {
  const def = kinds.get(kind);
  if (!def) refuse('审核类型不正确');
  return def;
}

/** The ref of a rejection's refund: given once per entry. */
export function refundRef(kind: ReviewKind, id: number): string {
  return `review:${kind}:${id}`;
}

/**
 * An `onReject` that gives back the amount of the once-only move `costRef(id)` that paid for
 * the entry; nothing when the entry was free.
 */
export function refundCost(kind: ReviewKind, costRef: (id: number) => string, memo: string): ReviewedKind['onReject'] {
  return async (trx, entry) => {
    const cost = await trx.selectFrom('ledger_moves').select(['asset', 'amount']).where('ref', '=', costRef(entry.id)).executeTakeFirst();
    if (!cost) return;
    await post(trx, { kind: 'review_refund', userId: entry.user_id, asset: cost.asset, amount: Number(cost.amount), memo, ref: refundRef(kind, entry.id) });
  };
}

async function settle(trx: Tx, def: ReviewedKind, id: number, status: ReviewStatus, reason: string): Promise<void> {
  const table = sql.table(def.table);
  // the guard makes the decision once: a second, or one racing it, finds the entry decided
  const { rows } = await sql<ReviewEntry>`UPDATE ${table} SET status = ${status} WHERE id = ${id} AND status = 0
    RETURNING id, user_id, status`.execute(trx);
  const entry = rows[0];
  if (!entry) {
    const found = await sql<{ id: number }>`SELECT id FROM ${table} WHERE id = ${id}`.execute(trx);
    refuse(found.rows.length ? '该内容已审核' : '内容不存在');
  }
  const decidedAt = Date.now();
  await trx
    .insertInto('reviews')
    .values({ kind: def.kind, entry_id: id, status, reason, decided_at: decidedAt })
    .onConflict((oc) => oc.columns(['kind', 'entry_id']).doUpdateSet({ status, reason, decided_at: decidedAt }))
    .execute();
  if (status === 2 && def.onReject) await def.onReject(trx, { id: Number(entry.id), user_id: Number(entry.user_id), status });
}

/**
 * Call after writing an entry with status 0, inside the same transaction: without manual
 * review it is approved at once. Answers the status the entry now has.
 */
export async function submitted(trx: Tx, kind: ReviewKind, id: number, settings: Pick<Settings, 'manualReview'>): Promise<0 | 1> {
  const def = known(kind);
  if (settings.manualReview) return 0;
  await settle(trx, def, id, 1, '');
  return 1;
}

/** Approves (1) or rejects (2, with its reason) a pending entry; refuses one already decided. */
export async function decide(db: DB, d: { kind: string; id: number; status: ReviewStatus; reason: string }): Promise<void> {
  const def = known(d.kind);
  await tx(db, (trx) => settle(trx, def, d.id, d.status, d.reason));
}

/** The answer of a path that submitted an entry. */
export function submittedMsg(status: 0 | 1, what: string): string {
  return status === 0 ? `${what}成功，请等待审核` : `${what}成功`;
}

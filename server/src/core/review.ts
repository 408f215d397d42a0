import { sql } from 'kysely';
import { tx, type DB, type Tables, type Tx } from './db/index.js';
import { refuse } from './envelope.js';
import { post } from './ledger.js';
import type { Ctx } from './module.js';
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

/** How a module's entries of one kind are decided; declared in its entry's `reviewKinds`. */
export interface ReviewRules {
  /** The entries' table: a fixed name from code, never from input; it has `id`, `user_id` and `status`. */
  table: keyof Tables;
  /**
   * Gives back what the rejected submission cost, through the ledger. `since` is the time of
   * the entry's previous decision (0 for the first): what was paid before it was decided then.
   */
  onReject?(trx: Tx, entry: ReviewEntry, since: number, ctx: Ctx): Promise<void>;
  /**
   * Always waits for a decision, whatever MANUAL_REVIEW says: what it sets going is not to
   * be taken unseen (an agent's region).
   */
  alwaysReviewed?: boolean;
  /** What an approval sets going (a withdrawal paid out), in the deciding transaction. */
  onApprove?(trx: Tx, entry: ReviewEntry, ctx: Ctx): Promise<void>;
}

interface ReviewedKind extends ReviewRules {
  kind: ReviewKind;
}

/**
 * The ref of a move that paid for sending an entry to review (publishing, or a change that
 * goes back to review); `what` tells the operations of one entry apart.
 */
export function costRef(kind: ReviewKind, id: number, what: string): string {
  return `cost:${kind}:${id}:${what}`;
}

/**
 * An `onReject` that gives back every cost move (`costRef`) of the entry made since its
 * previous decision, once per submission; nothing when the submission was free.
 */
export function refundCosts(kind: ReviewKind, memo: string): NonNullable<ReviewRules['onReject']> {
  return async (trx, entry, since) => {
    const costs = await trx
      .selectFrom('ledger_moves')
      .select(['asset', (eb) => eb.fn.sum<number>('amount').as('amount')])
      .where('ref', 'like', `${costRef(kind, entry.id, '')}%`)
      .where('from_account', '=', `u:${entry.user_id}`)
      .where('created_at', '>', since)
      .groupBy('asset')
      .orderBy('asset')
      .execute();
    for (const c of costs) {
      const amount = Number(c.amount);
      if (amount > 0) await post(trx, { kind: 'review_refund', userId: entry.user_id, asset: c.asset, amount, memo, ref: `review:${kind}:${entry.id}:${since}:${c.asset}` });
    }
  };
}

/** What else a decision writes in its transaction once the entry is decided (the console's audit line). */
export type AlsoDecided = (trx: Tx, entry: ReviewEntry) => Promise<void>;

async function settle(trx: Tx, def: ReviewedKind, id: number, status: ReviewStatus, reason: string, ctx: Ctx, also?: AlsoDecided): Promise<void> {
  const table = sql.table(def.table);
  // the guard makes the decision once: a second, or one racing it, finds the entry decided
  const { rows } = await sql<ReviewEntry>`UPDATE ${table} SET status = ${status} WHERE id = ${id} AND status = 0
    RETURNING id, user_id, status`.execute(trx);
  const entry = rows[0];
  if (!entry) {
    const found = await sql<{ id: number }>`SELECT id FROM ${table} WHERE id = ${id}`.execute(trx);
    refuse(found.rows.length ? '该内容已审核' : '内容不存在');
  }
  const previous = await trx.selectFrom('reviews').select('decided_at').where('kind', '=', def.kind).where('entry_id', '=', id).executeTakeFirst();
  const since = previous ? Number(previous.decided_at) : 0;
  // strictly later than the previous decision, so the next one never takes this one's costs
  const decidedAt = Math.max(Date.now(), since + 1);
  await trx
    .insertInto('reviews')
    .values({ kind: def.kind, entry_id: id, status, reason, decided_at: decidedAt })
    .onConflict((oc) => oc.columns(['kind', 'entry_id']).doUpdateSet({ status, reason, decided_at: decidedAt }))
    .execute();
  const decided = { id: Number(entry.id), user_id: Number(entry.user_id), status };
  if (status === 2 && def.onReject) await def.onReject(trx, decided, since, ctx);
  if (status === 1 && def.onApprove) await def.onApprove(trx, decided, ctx);
  await also?.(trx, decided);
}

/** What decides whether new content waits: manual review, and the kinds approved at once despite it. */
export type ReviewSettings = Pick<Settings, 'manualReview'> & Partial<Pick<Settings, 'autoApprove'>>;

/** The review of one service instance: the kinds its modules declare. */
export interface Review {
  /**
   * Call after writing an entry with status 0, inside the same transaction: without manual
   * review it is approved at once, unless its kind is always reviewed. Answers the status the
   * entry now has.
   */
  submitted(trx: Tx, kind: ReviewKind, id: number, settings: ReviewSettings): Promise<0 | 1>;
  /**
   * Approves (1) or rejects (2, with its reason) a pending entry; refuses one already decided.
   * `also` runs in the deciding transaction after the decision (the console's audit line).
   */
  decide(db: DB, d: { kind: string; id: number; status: ReviewStatus; reason: string }, also?: AlsoDecided): Promise<void>;
}

/** The review over `kinds`; their handlers get the context `ctx()` answers. */
export function makeReview(kinds: Map<string, ReviewRules>, ctx: () => Ctx): Review {
  const defs = new Map<string, ReviewedKind>([...kinds].map(([kind, rules]) => [kind, { ...rules, kind: kind as ReviewKind }]));
  const known = (kind: string): ReviewedKind => {
    const def = defs.get(kind);
    if (!def) refuse('审核类型不正确');
    return def;
  };
  return {
    async submitted(trx, kind, id, settings) {
      const def = known(kind);
      if (def.alwaysReviewed || (settings.manualReview && !settings.autoApprove?.includes(kind))) return 0;
      await settle(trx, def, id, 1, '', ctx());
      return 1;
    },
    async decide(db, d, also) {
      const def = known(d.kind);
      await tx(db, (trx) => settle(trx, def, d.id, d.status, d.reason, ctx(), also));
    },
  };
}

/** The answer of a path that submitted an entry. */
export function submittedMsg(status: 0 | 1, what: string): string {
  return status === 0 ? `${what}成功，请等待审核` : `${what}成功`;
}

import { sql } from 'kysely';
import { tx, type DB, type Tables, type Tx } from './db/index.js';
import { refuse } from './envelope.js';
import { memberAccount, post, type Asset } from './ledger.js';
import type { Ctx } from './module.js';
import { notify } from './notices.js';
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

/** An entry as its decision's hooks see it: with the reason the decision gave ('' for none). */
export interface DecidedEntry extends ReviewEntry {
  reason: string;
}

/** How a module's entries of one kind are decided; declared in its entry's `reviewKinds`. */
export interface ReviewRules {
  /** The entries' table: a fixed name from code, never from input; it has `id`, `user_id` and `status`. */
  table: keyof Tables;
  /**
   * Gives back what the rejected submission cost, through the ledger. `since` is the time of
   * the entry's previous decision (0 for the first): what was paid before it was decided then.
   */
  onReject?(trx: Tx, entry: DecidedEntry, since: number, ctx: Ctx): Promise<void>;
  /**
   * Always waits for a decision, whatever MANUAL_REVIEW says: what it sets going is not to
   * be taken unseen (an agent's region).
   */
  alwaysReviewed?: boolean;
  /**
   * What an approval sets going (a withdrawal paid out), in the deciding transaction;
   * `automatic` when no one decided it (MANUAL_REVIEW off, or its kind approved at once).
   */
  onApprove?(trx: Tx, entry: DecidedEntry, ctx: Ctx, automatic: boolean): Promise<void>;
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

/** What a rejection gave back, per asset, in the asset's inner unit. */
export type GivenBack = { asset: Asset; amount: number }[];

/**
 * Gives back every cost move (`costRef`) of the entry made since its previous decision, once
 * per submission; nothing when the submission was free. Answers what came back.
 */
async function giveBackCosts(trx: Tx, kind: ReviewKind, entry: ReviewEntry, since: number, memo: string): Promise<GivenBack> {
  const costs = await trx
    .selectFrom('ledger_moves')
    .select(['asset', (eb) => eb.fn.sum<number>('amount').as('amount')])
    .where('ref', 'like', `${costRef(kind, entry.id, '')}%`)
    .where('from_account', '=', memberAccount(entry.user_id))
    .where('created_at', '>', since)
    .groupBy('asset')
    .orderBy('asset')
    .execute();
  const back: GivenBack = [];
  for (const c of costs) {
    const amount = Number(c.amount);
    if (amount <= 0) continue;
    await post(trx, { kind: 'review_refund', userId: entry.user_id, asset: c.asset, amount, memo, ref: `review:${kind}:${entry.id}:${since}:${c.asset}` });
    back.push({ asset: c.asset, amount });
  }
  return back;
}

/** How an amount given back reads in a notice: "5积分", "0.50金币", "1.00元". */
function givenBackText(back: GivenBack): string {
  const unit: Record<Asset, (n: number) => string> = { score: (n) => `${n}积分`, coin: (n) => `${(n / 100).toFixed(2)}金币`, money: (n) => `${(n / 100).toFixed(2)}元` };
  return back.map((b) => unit[b.asset](b.amount)).join('、');
}

/** What a member's published entry is called in the notices of its decision. */
export interface Published {
  /** what the member calls the kind: "名片", "群聊", "朋友圈", "广告" */
  what: string;
  /** the entry's own name (its WeChat id, title, the start of its text), read in the deciding transaction */
  nameOf(trx: Tx, id: number): Promise<string>;
  /** the memo of the refund of a paid kind's rejection; left out for a free kind */
  refundMemo?: string;
}

/** Long texts (a moment) are named by their start. */
const NAME_SHOWN = 20;

/**
 * The review of a member's published entry: a rejection gives back what it cost (a paid kind)
 * and the owner is told of a person's decision either way, in the deciding transaction, with the
 * reason and what came back. An automatic approval tells nothing: publishing already said so.
 */
export function publishedReview(kind: ReviewKind, table: keyof Tables, p: Published): ReviewRules {
  const named = async (trx: Tx, id: number) => {
    const chars = [...(await p.nameOf(trx, id)).replace(/\s+/g, ' ').trim()];
    return chars.length > NAME_SHOWN ? `${chars.slice(0, NAME_SHOWN).join('')}…` : chars.join('');
  };
  return {
    table,
    async onApprove(trx, entry, _ctx, automatic) {
      if (automatic) return;
      await notify(trx, entry.user_id, { title: `${p.what}审核已通过`, content: `您发布的${p.what}「${await named(trx, entry.id)}」已通过审核` });
    },
    async onReject(trx, entry, since) {
      const back = p.refundMemo ? await giveBackCosts(trx, kind, entry, since, p.refundMemo) : [];
      const reason = entry.reason ? `，原因：${entry.reason}` : '';
      const given = back.length ? `，已退回${givenBackText(back)}` : '';
      await notify(trx, entry.user_id, { title: `${p.what}审核未通过`, content: `您发布的${p.what}「${await named(trx, entry.id)}」未通过审核${reason}${given}` });
    },
  };
}

/** What else a decision writes in its transaction once the entry is decided (the console's audit line). */
export type AlsoDecided = (trx: Tx, entry: DecidedEntry) => Promise<void>;

async function settle(trx: Tx, def: ReviewedKind, id: number, status: ReviewStatus, reason: string, ctx: Ctx, also?: AlsoDecided, automatic = false): Promise<void> {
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
  const decided = { id: Number(entry.id), user_id: Number(entry.user_id), status, reason };
  if (status === 2 && def.onReject) await def.onReject(trx, decided, since, ctx);
  if (status === 1 && def.onApprove) await def.onApprove(trx, decided, ctx, automatic);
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
      await settle(trx, def, id, 1, '', ctx(), undefined, true);
      return 1;
    },
    async decide(db, d, also) {
      const def = known(d.kind);
      await tx(db, (trx) => settle(trx, def, d.id, d.status, d.reason, ctx(), also));
    },
  };
}

/** The answer of a path that decided an entry. */
export function decidedMsg(status: ReviewStatus): string {
  return status === 1 ? '审核通过' : '已驳回';
}

/** The answer of a path that submitted an entry. */
export function submittedMsg(status: 0 | 1, what: string): string {
  return status === 0 ? `${what}成功，请等待审核` : `${what}成功`;
}

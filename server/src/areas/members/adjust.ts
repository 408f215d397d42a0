import type { FastifyRequest } from 'fastify';
import { ADJUST_NEEDS_REASON, type Adjustment, type MemberAsset } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse, ServiceError } from '../../core/envelope.js';
import { hundredths, InsufficientError, post, type Asset } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { audit, requireOperator } from '../../core/operators.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';

// Manual adjustments of a member's balance, points or coins: through the ledger as their own
// kinds against the `adjustments` account, the reason as the line's memo. Above the set amount
// an adjustment waits for a second finance operator and then moves once (ref `adjust:{id}`).

const LEDGER_ASSET: Record<MemberAsset, Asset> = { money: 'money', points: 'score', coin: 'coin' };
const ASSET_TEXT: Record<MemberAsset, string> = { money: '余额', points: '积分', coin: '金币' };
const MEMBER_ASSET: Record<Asset, MemberAsset> = { money: 'money', score: 'points', coin: 'coin' };
const STATUS_TEXT = { pending: '待审批', done: '已生效', refused: '已拒绝' } as const;

export const OWN_APPROVAL = '不能审批自己发起的调整，请由另一位财务审批';
export const ADJUSTMENT_DECIDED = '该调整已处理，请勿重复操作';

/** A signed amount as typed, in the asset's inner unit; refused unless it is one. */
export function parseAdjustment(asset: MemberAsset, typed: string): number {
  const t = typed.trim();
  const m = asset === 'points' ? /^(-?)(\d{1,9})$/.exec(t) : /^(-?)(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) refuse(asset === 'points' ? '积分调整须为整数' : `${ASSET_TEXT[asset]}调整最多两位小数`);
  const whole = Number(m[2]);
  const amount = asset === 'points' ? whole : whole * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  if (amount === 0) refuse('调整数量不能为0');
  return m[1] ? -amount : amount;
}

/**
 * Whether an adjustment waits for a second operator: the set amount is in cents of money, and
 * points and coins are compared by their number as typed (1000.00 lets 1000 points or coins through).
 */
export function needsApproval(asset: MemberAsset, amount: number, above: number): boolean {
  const asTyped = asset === 'points' ? Math.abs(amount) * 100 : Math.abs(amount);
  return asTyped > above;
}

function amountText(asset: MemberAsset, amount: number): string {
  return asset === 'points' ? String(amount) : hundredths(amount);
}

/** The move itself; a deduction past zero is refused with what is short, and nothing moves. */
async function move(trx: Tx, a: { id: number; user_id: number; asset: MemberAsset; amount: number; reason: string }): Promise<void> {
  try {
    await post(trx, { kind: a.amount > 0 ? 'adjust_in' : 'adjust_out', userId: a.user_id, asset: LEDGER_ASSET[a.asset], amount: Math.abs(a.amount), memo: a.reason, ref: `adjust:${a.id}` });
  } catch (e) {
    if (e instanceof InsufficientError) throw new ServiceError(`会员${ASSET_TEXT[a.asset]}不足，扣减后不能低于0`);
    throw e;
  }
}

function listed(db: DB | Tx) {
  return db
    .selectFrom('member_adjustments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('operators as o', 'o.id', 'a.asked_by')
    .leftJoin('operators as d', 'd.id', 'a.decided_by')
    .select(['a.id', 'a.user_id', 'u.username', 'u.mobile', 'a.asset', 'a.amount', 'a.reason', 'a.status', 'a.asked_by', 'o.name as asker', 'a.asked_at', 'd.name as decider', 'a.decided_at', 'a.refuse_reason']);
}

type Listed = Awaited<ReturnType<ReturnType<typeof listed>['execute']>>[number];

function shown(r: Listed, tz: string): Adjustment {
  const asset = MEMBER_ASSET[r.asset];
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    nickname: r.username,
    mobile: r.mobile,
    asset,
    asset_text: ASSET_TEXT[asset],
    amount: amountText(asset, Number(r.amount)),
    reason: r.reason,
    status: r.status,
    status_text: STATUS_TEXT[r.status],
    asked_by: r.asker,
    asked_by_id: Number(r.asked_by),
    asked_at: dateTimeText(Number(r.asked_at), tz),
    decided_by: r.decider ?? '',
    decided_at: r.decided_at === null ? '' : dateTimeText(Number(r.decided_at), tz),
    refuse_reason: r.refuse_reason,
  };
}

async function one(db: DB | Tx, id: number, tz: string): Promise<Adjustment> {
  const r = await listed(db).where('a.id', '=', id).executeTakeFirst();
  if (!r) refuse('调整记录不存在');
  return shown(r, tz);
}

/** An operator's adjustment: moved at once up to the set amount, kept waiting above it. */
export async function adjust(ctx: Ctx, request: FastifyRequest, b: { id: number; asset: MemberAsset; amount: string; reason: string }): Promise<Adjustment> {
  const operator = requireOperator(request, 'finance');
  const reason = b.reason.trim();
  if (!reason) refuse(ADJUST_NEEDS_REASON);
  const amount = parseAdjustment(b.asset, b.amount);
  const waits = needsApproval(b.asset, amount, ctx.settings.adjustApprovalAbove);
  return tx(ctx.db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'guest', 'money', 'score', 'coin']).where('id', '=', b.id).executeTakeFirst();
    if (!user) refuse('会员不存在');
    if (user.guest) refuse('体验账号不能调整');
    // told now rather than at the approval; the approval's move is guarded again
    if (waits && amount < 0 && Number(user[LEDGER_ASSET[b.asset]]) + amount < 0) refuse(`会员${ASSET_TEXT[b.asset]}不足，扣减后不能低于0`);
    const now = Date.now();
    const row = await trx
      .insertInto('member_adjustments')
      .values({ user_id: b.id, asset: LEDGER_ASSET[b.asset], amount, reason, status: waits ? 'pending' : 'done', asked_by: operator.id, asked_at: now, ...(waits ? {} : { decided_by: operator.id, decided_at: now }) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    if (!waits) await move(trx, { id, user_id: b.id, asset: b.asset, amount, reason });
    await audit(trx, request, {
      action: waits ? 'member.adjust.request' : 'member.adjust',
      target: { kind: 'member', id: b.id },
      after: { adjustment: id, asset: b.asset, amount: amountText(b.asset, amount), reason, status: waits ? 'pending' : 'done' },
    });
    return one(trx, id, ctx.settings.tz);
  });
}

/** The waiting adjustment, read in the deciding transaction; refused for the operator who asked. */
async function waiting(trx: Tx, id: number, operatorId: number) {
  const a = await trx.selectFrom('member_adjustments').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) refuse('调整记录不存在');
  if (a.status !== 'pending') refuse(ADJUSTMENT_DECIDED);
  if (Number(a.asked_by) === operatorId) refuse(OWN_APPROVAL);
  return a;
}

/** Marks it decided with one guarded update: of two decisions at once only one gets past. */
async function decide(trx: Tx, id: number, operatorId: number, status: 'done' | 'refused', refuseReason = ''): Promise<void> {
  const r = await trx
    .updateTable('member_adjustments')
    .set({ status, decided_by: operatorId, decided_at: Date.now(), refuse_reason: refuseReason })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (!Number(r.numUpdatedRows)) refuse(ADJUSTMENT_DECIDED);
}

/** A second finance operator approves a waiting adjustment: it moves, once. */
export async function approveAdjustment(ctx: Ctx, request: FastifyRequest, id: number): Promise<Adjustment> {
  const operator = requireOperator(request, 'finance');
  return tx(ctx.db, async (trx) => {
    const a = await waiting(trx, id, operator.id);
    await decide(trx, id, operator.id, 'done');
    const asset = MEMBER_ASSET[a.asset];
    await move(trx, { id, user_id: Number(a.user_id), asset, amount: Number(a.amount), reason: a.reason });
    await audit(trx, request, {
      action: 'member.adjust.approve',
      target: { kind: 'member', id: Number(a.user_id) },
      before: { adjustment: id, status: 'pending' },
      after: { adjustment: id, asset, amount: amountText(asset, Number(a.amount)), reason: a.reason, status: 'done' },
    });
    return one(trx, id, ctx.settings.tz);
  });
}

/** A second finance operator refuses a waiting adjustment, with a reason: nothing moves. */
export async function refuseAdjustment(ctx: Ctx, request: FastifyRequest, b: { id: number; reason: string }): Promise<Adjustment> {
  const operator = requireOperator(request, 'finance');
  const reason = b.reason.trim();
  if (!reason) refuse('请填写拒绝原因');
  return tx(ctx.db, async (trx) => {
    const a = await waiting(trx, b.id, operator.id);
    await decide(trx, b.id, operator.id, 'refused', reason);
    await audit(trx, request, {
      action: 'member.adjust.refuse',
      target: { kind: 'member', id: Number(a.user_id) },
      before: { adjustment: b.id, status: 'pending' },
      after: { adjustment: b.id, status: 'refused', reason },
    });
    return one(trx, b.id, ctx.settings.tz);
  });
}

/** One page of adjustments: the waiting queue oldest first, other states newest first. */
export async function adjustments(ctx: Ctx, f: { status: 'pending' | 'done' | 'refused' | 'all'; user_id: number }, p: Paging) {
  let q = ctx.db.selectFrom('member_adjustments as a');
  if (f.status !== 'all') q = q.where('a.status', '=', f.status);
  if (f.user_id) q = q.where('a.user_id', '=', f.user_id);
  const dir = f.status === 'pending' ? 'asc' : 'desc';
  let rows = listed(ctx.db);
  if (f.status !== 'all') rows = rows.where('a.status', '=', f.status);
  if (f.user_id) rows = rows.where('a.user_id', '=', f.user_id);
  const [{ n }, found] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    rows.orderBy('a.id', dir).limit(p.pagesize).offset(offsetOf(p)).execute(),
  ]);
  return paged(
    found.map((r) => shown(r, ctx.settings.tz)),
    Number(n),
    p,
  );
}

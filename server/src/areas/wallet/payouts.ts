import type { FastifyRequest } from 'fastify';
import { PAY_NEEDS_REFERENCE, type ConsoleWithdrawal } from '@vaskora/contract';
import { dateTimeText } from '../../core/clock.js';
import { dayRange, decideAsOperator, EXPORT_MAX } from '../../core/console.js';
import { refuse } from '../../core/envelope.js';
import { hundredths } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import { STATUS_TEXT, walletLog } from './rules.js';

// The console's side of withdrawals: finance reads the queue and a member's balance history,
// and pays out (by hand, then keeps the transfer's reference) or refuses through the review,
// so the money moves only through the withdrawal's own ledger moves.

export interface WithdrawalFilters {
  status: '0' | '1' | '2' | 'all';
  member: string;
  from: string;
  to: string;
}

const TYPE_TEXT: Record<string, string> = { bank: '银行卡', alipay: '支付宝' };
const MOBILE = /^1[3-9]\d{9}$/;
/** The filters' time range, from the start of `from` up to the end of `to`, in the service's time zone. */
const rangeOf = (f: WithdrawalFilters, tz: string) => dayRange(f.from, f.to, tz);

/** The member a filter names: a mobile, or an id. */
function memberOf(text: string): { mobile: string } | { id: number } | null {
  const t = text.trim();
  if (!t) return null;
  if (MOBILE.test(t)) return { mobile: t };
  if (/^\d{1,15}$/.test(t)) return { id: Number(t) };
  refuse('请输入会员手机号或ID');
}

function selected(ctx: Ctx, f: WithdrawalFilters) {
  const { since, until } = rangeOf(f, ctx.settings.tz);
  const member = memberOf(f.member);
  // the members' table only where a mobile names one: a count reads the withdrawals alone
  let q = ctx.db.selectFrom('withdrawals as w');
  if (f.status !== 'all') q = q.where('w.status', '=', Number(f.status));
  if (member && 'id' in member) q = q.where('w.user_id', '=', member.id);
  if (member && 'mobile' in member) q = q.where('w.user_id', 'in', (eb) => eb.selectFrom('users').select('id').where('mobile', '=', member.mobile));
  if (since !== null) q = q.where('w.created_at', '>=', since);
  if (until !== null) q = q.where('w.created_at', '<', until);
  return q;
}

type Selection = ReturnType<typeof selected>;

function rowsOf(base: Selection, f: WithdrawalFilters) {
  // the queue is worked from the oldest; what was decided is read from the latest
  const dir = f.status === '0' ? 'asc' : 'desc';
  return base
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('reviews as r', (j) => j.onRef('r.entry_id', '=', 'w.id').on('r.kind', '=', 'withdraw'))
    .leftJoin('operators as o', 'o.id', 'w.decided_by')
    .select([
      'w.id',
      'w.user_id',
      'u.username',
      'u.mobile',
      'w.amount',
      'w.charge_fee',
      'w.withdraw_type',
      'w.account_name',
      'w.account_no',
      'w.account_header',
      'w.created_at',
      'w.status',
      'w.payout_ref',
      'r.reason',
      'r.decided_at',
      'o.name as operator',
    ])
    .orderBy('w.created_at', dir)
    .orderBy('w.id', dir);
}

type Selected = Awaited<ReturnType<ReturnType<typeof rowsOf>['execute']>>[number];

function shown(ctx: Ctx, r: Selected): ConsoleWithdrawal {
  const tz = ctx.settings.tz;
  const status = Number(r.status);
  const amount = Number(r.amount);
  const fee = Number(r.charge_fee);
  return {
    id: Number(r.id),
    user_id: Number(r.user_id),
    nickname: r.username,
    mobile: r.mobile,
    amount: hundredths(amount),
    charge_fee: hundredths(fee),
    arrival: hundredths(amount - fee),
    withdraw_type: r.withdraw_type,
    type_text: TYPE_TEXT[r.withdraw_type] ?? r.withdraw_type,
    account_name: r.account_name,
    account_no: r.account_no,
    account_header: r.account_header,
    createtime: dateTimeText(Number(r.created_at), tz),
    status,
    status_text: STATUS_TEXT[status] ?? '',
    reason: status === 2 ? (r.reason ?? '') : '',
    payout_ref: r.payout_ref,
    decided_by: status === 0 ? '' : (r.operator ?? ''),
    decided_at: status === 0 || r.decided_at === null ? '' : dateTimeText(Number(r.decided_at), tz),
  };
}

async function countOf(base: Selection): Promise<number> {
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  return Number(n);
}

/** One page of the console's withdrawal queue. */
export async function consoleWithdrawals(ctx: Ctx, f: WithdrawalFilters, p: Paging) {
  const base = selected(ctx, f);
  const [total, rows] = await Promise.all([countOf(base), rowsOf(base, f).limit(p.pagesize).offset(offsetOf(p)).execute()]);
  return paged(
    rows.map((r) => shown(ctx, r)),
    total,
    p,
  );
}

/** The export's columns, as the list shows them. */
export const EXPORT_HEADER = [
  '提现ID',
  '会员ID',
  '昵称',
  '手机号',
  '提现金额',
  '手续费',
  '实际到账',
  '提现方式',
  '收款人',
  '收款账号',
  '开户银行',
  '申请时间',
  '状态',
  '驳回原因',
  '打款流水号',
  '处理人',
  '处理时间',
] as const;

/** Every withdrawal the filters select, as the rows of the export. */
export async function exportWithdrawals(ctx: Ctx, f: WithdrawalFilters): Promise<(string | number)[][]> {
  const base = selected(ctx, f);
  if ((await countOf(base)) > EXPORT_MAX) refuse(`导出不能超过${EXPORT_MAX}条，请缩小筛选范围`);
  const rows = (await rowsOf(base, f).execute()).map((r) => shown(ctx, r));
  return rows.map((w) => [
    w.id,
    w.user_id,
    w.nickname,
    w.mobile,
    w.amount,
    w.charge_fee,
    w.arrival,
    w.type_text,
    w.account_name,
    w.account_no,
    w.account_header,
    w.createtime,
    w.status_text,
    w.reason,
    w.payout_ref,
    w.decided_by,
    w.decided_at,
  ]);
}

/** A member's balance now and one page of its history: the lines of the app's wallet detail. */
export async function balanceHistory(ctx: Ctx, userId: number, p: Paging) {
  const user = await ctx.db.selectFrom('users').select(['id', 'username', 'mobile', 'money']).where('id', '=', userId).executeTakeFirst();
  if (!user) refuse('会员不存在');
  const list = await walletLog(ctx, userId, 'money', 'all', p);
  return { user_id: Number(user.id), nickname: user.username, mobile: user.mobile, money: hundredths(Number(user.money)), list };
}

/**
 * Marks a withdrawal paid out with the reference of the transfer made by hand: the hold goes
 * to the paid-out account and the member is told, once, through the review's approval.
 */
export async function payWithdrawal(ctx: Ctx, request: FastifyRequest, b: { id: number; reference: string }): Promise<void> {
  const operator = requireOperator(request, 'finance');
  const reference = b.reference.trim();
  if (!reference) refuse(PAY_NEEDS_REFERENCE);
  // a reference is read back and exported: no control or invisible characters in it
  if (/[\p{Cc}\p{Cf}]/u.test(reference)) refuse('打款流水号格式不正确');
  await decideAsOperator(ctx, request, 'withdraw', { id: b.id, status: '1', reason: '' }, { reference }, async (trx, entry) => {
    await trx.updateTable('withdrawals').set({ payout_ref: reference, decided_by: operator.id }).where('id', '=', entry.id).execute();
  });
}

/** Refuses a withdrawal with a reason: the held amount goes back to the balance, once. */
export async function refuseWithdrawal(ctx: Ctx, request: FastifyRequest, b: { id: number; reason: string }): Promise<void> {
  const operator = requireOperator(request, 'finance');
  await decideAsOperator(ctx, request, 'withdraw', { id: b.id, status: '2', reason: b.reason }, {}, async (trx, entry) => {
    await trx.updateTable('withdrawals').set({ decided_by: operator.id }).where('id', '=', entry.id).execute();
  });
}

import { sql } from 'kysely';
import { MONEY_GIFT_RULE, SCORE_GIFT_RULE } from '@vaskora/contract';
import type { UserRow } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { boundCount, compiledOnce } from '../../core/compiled.js';
import { tx, type DB, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import { convert, hundredths, parseHundredths, transfer, withdrawal, type Asset, type Kind } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { notify } from '../../core/notices.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import type { ReviewEntry, ReviewRules } from '../../core/review.js';
import { nameProblem } from '../account/index.js';

// The wallet's rules: gifts of points and balance between members, coins converted to balance,
// the histories of the three holdings, and withdrawals held until the review pays or refuses them.

const STEP = 100;

const EVENT_TEXT: Partial<Record<Kind, string>> = {
  gift: '系统赠送',
  commission: '佣金收入',
  dividend: '分红收入',
  signin: '每日签到',
  add_friend: '添加好友奖励',
  publish_card: '发布名片',
  upgrade_card: '升级名片',
  renew_card: '名片续费',
  publish_chat: '发布群聊',
  publish_ad: '发布广告',
  review_refund: '审核驳回退还',
  mall_points: '积分兑换商品',
  mall_points_refund: '积分商品退还',
  balance_pay: '余额支付',
  pay_refund: '支付退款',
  withdraw_apply: '提现申请',
  withdraw_refund: '提现驳回退还',
  convert_out: '金币兑换',
  convert_in: '金币兑换',
  adjust_in: '人工调整',
  adjust_out: '人工调整',
};

function eventText(kind: string, amount: number): string {
  if (kind === 'transfer') return amount > 0 ? '转赠收入' : '转赠支出';
  return EVENT_TEXT[kind as Kind] ?? (amount > 0 ? '收入' : '支出');
}

export const STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '已驳回' };

/** "0.6" for 60 hundredths of a percent. */
function percentText(bp: number): string {
  return String(bp / 100);
}

/** The fee on `amount` cents at `bp` hundredths of a percent, rounded half up to the cent. */
export function withdrawFee(amount: number, bp: number): number {
  return Number((BigInt(amount) * BigInt(bp) + 5000n) / 10000n);
}

const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63})+$/;
const CARD_NO = /^\d{12,19}$/;

/** The receiving member of a gift: an open account other than the sender and the guest. */
async function receiver(trx: Tx, from: UserRow, id: number): Promise<number> {
  const to = await trx.selectFrom('users').select(['id', 'guest']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  if (!to) refuse('该用户不存在');
  if (Number(to.id) === from.id) refuse('不能转赠给自己');
  if (to.guest) refuse('不能转赠给体验账号');
  return Number(to.id);
}

/** A whole amount of at least 100 in steps of 100 (and far below any holding's bound), or null. */
function hundredsOf(amount: number): number | null {
  return Number.isSafeInteger(amount) && amount >= STEP && amount <= 1e12 && amount % STEP === 0 ? amount : null;
}

/** The two gifts: points as typed, balance typed in yuan and moved in cents. */
export const GIFTS = {
  score: { rule: SCORE_GIFT_RULE, unit: 1, label: '积分' },
  money: { rule: MONEY_GIFT_RULE, unit: 100, label: '余额' },
} as const;

/** Gives `amount` (hundreds only) of points or balance to member `toId`. */
export async function give(ctx: Ctx, user: UserRow, asset: keyof typeof GIFTS, typed: number, toId: number): Promise<void> {
  const { rule, unit, label } = GIFTS[asset];
  const amount = hundredsOf(typed);
  if (amount === null) refuse(rule);
  await tx(ctx.db, async (trx) => {
    const to = await receiver(trx, user, toId);
    await transfer(trx, { from: user.id, to, asset, amount: amount * unit, memo: `${label}转赠给用户${to}`, toMemo: `用户${user.id}转赠的${label}` });
  });
}

/** Converts whole coins, as typed, to balance at the service's rate. */
export async function coinsToBalance(ctx: Ctx, user: UserRow, typedText: string): Promise<void> {
  const typed = typedText.trim();
  // whole coins only: coins are held in hundredths, so 1 coin is 100
  if (!/^\d{1,9}$/.test(typed) || Number(typed) <= 0) refuse('请输入正确的金币数量');
  const coins = Number(typed);
  await tx(ctx.db, (trx) =>
    convert(trx, { userId: user.id, from: 'coin', fromAmount: coins * 100, to: 'money', toAmount: coins * ctx.settings.coinRateCents, memo: `${coins}金币兑换余额` }),
  );
}

interface HistoryRow {
  id: number;
  amount: number;
  kind: string;
  memo: string;
  created_at: number;
}

/** Which kept count of `wallet_tallies` a tab's total is. */
const TALLY = { all: 'lines', income: 'gains', expense: 'spendings' } as const;

interface HistoryParams {
  user: number;
  asset: Asset;
  limit: number;
  offset: number;
}

// Compiled once, and so on PostgreSQL planned once: planned for each member's values, the page
// of a member holding most of the table's lines was read by walking every newer line of the
// table (13 ms at 100 000 lines against 0.05 ms on the index of their own lines).
const historyPage = compiledOnce((db: DB, tab: 'income' | 'expense' | 'all', p: HistoryParams) => {
  let q = db.selectFrom('wallet_log').where('user_id', '=', p.user).where('asset', '=', p.asset);
  // literal zeros: a bound one would keep the planner off the partial indexes of gains and spendings
  if (tab === 'income') q = q.where('amount', '>', sql.lit(0));
  if (tab === 'expense') q = q.where('amount', '<', sql.lit(0));
  return q.select(['id', 'amount', 'kind', 'memo', 'created_at']).orderBy('id', 'desc').limit(boundCount(db, p.limit)).offset(boundCount(db, p.offset));
});

async function history(ctx: Ctx, userId: number, asset: Asset, tab: 'income' | 'expense' | 'all', p: Paging): Promise<{ rows: HistoryRow[]; total: number }> {
  // the total is the kept count, so a page costs the same however long the history is
  const [tally, rows] = await Promise.all([
    ctx.db.selectFrom('wallet_tallies').select(TALLY[tab]).where('user_id', '=', userId).where('asset', '=', asset).executeTakeFirst(),
    historyPage(ctx.db, tab, tab, { user: userId, asset, limit: p.pagesize, offset: offsetOf(p) }),
  ]);
  const total = tally ? Number((tally as Record<string, number>)[TALLY[tab]]) : 0;
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id), amount: Number(r.amount), created_at: Number(r.created_at) })), total };
}

/** One page of the points or balance history; balance amounts as yuan text. */
export async function walletLog(ctx: Ctx, userId: number, type: 'score' | 'money', tab: 'income' | 'expense' | 'all', p: Paging) {
  const { rows, total } = await history(ctx, userId, type, tab, p);
  const list = rows.map((r) => {
    const time = dateTimeText(r.created_at, ctx.settings.tz);
    return { id: r.id, amount: type === 'money' ? hundredths(r.amount) : r.amount, event_text: eventText(r.kind, r.amount), memo: r.memo, time, createtime: time };
  });
  return paged(list, total, p);
}

/** One page of the coin history. */
export async function coinLog(ctx: Ctx, userId: number, p: Paging) {
  const { rows, total } = await history(ctx, userId, 'coin', 'all', p);
  const list = rows.map((r) => ({ id: r.id, coin: hundredths(r.amount), event_text: eventText(r.kind, r.amount), memo: r.memo, time: dateTimeText(r.created_at, ctx.settings.tz) }));
  return paged(list, total, p);
}

/** The fee and least amount of a withdrawal, as the page shows them. */
export function withdrawRules(ctx: Ctx) {
  return { charge_rate_format: percentText(ctx.settings.withdrawFeeBp), min_amount: hundredths(ctx.settings.withdrawMin) };
}

export interface WithdrawAsk {
  money: number;
  type: 'bank' | 'alipay';
  account_no?: string;
  account_name?: string;
  account_header?: string;
}

/** Records a withdrawal and holds its amount until the review pays or refuses it. */
export async function applyWithdrawal(ctx: Ctx, user: UserRow, b: WithdrawAsk): Promise<void> {
  const { settings } = ctx;
  // two decimals at most: 10.005 is refused, never rounded to a cent
  const amount = parseHundredths(b.money);
  if (amount === null || amount <= 0) refuse('请输入有效提现金额');
  if (amount < settings.withdrawMin) refuse(`最低提现金额为${hundredths(settings.withdrawMin)}元`);
  const accountNo = (b.account_no ?? '').trim();
  const accountName = (b.account_name ?? '').trim();
  const accountHeader = b.type === 'bank' ? (b.account_header ?? '').trim() : '';
  if (b.type === 'bank' && !CARD_NO.test(accountNo)) refuse('请输入正确的银行卡号');
  if (b.type === 'alipay' && !MOBILE.test(accountNo) && !EMAIL.test(accountNo)) refuse('请输入正确的支付宝账号');
  // operators read the payee's name before paying: only a person's name is taken
  const nameBad = nameProblem(accountName, '收款人姓名须为2-30个汉字或字母的真实姓名');
  if (nameBad) refuse(nameBad);
  if (b.type === 'bank' && !accountHeader) refuse('请输入开户银行');
  await tx(ctx.db, async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({
        user_id: user.id,
        withdraw_type: b.type,
        amount,
        charge_fee: withdrawFee(amount, settings.withdrawFeeBp),
        account_no: accountNo,
        account_name: accountName,
        account_header: accountHeader,
        status: 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await withdrawal.hold(trx, { userId: user.id, amount, withdrawId: Number(row.id), memo: b.type === 'bank' ? '提现到银行卡' : '提现到支付宝' });
  });
}

/** One page of the member's withdrawals, newest first. */
export async function withdrawals(ctx: Ctx, userId: number, p: Paging) {
  const q = ctx.db.selectFrom('withdrawals').where('user_id', '=', userId);
  const [{ n }] = await q.select((eb) => eb.fn.countAll<number>().as('n')).execute();
  const rows = await q
    .select(['id', 'withdraw_type', 'status', 'amount', 'charge_fee', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.pagesize)
    .offset(offsetOf(p))
    .execute();
  const list = rows.map((r) => ({
    id: Number(r.id),
    withdraw_type: r.withdraw_type,
    status: Number(r.status),
    status_text: STATUS_TEXT[Number(r.status)] ?? '',
    amount: hundredths(Number(r.amount)),
    charge_fee: hundredths(Number(r.charge_fee)),
    createtime: dateTimeText(Number(r.created_at), ctx.settings.tz),
  }));
  return paged(list, Number(n), p);
}

/** The withdrawal a decision is about, read in the deciding transaction. */
async function decided(trx: Tx, entry: ReviewEntry) {
  const w = await trx.selectFrom('withdrawals').select(['id', 'user_id', 'amount', 'charge_fee']).where('id', '=', entry.id).executeTakeFirstOrThrow();
  return { id: Number(w.id), user_id: Number(w.user_id), amount: Number(w.amount), charge_fee: Number(w.charge_fee) };
}

// Withdrawals wait for a decision whatever MANUAL_REVIEW says: money leaves only when paid out.
export const withdrawReview: ReviewRules = {
  table: 'withdrawals',
  async onApprove(trx, entry) {
    const w = await decided(trx, entry);
    await withdrawal.pay(trx, { amount: w.amount, withdrawId: w.id, memo: '提现打款' });
    await notify(trx, w.user_id, {
      title: '提现已打款',
      content: `您申请的提现 ¥${hundredths(w.amount)} 已打款，手续费 ¥${hundredths(w.charge_fee)}，实际到账 ¥${hundredths(w.amount - w.charge_fee)}。`,
    });
  },
  async onReject(trx, entry) {
    const w = await decided(trx, entry);
    await withdrawal.refuse(trx, { userId: w.user_id, amount: w.amount, withdrawId: w.id, memo: '提现驳回，金额退回余额' });
    const reason = entry.reason ? `原因：${entry.reason}。` : '';
    await notify(trx, w.user_id, { title: '提现已驳回', content: `您申请的提现 ¥${hundredths(w.amount)} 已驳回，金额已退回余额。${reason}` });
  },
};

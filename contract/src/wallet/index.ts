import { Type, type Static } from '@sinclair/typebox';
import { Choice, Decimal, Defaulted, Int, Paging, Text } from '../kinds.ts';
import { CsvFile, Nothing, Paged, route } from '../wire.ts';
import { wallet as at } from './paths.ts';

// The wallet: gifts of points and balance, coins converted to balance, the three histories
// and withdrawals.

/** One line of the points or balance history. */
export const WalletLogRow = Type.Object({
  id: Type.Integer(),
  /** points as a number; balance as yuan text ("12.50"), signed */
  amount: Type.Union([Type.String(), Type.Integer()]),
  event_text: Type.String(),
  memo: Type.String(),
  time: Type.String(),
  createtime: Type.String(),
});
export type WalletLogRow = Static<typeof WalletLogRow>;

/** One line of the coin history; `coin` as "12.50", signed. */
export const CoinLogRow = Type.Object({
  id: Type.Integer(),
  coin: Type.String(),
  event_text: Type.String(),
  memo: Type.String(),
  time: Type.String(),
});
export type CoinLogRow = Static<typeof CoinLogRow>;

export const WithdrawRules = Type.Object({
  /** the fee in percent ("0.6") */
  charge_rate_format: Type.String(),
  /** the least amount in yuan ("10.00") */
  min_amount: Type.String(),
});
export type WithdrawRules = Static<typeof WithdrawRules>;

/** One withdrawal of the member's; `status` 0 in review, 1 paid out, 2 refused. */
export const WithdrawRecord = Type.Object({
  id: Type.Integer(),
  withdraw_type: Type.String(),
  status: Type.Integer(),
  status_text: Type.String(),
  amount: Type.String(),
  charge_fee: Type.String(),
  createtime: Type.String(),
});
export type WithdrawRecord = Static<typeof WithdrawRecord>;

/** The states of the console's withdrawal filter: 0 waiting, 1 paid out, 2 refused, or all. */
export const WITHDRAWAL_STATUSES = ['0', '1', '2', 'all'] as const;

/** What the console's withdrawal list and its export are filtered by. */
export const WithdrawalFilters = {
  status: Defaulted(Choice(WITHDRAWAL_STATUSES, { msg: '状态不正确' }), '0'),
  /** a member's mobile or id */
  member: Defaulted(Text({ maxLength: 20, msg: '请输入会员手机号或ID' }), ''),
  /** the first and the last day of the applications, "2026-01-31", in the service's time zone */
  from: Defaulted(Text({ maxLength: 10, msg: '开始日期不正确' }), ''),
  to: Defaulted(Text({ maxLength: 10, msg: '结束日期不正确' }), ''),
};

/** One withdrawal in the console: the member, the money, the account to pay and the decision. */
export const ConsoleWithdrawal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** yuan texts: asked for, the fee, and what arrives (the amount less the fee) */
  amount: Type.String(),
  charge_fee: Type.String(),
  arrival: Type.String(),
  withdraw_type: Type.String(),
  /** "银行卡" or "支付宝" */
  type_text: Type.String(),
  account_name: Type.String(),
  account_no: Type.String(),
  /** the bank, for a bank card; '' for Alipay */
  account_header: Type.String(),
  createtime: Type.String(),
  /** 0 waiting, 1 paid out, 2 refused */
  status: Type.Integer(),
  status_text: Type.String(),
  /** the refusal's reason; '' otherwise */
  reason: Type.String(),
  /** the payout's reference; '' until paid */
  payout_ref: Type.String(),
  /** who decided and when; '' while waiting (and who, when decided outside the console) */
  decided_by: Type.String(),
  decided_at: Type.String(),
});
export type ConsoleWithdrawal = Static<typeof ConsoleWithdrawal>;

/** A member's balance now and one page of its history, as the app's wallet detail shows it. */
export const BalanceHistory = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** the balance now, yuan text */
  money: Type.String(),
  list: Paged(WalletLogRow),
});
export type BalanceHistory = Static<typeof BalanceHistory>;

export const PAY_NEEDS_REFERENCE = '请填写打款流水号';

// the refusals the wallet page shows for its own checks, so both sides read alike
export const SCORE_GIFT_RULE = '最少 100 积分起，100 的整数倍可以转赠！';
export const MONEY_GIFT_RULE = '最少 100 起，100 的整数倍可以转赠！';

const gift = (rule: string) => Type.Object({ amount: Decimal({ msg: rule }), id: Int({ minimum: 1, msg: '请输入正确的用户ID' }) });

export const wallet = {
  transferScore: route(at.transferScore, { body: gift(SCORE_GIFT_RULE), data: Nothing }),
  /** the balance is typed in yuan */
  transfer: route(at.transfer, { body: gift(MONEY_GIFT_RULE), data: Nothing }),
  /** whole coins, as typed */
  transferMoney: route(at.transferMoney, { body: Type.Object({ amount: Text({ maxLength: 20, msg: '请输入正确的金币数量' }) }), data: Nothing }),
  log: route(at.log, {
    body: Type.Object({
      type: Choice(['score', 'money'], { msg: '明细类型不正确' }),
      tab: Choice(['income', 'expense', 'all'], { msg: '筛选条件不正确' }),
      page: Paging.page,
      pagesize: Defaulted(Int({ minimum: 1, maximum: 50, msg: '每页条数应在1到50之间' }), 50),
    }),
    data: Type.Object({ list: Paged(WalletLogRow) }),
  }),
  coinList: route(at.coinList, { body: Type.Object(Paging), data: Paged(CoinLogRow) }),
  withdrawRules: route(at.withdrawRules, { data: WithdrawRules }),
  withdrawApply: route(at.withdrawApply, {
    body: Type.Object({
      money: Decimal({ msg: '请输入有效提现金额' }),
      type: Choice(['bank', 'alipay'], { msg: '请选择提现方式' }),
      account_no: Type.Optional(Text({ maxLength: 64, msg: '账号格式不正确' })),
      account_name: Type.Optional(Text({ maxLength: 30, msg: '姓名不能超过30个字' })),
      /** the bank, for a bank card */
      account_header: Type.Optional(Text({ maxLength: 50, msg: '开户银行不能超过50个字' })),
    }),
    data: Nothing,
  }),
  withdrawIndex: route(at.withdrawIndex, { body: Type.Object(Paging), data: Paged(WithdrawRecord) }),
  /** pending ones oldest first; the others newest first */
  consoleWithdrawals: route(at.consoleWithdrawals, { query: Type.Object({ ...WithdrawalFilters, ...Paging }), data: Paged(ConsoleWithdrawal) }),
  /** every withdrawal the filters select, with the list's columns */
  consoleWithdrawalsExport: route(at.consoleWithdrawalsExport, { query: Type.Object(WithdrawalFilters), data: CsvFile }),
  consoleWithdrawalHistory: route(at.consoleWithdrawalHistory, {
    query: Type.Object({ user_id: Int({ minimum: 1, msg: '会员不存在' }), ...Paging }),
    data: BalanceHistory,
  }),
  /** marks the withdrawal paid out, after the money was sent by hand: `reference` is the transfer's number */
  consoleWithdrawalPay: route(at.consoleWithdrawalPay, {
    body: Type.Object({
      id: Int({ minimum: 1, msg: '提现记录不存在' }),
      reference: Text({ minLength: 1, maxLength: 64, msg: PAY_NEEDS_REFERENCE }),
    }),
    data: Nothing,
  }),
  /** refuses it: the held amount goes back to the balance, the reason to the member */
  consoleWithdrawalRefuse: route(at.consoleWithdrawalRefuse, {
    body: Type.Object({
      id: Int({ minimum: 1, msg: '提现记录不存在' }),
      reason: Text({ maxLength: 200, msg: '原因不能超过200个字' }),
    }),
    data: Nothing,
  }),
};

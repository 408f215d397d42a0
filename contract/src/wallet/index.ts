import { Type, type Static } from '@sinclair/typebox';
import { Choice, Decimal, Defaulted, Int, Paging, Text } from '../kinds.ts';
import { Nothing, Paged, route } from '../wire.ts';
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
};

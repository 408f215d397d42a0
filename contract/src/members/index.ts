import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Paging, Text } from '../kinds.ts';
import { ConsoleOrder } from '../orders/index.ts';
import { TeamMember } from '../team/index.ts';
import { ConsoleWithdrawal } from '../wallet/index.ts';
import { Paged, route } from '../wire.ts';
import { members as at } from './paths.ts';

// The console's members: looked up, read on their own page, closed and reopened, and their
// holdings adjusted by hand through the ledger (above a set amount only with a second operator).

/** 'open'; 'closed' by an operator (can be reopened); 'deleted' by the member (cannot). */
export const ACCOUNT_STATES = ['open', 'closed', 'deleted'] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];

/** The holdings an operator reads and adjusts: balance (yuan), points (whole), coins. */
export const MEMBER_ASSETS = ['money', 'points', 'coin'] as const;
export type MemberAsset = (typeof MEMBER_ASSETS)[number];

export const POST_KINDS = ['card', 'chat', 'moment', 'ad'] as const;
export type PostKind = (typeof POST_KINDS)[number];

const MemberId = Int({ minimum: 1, maximum: 1e15, msg: '会员不存在' });

/** One member found by the console's search; the mobile in full. */
export const MemberRow = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  /** "2026-01-02 10:30:00", or '' without VIP */
  vip_until: Type.String(),
  certified: Type.Boolean(),
  created_at: Type.String(),
  state: Type.Unsafe<AccountState>({ type: 'string', enum: [...ACCOUNT_STATES] }),
  state_text: Type.String(),
});
export type MemberRow = Static<typeof MemberRow>;

/** A member's page: the profile, real-name state, team sizes and the three holdings. */
export const MemberDetail = Type.Object({
  ...MemberRow.properties,
  invitation_code: Type.String(),
  referrer: Nullable(Type.Object({ id: Type.Integer(), nickname: Type.String() })),
  level: Type.Integer(),
  /** the checked real name and the identity number with its middle hidden; '' when not certified */
  real_name: Type.String(),
  id_card: Type.String(),
  certified_at: Type.String(),
  /** why and by whom an operator closed the account; '' otherwise */
  closed_reason: Type.String(),
  closed_by: Type.String(),
  closed_at: Type.String(),
  team: Type.Object({ direct: Type.Integer(), indirect: Type.Integer() }),
  /** balance and coins as "12.50", points whole */
  balances: Type.Object({ money: Type.String(), points: Type.Integer(), coin: Type.String() }),
});
export type MemberDetail = Static<typeof MemberDetail>;

/** One line of a holding's history, as the app's wallet detail shows it; `amount` signed ("-12.50", "100"). */
export const HistoryLine = Type.Object({
  id: Type.Integer(),
  amount: Type.String(),
  event_text: Type.String(),
  memo: Type.String(),
  time: Type.String(),
});
export type HistoryLine = Static<typeof HistoryLine>;

/** One of a member's posts with its review state ('0' waiting, '1' approved, '2' rejected). */
export const MemberPost = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: Type.String(),
  status_text: Type.String(),
  reason: Type.String(),
  time: Type.String(),
});
export type MemberPost = Static<typeof MemberPost>;

export const ADJUSTMENT_STATES = ['pending', 'done', 'refused'] as const;

/** A manual adjustment: `amount` signed as typed ("-12.50" yuan, "-100" points, "3.00" coins). */
export const Adjustment = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Type.String(),
  asset: Type.Unsafe<MemberAsset>({ type: 'string', enum: [...MEMBER_ASSETS] }),
  asset_text: Type.String(),
  amount: Type.String(),
  reason: Type.String(),
  status: Type.Unsafe<(typeof ADJUSTMENT_STATES)[number]>({ type: 'string', enum: [...ADJUSTMENT_STATES] }),
  status_text: Type.String(),
  asked_by: Type.String(),
  asked_by_id: Type.Integer(),
  asked_at: Type.String(),
  decided_by: Type.String(),
  decided_at: Type.String(),
  refuse_reason: Type.String(),
});
export type Adjustment = Static<typeof Adjustment>;

export const CLOSE_NEEDS_REASON = '请填写关闭原因';
export const ADJUST_NEEDS_REASON = '请填写调整原因';

const ById = { id: MemberId };
const AdjustmentId = Int({ minimum: 1, maximum: 1e15, msg: '调整记录不存在' });

export const members = {
  /** by mobile, member number, nickname or real name, or invitation code; newest first */
  consoleSearch: route(at.consoleSearch, {
    query: Type.Object({ keyword: Defaulted(Text({ maxLength: 30, msg: '关键词不能超过30个字' }), ''), ...Paging }),
    data: Paged(MemberRow),
  }),
  consoleDetail: route(at.consoleDetail, { query: Type.Object(ById), data: MemberDetail }),
  consoleHistory: route(at.consoleHistory, {
    query: Type.Object({ ...ById, asset: Choice(MEMBER_ASSETS, { msg: '资产类型不正确' }), ...Paging }),
    data: Paged(HistoryLine),
  }),
  /** the direct members (invited by the member) or the indirect ones (invited by those) */
  consoleTeam: route(at.consoleTeam, {
    query: Type.Object({ ...ById, level: Defaulted(Choice(['direct', 'indirect'], { msg: '团队层级不正确' }), 'direct'), ...Paging }),
    data: Paged(TeamMember),
  }),
  consoleOrders: route(at.consoleOrders, { query: Type.Object({ ...ById, ...Paging }), data: Paged(ConsoleOrder) }),
  consolePosts: route(at.consolePosts, {
    query: Type.Object({ ...ById, kind: Choice(POST_KINDS, { msg: '内容类型不正确' }), ...Paging }),
    data: Paged(MemberPost),
  }),
  consoleWithdrawals: route(at.consoleWithdrawals, { query: Type.Object({ ...ById, ...Paging }), data: Paged(ConsoleWithdrawal) }),
  /** signs the member out everywhere and hides them from every list, until reopened */
  consoleClose: route(at.consoleClose, {
    body: Type.Object({ ...ById, reason: Text({ maxLength: 200, msg: '原因不能超过200个字' }) }),
    data: MemberDetail,
  }),
  consoleReopen: route(at.consoleReopen, { body: Type.Object(ById), data: MemberDetail }),
  /** moves at once, or waits for a second finance operator above the set amount */
  consoleAdjust: route(at.consoleAdjust, {
    body: Type.Object({
      ...ById,
      asset: Choice(MEMBER_ASSETS, { msg: '资产类型不正确' }),
      /** signed, as typed: yuan with two decimals, whole points, coins with two decimals */
      amount: Text({ minLength: 1, maxLength: 16, msg: '请输入调整数量' }),
      reason: Text({ maxLength: 200, msg: '原因不能超过200个字' }),
    }),
    data: Adjustment,
  }),
  /** the waiting ones oldest first (every state newest first); one member's when `user_id` is given */
  consoleAdjustments: route(at.consoleAdjustments, {
    query: Type.Object({
      status: Defaulted(Choice([...ADJUSTMENT_STATES, 'all'], { msg: '状态不正确' }), 'pending'),
      user_id: Defaulted(Int({ minimum: 0, maximum: 1e15, msg: '会员不存在' }), 0),
      ...Paging,
    }),
    data: Paged(Adjustment),
  }),
  consoleAdjustApprove: route(at.consoleAdjustApprove, { body: Type.Object({ id: AdjustmentId }), data: Adjustment }),
  consoleAdjustRefuse: route(at.consoleAdjustRefuse, {
    body: Type.Object({ id: AdjustmentId, reason: Text({ maxLength: 200, msg: '原因不能超过200个字' }) }),
    data: Adjustment,
  }),
};

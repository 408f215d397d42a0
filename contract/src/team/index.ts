import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Paging, Text } from '../kinds.ts';
import { DecisionBody, Nothing, Paged, route } from '../wire.ts';
import { team as at } from './paths.ts';

// The member's team, its income, the invitation's QR code and the agent application.

/** The team summary: the pool level, team VIPs, income and the referrer. */
export const TeamSummary = Type.Object({
  /** the pool level 0..3 */
  level: Type.Integer(),
  /** team VIPs still needed for the next pool; 0 in the top one */
  up_user_count: Type.Integer(),
  team_vip_count: Type.Integer(),
  /** the income in total, as yuan text */
  money: Type.String(),
  /** the referrer, with the mobile masked ("138****8001"); null without one */
  tj_user: Nullable(Type.Object({ avatar: Type.String(), username: Type.String(), mobile: Type.String() })),
});
export type TeamSummary = Static<typeof TeamSummary>;

export const TeamMember = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  /** "2026-01-02 10:30" */
  jointime_text: Type.String(),
});
export type TeamMember = Static<typeof TeamMember>;

export const MyTeam = Type.Object({ user: TeamSummary, z_list: Paged(TeamMember), j_list: Paged(TeamMember) });
export type MyTeam = Static<typeof MyTeam>;

/** One income line (a dividend or a commission); `amount` as yuan text. */
export const IncomeRow = Type.Object({ id: Type.Integer(), amount: Type.String(), memo: Type.String(), createtime: Type.String() });
export type IncomeRow = Static<typeof IncomeRow>;

/** The income in total, today, this month and this year, one page of each. */
export const DividendLists = Type.Object({
  total_list: Paged(IncomeRow),
  today_list: Paged(IncomeRow),
  month_list: Paged(IncomeRow),
  year_list: Paged(IncomeRow),
});
export type DividendLists = Static<typeof DividendLists>;

/** A member as the console names one. */
export const ConsoleMember = Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() });
export type ConsoleMember = Static<typeof ConsoleMember>;

/** One agent application in the console: the member, the region asked for and what was written. */
export const ConsoleAgentApplication = Type.Object({
  id: Type.Integer(),
  member: ConsoleMember,
  /** the contact, the number and the company as the application gives them */
  username: Type.String(),
  mobile: Type.String(),
  company: Type.String(),
  account: Type.String(),
  address: Type.String(),
  intro: Type.String(),
  /** 1 province, 2 city, 3 district, and its text ("省级代理") */
  type: Type.Integer(),
  type_text: Type.String(),
  area_name: Type.String(),
  createtime: Type.String(),
  /** 0 waiting, 1 approved, 2 refused */
  status: Type.Integer(),
  status_text: Type.String(),
  /** the refusal's reason; '' otherwise */
  reason: Type.String(),
  decided_at: Type.String(),
  /** the region's agent now, null while it has none */
  region_agent: Nullable(ConsoleMember),
});
export type ConsoleAgentApplication = Static<typeof ConsoleAgentApplication>;

export const AGENT_STATUSES = ['0', '1', '2', 'all'] as const;

export const team = {
  myTeam: route(at.myTeam, { body: Type.Object(Paging), data: MyTeam }),
  dividend: route(at.dividend, { body: Type.Object(Paging), data: DividendLists }),
  /** answers the picture itself; only a refusal is an envelope */
  qrcodeBuild: route(at.qrcodeBuild, {
    query: Type.Object({ text: Type.Optional(Text({ maxLength: 1000, msg: '二维码内容应为1到1000个字' })) }),
    data: Nothing,
  }),
  /** every field optional on the wire: the service names the first one missing */
  agentApply: route(at.agentApply, {
    body: Type.Object({
      username: Type.Optional(Text({ maxLength: 30, msg: '公司联系人不能超过30个字' })),
      mobile: Type.Optional(Text({ maxLength: 20, msg: '请输入正确的联系电话' })),
      company: Type.Optional(Text({ maxLength: 60, msg: '公司名称不能超过60个字' })),
      account: Type.Optional(Text({ maxLength: 60, msg: '公司账号不能超过60个字' })),
      address: Type.Optional(Text({ maxLength: 120, msg: '公司地址不能超过120个字' })),
      /** the region's level: 1 province, 2 city, 3 district */
      type: Defaulted(Choice(['1', '2', '3'], { msg: '请选择区域类型' }), '1'),
      area: Defaulted(Text({ maxLength: 200, msg: '意向区域不正确' }), ''),
      intro: Defaulted(Text({ maxLength: 500, msg: '申请介绍不能超过500个字' }), ''),
      ext_id: Type.Optional(Int({ minimum: 1, msg: '请重新选择意向区域' })),
    }),
    data: Nothing,
  }),
  /** pending ones oldest first; the others newest first */
  consoleAgents: route(at.consoleAgents, {
    query: Type.Object({ status: Defaulted(Choice(AGENT_STATUSES, { msg: '状态不正确' }), '0'), ...Paging }),
    data: Paged(ConsoleAgentApplication),
  }),
  /** approves (the member becomes the region's only agent) or refuses with a reason */
  consoleAgentDecide: route(at.consoleAgentDecide, { body: DecisionBody, data: Nothing }),
};

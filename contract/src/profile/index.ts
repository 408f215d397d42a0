import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from '../kinds.ts';
import { route } from '../wire.ts';
import { profile as at } from './paths.ts';

// The member's own record, as the mine page and the login answer show it.

/** The region the member is agent of. */
export const ProfileAgent = Type.Object({ id: Type.Integer(), area_name: Type.String() });
export type ProfileAgent = Static<typeof ProfileAgent>;

export const Profile = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  mobile: Type.String(),
  avatar: Type.String(),
  vip_status: Type.Boolean(),
  /** adds left */
  num: Type.Integer(),
  /** VIP time left, "{d}天{h}小时{m}分" */
  vip_month_time: Type.String(),
  /** dividend pool level, 0 none */
  level: Type.Integer(),
  agent: Nullable(ProfileAgent),
  /** amounts as texts with two decimals */
  today_commission: Type.String(),
  month_commission: Type.String(),
  total_commission: Type.String(),
  money: Type.String(),
  coin: Type.String(),
  score: Type.Integer(),
  invitation_code: Type.String(),
  /** 0 when none */
  referrer_id: Type.Integer(),
  /** 1 when the real-name check is done */
  is_certified: Type.Integer(),
  /** seconds since 1970 */
  createtime: Type.Integer(),
});
export type Profile = Static<typeof Profile>;

export const profile = {
  profile: route(at.profile, { data: Profile }),
};

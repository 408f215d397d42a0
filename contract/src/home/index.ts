import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from '../kinds.ts';
import { OneOf, route } from '../wire.ts';
import { home as at } from './paths.ts';

// The home page's banner, the newest member line and the week's check-in.

export const Banner = Type.Object({
  id: Type.Integer(),
  /** stored path, shown under the service origin */
  image: Type.String(),
});
export type Banner = Static<typeof Banner>;

/** The member whose membership began last; the name field is spelled so on the wire. */
export const NewestVip = Type.Object({ id: Type.Integer(), usernaem: Type.String(), avatar: Type.String() });
export type NewestVip = Static<typeof NewestVip>;

/** One day of this week's check-in run, Monday first. */
export const CheckinDay = Type.Object({
  /** 1 to 7 */
  id: Type.Integer(),
  type: OneOf(['past', 'today', 'future']),
  current: OneOf(['before', 'today', 'after']),
  /** "1" signed, "0" not */
  is_sign: OneOf(['1', '0']),
  /** the points taken that day, or the day's points to take */
  score: Type.Integer(),
  /** "YYYY-MM-DD" */
  date: Type.String(),
  day: Type.Integer(),
});
export type CheckinDay = Static<typeof CheckinDay>;

export const CheckinWeek = Type.Object({
  days: Type.Array(CheckinDay),
  is_sign_today: Type.Boolean(),
  /** the points of each day of the run */
  rules: Type.Array(Type.Object({ day: Type.Integer(), score: Type.Integer() })),
});
export type CheckinWeek = Static<typeof CheckinWeek>;

export const home = {
  banner: route(at.banner, { data: Type.Array(Banner) }),
  /** null while nobody is a member */
  vipUser: route(at.vipUser, { data: Nullable(NewestVip) }),
  signinIndex: route(at.signinIndex, { data: CheckinWeek }),
  signin: route(at.signin, { data: Type.Object({ score: Type.Integer() }) }),
};

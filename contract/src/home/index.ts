import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Nullable, Text } from '../kinds.ts';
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

/** A banner in the console: its stored picture path and its place (smaller first). */
export const ConsoleBanner = Type.Object({ id: Type.Integer(), image: Type.String(), sort: Type.Integer() });
export type ConsoleBanner = Static<typeof ConsoleBanner>;

const bannerId = Int({ minimum: 1, msg: '轮播图不存在' });
/** Every change answers the banners as they are now, in order. */
const Banners = Type.Array(ConsoleBanner);

export const home = {
  banner: route(at.banner, { data: Type.Array(Banner) }),
  /** null while nobody is a member */
  vipUser: route(at.vipUser, { data: Nullable(NewestVip) }),
  signinIndex: route(at.signinIndex, { data: CheckinWeek }),
  signin: route(at.signin, { data: Type.Object({ score: Type.Integer() }) }),

  consoleBanners: route(at.consoleBanners, { data: Banners }),
  /** a banner added last; its picture uploaded through the console */
  consoleAddBanner: route(at.consoleAddBanner, { body: Type.Object({ image: Defaulted(Text({ maxLength: 1000, msg: '请上传轮播图' }), '') }), data: Banners }),
  /** a banner swapped with its neighbour before (up) or after (down) it */
  consoleMoveBanner: route(at.consoleMoveBanner, { body: Type.Object({ id: bannerId, to: Choice(['up', 'down'], { msg: '移动方向不正确' }) }), data: Banners }),
  consoleRemoveBanner: route(at.consoleRemoveBanner, { body: Type.Object({ id: bannerId }), data: Banners }),
};

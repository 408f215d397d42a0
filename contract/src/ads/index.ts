import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, MyStatusField, Nullable, Text } from '../kinds.ts';
import { Published } from '../publish/index.ts';
import { ReviewQueueQuery, ReviewRowFields } from '../review/index.ts';
import { DecisionBody, Nothing, OneOf, Paged, route } from '../wire.ts';
import { ads as at } from './paths.ts';

// Ads: the packages, the rotation of each position, one ad's page, the member's own, sending one.

export const AD_TITLE_MAX = 30;
export const AD_CONTENT_MAX = 200;
/** The positions: 1 the home and card pages, 2 the points mall, 3 the group chat tab. */
export const AD_POSITIONS = ['1', '2', '3'] as const;

/** A package: the displays `score` points buy. */
export const AdCombo = Type.Object({ id: Type.Integer(), title: Type.String(), score: Type.Integer() });
export type AdCombo = Static<typeof AdCombo>;

/** What every ad shows. */
const AdShown = {
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** the picture's full address */
  images: Type.String(),
};

/** The ad a position shows now. */
export const Advert = Type.Object({
  ...AdShown,
  /** the position, as a text */
  type: Type.String(),
});
export type Advert = Static<typeof Advert>;

/** One ad's page. */
export const AdRecord = Type.Object({
  ...AdShown,
  /** the position, as a number */
  type: Type.Integer(),
  /** "0" in review, "1" approved, "2" rejected */
  status: Type.String(),
});
export type AdRecord = Static<typeof AdRecord>;

/** One of the member's own ads, in any review state. */
export const MyAdRow = Type.Object({
  ...AdShown,
  type: Type.Integer(),
  status: Type.String(),
  /** true while the ad is valid: displays left and not past its end */
  is_expire: Type.Boolean(),
  time: Type.String(),
  shows: Type.Integer(),
  /** displays bought; null on house ads */
  quota: Nullable(Type.Integer()),
  /** a rejected ad offers to publish again */
  showBtn: Type.Boolean(),
});
export type MyAdRow = Static<typeof MyAdRow>;

export const AdBody = Type.Object({
  type: Defaulted(Text({ maxLength: 4, msg: '请选择广告位置' }), ''),
  combo_id: Defaulted(Text({ maxLength: 20, msg: '请选择广告套餐' }), ''),
  title: Defaulted(Text({ maxLength: 300, msg: `标题不能超过${AD_TITLE_MAX}个字` }), ''),
  content: Defaulted(Text({ maxLength: 2000, msg: `内容不能超过${AD_CONTENT_MAX}个字` }), ''),
  /** the uploaded picture's address */
  images: Defaulted(Text({ maxLength: 1000, msg: '请上传广告图' }), ''),
});
export type AdBody = Static<typeof AdBody>;

/** An ad in the reviewers' queue: its texts, its picture's full address, its package, its owner and their history. */
export const AdQueueRow = Type.Object({
  ...ReviewRowFields,
  title: Type.String(),
  content: Type.String(),
  images: Type.String(),
  /** the position */
  type: OneOf(AD_POSITIONS),
  /** displays bought; null on house ads */
  quota: Nullable(Type.Integer()),
});
export type AdQueueRow = Static<typeof AdQueueRow>;

export const ads = {
  combo: route(at.combo, { data: Type.Array(AdCombo) }),
  /** null when the position has nothing to show ("暂无广告") */
  adList: route(at.adList, { body: Type.Object({ type: Choice(AD_POSITIONS, { msg: '广告位置不正确' }) }), data: Nullable(Advert) }),
  sendAd: route(at.sendAd, { body: AdBody, data: Published }),
  adView: route(at.adView, { body: Type.Object({ id: Int({ minimum: 1, msg: '广告不存在' }) }), data: AdRecord }),
  myAd: route(at.myAd, { body: Type.Object({ status: MyStatusField }), data: Type.Array(MyAdRow) }),
  consoleList: route(at.consoleList, { query: ReviewQueueQuery, data: Paged(AdQueueRow) }),
  consoleDecide: route(at.consoleDecide, { body: DecisionBody, data: Nothing }),
};

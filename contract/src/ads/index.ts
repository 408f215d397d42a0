import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, MyStatusField, Nullable, Paging, Text } from '../kinds.ts';
import { Published } from '../publish/index.ts';
import { ReviewQueueQuery, ReviewRowFields } from '../review/index.ts';
import { DecisionBody, Nothing, OneOf, Paged, route } from '../wire.ts';
import { AD_CONTENT_MAX, AD_TITLE_MAX, COMBO_TITLE_MAX } from './limits.ts';
import { ads as at } from './paths.ts';

// Ads: the packages, the rotation of each position, one ad's page, the member's own, sending one.

export { AD_CONTENT_MAX, AD_TITLE_MAX, COMBO_TITLE_MAX };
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

/** A house ad in the console: its picture's stored path, and whether the app shows it now. */
export const HouseAdRow = Type.Object({
  id: Type.Integer(),
  type: OneOf(AD_POSITIONS),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  /** false once taken down (or past the end a seeded one had) */
  shown: Type.Boolean(),
  /** displays counted so far */
  shows: Type.Integer(),
  time: Type.String(),
});
export type HouseAdRow = Static<typeof HouseAdRow>;

/** A house ad added (`id` 0) or changed: the fields of a member's ad, checked the same way. */
export const HouseAdBody = Type.Object({
  id: Defaulted(Int({ minimum: 0, msg: '广告不存在' }), 0),
  type: AdBody.properties.type,
  title: AdBody.properties.title,
  content: AdBody.properties.content,
  images: AdBody.properties.images,
});

/** A package in the console: its place in the console's list and how many ads were bought with it. */
export const ConsoleCombo = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  score: Type.Integer(),
  sort: Type.Integer(),
  orders: Type.Integer(),
});
export type ConsoleCombo = Static<typeof ConsoleCombo>;

const adId = Int({ minimum: 1, msg: '广告不存在' });
const comboId = Int({ minimum: 1, msg: '广告套餐不存在' });

export const ads = {
  combo: route(at.combo, { data: Type.Array(AdCombo) }),
  /** null when the position has nothing to show ("暂无广告") */
  adList: route(at.adList, { body: Type.Object({ type: Choice(AD_POSITIONS, { msg: '广告位置不正确' }) }), data: Nullable(Advert) }),
  sendAd: route(at.sendAd, { body: AdBody, data: Published }),
  adView: route(at.adView, { body: Type.Object({ id: Int({ minimum: 1, msg: '广告不存在' }) }), data: AdRecord }),
  myAd: route(at.myAd, { body: Type.Object({ status: MyStatusField }), data: Type.Array(MyAdRow) }),
  consoleList: route(at.consoleList, { query: ReviewQueueQuery, data: Paged(AdQueueRow) }),
  consoleDecide: route(at.consoleDecide, { body: DecisionBody, data: Nothing }),

  /** house ads newest first, of one position or all */
  consoleHouseAds: route(at.consoleHouseAds, {
    query: Type.Object({ type: Defaulted(Choice(['', ...AD_POSITIONS], { msg: '广告位置不正确' }), ''), ...Paging }),
    data: Paged(HouseAdRow),
  }),
  /** written shown, without review: an operator's own */
  consoleSaveHouseAd: route(at.consoleSaveHouseAd, { body: HouseAdBody, data: HouseAdRow }),
  /** taken down ("0") or put up again ("1") */
  consoleShowHouseAd: route(at.consoleShowHouseAd, { body: Type.Object({ id: adId, shown: Choice(['0', '1'], { msg: '状态不正确' }) }), data: HouseAdRow }),
  consoleRemoveHouseAd: route(at.consoleRemoveHouseAd, { body: Type.Object({ id: adId }), data: Nothing }),
  /** the packages on sale, by their place */
  consoleCombos: route(at.consoleCombos, { data: Type.Array(ConsoleCombo) }),
  /** a package added (`id` 0) or changed; the ads bought before keep the displays they bought */
  consoleSaveCombo: route(at.consoleSaveCombo, {
    body: Type.Object({
      id: Defaulted(Int({ minimum: 0, msg: '广告套餐不存在' }), 0),
      title: Defaulted(Text({ maxLength: 100, msg: `套餐名称不能超过${COMBO_TITLE_MAX}个字` }), ''),
      score: Defaulted(Int({ minimum: 0, maximum: 10_000_000, msg: '积分应为1到10000000的整数' }), 0),
      sort: Defaulted(Int({ minimum: 0, maximum: 9999, msg: '排序应为0到9999的整数' }), 0),
    }),
    data: ConsoleCombo,
  }),
  /** taken off sale; the ads bought with it keep their figures */
  consoleRemoveCombo: route(at.consoleRemoveCombo, { body: Type.Object({ id: comboId }), data: Nothing }),
};

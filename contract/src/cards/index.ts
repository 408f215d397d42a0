import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, MyStatusField, Paging, Text } from '../kinds.ts';
import { ReviewQueueQuery, ReviewRowFields } from '../review/index.ts';
import { DecisionBody, Nothing, OneOf, Paged, route } from '../wire.ts';
import { cards as at } from './paths.ts';

// Business cards: their categories, the public lists, the member's own cards, adding a card.

export const CardCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** stored path, shown under the service origin */
  image: Type.String(),
});
export type CardCategory = Static<typeof CardCategory>;

/** A category in the console (cards' or group chats'): its place (smaller first) and how many entries it holds. */
export const ConsoleCategoryFields = {
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  /** the entries filed under it, in any review state */
  used: Type.Integer(),
};
export const CATEGORY_NAME_MAX = 10;
/** A category added (`id` 0) or changed; the name is checked by the service. */
export const CategoryBodyFields = {
  id: Defaulted(Int({ minimum: 0, msg: '分类不存在' }), 0),
  name: Defaulted(Text({ maxLength: 100, msg: `分类名称不能超过${CATEGORY_NAME_MAX}个字` }), ''),
  sort: Defaulted(Int({ minimum: 0, maximum: 9999, msg: '排序应为0到9999的整数' }), 0),
};
export const CategoryId = Type.Object({ id: Int({ minimum: 1, msg: '分类不存在' }) });

export const ConsoleCardCategory = Type.Object({
  ...ConsoleCategoryFields,
  /** stored path of its picture */
  image: Type.String(),
});
export type ConsoleCardCategory = Static<typeof ConsoleCardCategory>;

const cardFields = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** the owner's name */
  username: Type.String(),
  /** the owner's WeChat id, shown as the card's name */
  wechat: Type.String(),
  /** full address, used unchanged */
  avatar: Type.String(),
  /** full address of the WeChat QR code, used unchanged */
  code_image: Type.String(),
  /** "1" top (task) card, "2" ordinary */
  type: OneOf(['1', '2']),
  category_id: Type.Integer(),
  /** "" when the category is gone */
  category_name: Type.String(),
  pronivce: Type.String(),
  city: Type.String(),
  area: Type.String(),
  /** "0" any, "1" male, "2" female */
  sex: OneOf(['0', '1', '2']),
  click_num: Type.Integer(),
  surplus_num: Type.Integer(),
  /** true once the signed-in member has added this card */
  is_add: Type.Boolean(),
  /** "0" in review, "1" approved, "2" rejected */
  status: OneOf(['0', '1', '2']),
  /** true while the card is still valid */
  is_expire: Type.Boolean(),
  /** "YYYY-MM-DD HH:mm:ss" of its publishing, upgrade or renewal */
  time: Type.String(),
};

/** A card of the public lists. */
export const CardListRow = Type.Object(cardFields);
export type CardListRow = Static<typeof CardListRow>;

/** A card of the member's own list: with its serial number, which only the owner sees. */
export const MyCardRow = Type.Object({ ...cardFields, serial_number: Type.String() });
export type MyCardRow = Static<typeof MyCardRow>;

export const CardListQuery = Type.Object({
  ...Paging,
  /** 0 every category */
  category_id: Defaulted(Int({ minimum: 0, msg: '分类不正确' }), 0),
  /** looked for in the WeChat id and the owner's name */
  keyword: Defaulted(Text({ maxLength: 50, msg: '搜索内容不能超过50个字' }), ''),
  /** "1" top (task) cards, "2" ordinary cards */
  type: Defaulted(Choice(['1', '2'], { msg: '名片类型不正确' }), '2'),
});
export type CardListQuery = Static<typeof CardListQuery>;

/** A card in the reviewers' queue: what it shows, its pictures' full addresses, its owner and their history. */
const { wechat, avatar, code_image, type, category_name, pronivce, city, area, sex, click_num } = cardFields;
/** What a card shows of itself, on the lists and to its reviewers. */
const cardShown = { wechat, avatar, code_image, type, category_name, pronivce, city, area, sex, click_num };
export const CardQueueRow = Type.Object({ ...ReviewRowFields, ...cardShown });
export type CardQueueRow = Static<typeof CardQueueRow>;

export const cards = {
  fansCategory: route(at.fansCategory, { data: Type.Array(CardCategory) }),
  /** every category in the app's order */
  consoleCategories: route(at.consoleCategories, { data: Type.Array(ConsoleCardCategory) }),
  consoleSaveCategory: route(at.consoleSaveCategory, {
    body: Type.Object({ ...CategoryBodyFields, image: Defaulted(Text({ maxLength: 1000, msg: '请上传分类图标' }), '') }),
    data: ConsoleCardCategory,
  }),
  /** refused while cards are filed under it */
  consoleRemoveCategory: route(at.consoleRemoveCategory, { body: CategoryId, data: Nothing }),
  cardList: route(at.cardList, { body: CardListQuery, data: Paged(CardListRow) }),
  myCard: route(at.myCard, { body: Type.Object({ status: MyStatusField }), data: Type.Array(MyCardRow) }),
  addFriend: route(at.addFriend, {
    body: Type.Object({
      id: Int({ minimum: 1, msg: '名片不存在' }),
      serial_number: Defaulted(Text({ maxLength: 50, msg: '序列数不正确' }), ''),
    }),
    data: Nothing,
  }),
  consoleList: route(at.consoleList, { query: ReviewQueueQuery, data: Paged(CardQueueRow) }),
  consoleDecide: route(at.consoleDecide, { body: DecisionBody, data: Nothing }),
};

import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, MyStatusField, Paging, Text } from '../kinds.ts';
import { CategoryBodyFields, CategoryId, ConsoleCategoryFields } from '../cards/index.ts';
import { Published, PublishFormBody } from '../publish/index.ts';
import { ReviewQueueQuery, ReviewRowFields } from '../review/index.ts';
import { DecisionBody, Nothing, OneOf, Paged, route } from '../wire.ts';
import { chats as at } from './paths.ts';

// Group chats: the tab's list, the member's own, and publishing one.

export const ChatCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type ChatCategory = Static<typeof ChatCategory>;

export const ConsoleChatCategory = Type.Object(ConsoleCategoryFields);
export type ConsoleChatCategory = Static<typeof ConsoleChatCategory>;

const regionCode = (msg: string) => Defaulted(Text({ maxLength: 12, pattern: '^[0-9]*$', msg }), '');

export const ChatListBody = Type.Object({
  ...Paging,
  category_id: Defaulted(Int({ minimum: 0, msg: '分类不正确' }), 0),
  /** "0" every kind, "1" personal, "2" enterprise */
  type: Defaulted(Choice(['0', '1', '2'], { msg: '群聊类型不正确' }), '0'),
  keyword: Defaulted(Text({ maxLength: 50, msg: '搜索内容不能超过50个字' }), ''),
  city_id: regionCode('城市不正确'),
  pronivce_id: regionCode('省份不正确'),
  // the app sends 2 once a city was applied; the city itself already says all it means
  type_status: Defaulted(Text({ maxLength: 10 }), ''),
});
export type ChatListBody = Static<typeof ChatListBody>;

/** One group chat of the tab's list. */
export const ChatRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** full address of the group's QR code */
  code_image: Type.String(),
  /** "1" personal group, "2" enterprise group */
  type: Type.String(),
  category_name: Type.String(),
  time: Type.String(),
  /** true while the entry is valid */
  is_expire: Type.Boolean(),
  wechat: Type.String(),
  /** the owner's stored avatar path, origin-relative */
  avatar: Type.String(),
});
export type ChatRow = Static<typeof ChatRow>;

/** One of the member's own group chats, in any review state. */
export const MyChatRow = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  name: Type.String(),
  code_image: Type.String(),
  wechat: Type.String(),
  pronivce_name: Type.String(),
  city_name: Type.String(),
  area_name: Type.String(),
  /** "0" pending, "1" approved, "2" rejected */
  status: Type.String(),
  /** true while the entry is valid */
  is_expire: Type.Boolean(),
  time: Type.String(),
});
export type MyChatRow = Static<typeof MyChatRow>;

/** A group chat in the reviewers' queue: what it shows, its QR code's full address, its owner and their history. */
export const ChatQueueRow = Type.Object({
  ...ReviewRowFields,
  name: Type.String(),
  wechat: Type.String(),
  code_image: Type.String(),
  /** "1" personal group, "2" enterprise group */
  type: OneOf(['1', '2']),
  category_name: Type.String(),
  pronivce: Type.String(),
  city: Type.String(),
  area: Type.String(),
  click_num: Type.Integer(),
});
export type ChatQueueRow = Static<typeof ChatQueueRow>;

export const chats = {
  categoryList: route(at.categoryList, { data: Type.Array(ChatCategory) }),
  list: route(at.list, { body: ChatListBody, data: Paged(ChatRow) }),
  myList: route(at.myList, { body: Type.Object({ status: MyStatusField }), data: Type.Array(MyChatRow) }),
  sendChat: route(at.sendChat, { body: PublishFormBody, data: Published }),
  consoleList: route(at.consoleList, { query: ReviewQueueQuery, data: Paged(ChatQueueRow) }),
  consoleDecide: route(at.consoleDecide, { body: DecisionBody, data: Nothing }),
  /** every category in the app's order */
  consoleCategories: route(at.consoleCategories, { data: Type.Array(ConsoleChatCategory) }),
  consoleSaveCategory: route(at.consoleSaveCategory, { body: Type.Object(CategoryBodyFields), data: ConsoleChatCategory }),
  /** refused while group chats are filed under it */
  consoleRemoveCategory: route(at.consoleRemoveCategory, { body: CategoryId, data: Nothing }),
};

import { Type, type Static } from '@sinclair/typebox';
import { Int, Text } from '../kinds.ts';
import { route } from '../wire.ts';
import { publish as at } from './paths.ts';

// Publishing a card, and its upgrade to a top card or a top card's renewal.

const upTo = (max: number) => Type.Optional(Text({ maxLength: max, msg: '表单内容过长' }));

/**
 * The fields of the publishing form, shared by cards and group chats; every one may be left
 * out, and the rules of each path say which it needs.
 */
export const PublishFormFields = {
  /** card: "1" top, "2" ordinary; group: "1" personal, "2" company */
  type: upTo(4),
  /** a group chat's name */
  name: Type.Optional(Text({ maxLength: 30, msg: '群聊名称不能超过30个字' })),
  wechat: upTo(40),
  pronivce: upTo(40),
  city: upTo(40),
  area: upTo(40),
  pronivce_id: upTo(20),
  city_id: upTo(20),
  area_id: upTo(20),
  // at most 20 characters, as the rule of the number itself says
  serial_number: Type.Optional(Text({ maxLength: 20, msg: '序列数不能超过20个字符' })),
  category_id: upTo(20),
  /** an own upload's full address */
  avatar: upTo(300),
  /** an own upload's full address */
  code_image: upTo(300),
  click_num: upTo(10),
  /** "0" any, "1" male, "2" female */
  sex: upTo(4),
};
export const PublishFormBody = Type.Object(PublishFormFields);
export type PublishFormBody = Static<typeof PublishFormBody>;

/** The form over a card of the member's own: the card upgraded or renewed. */
export const CardChangeBody = Type.Object({ ...PublishFormFields, id: Int({ minimum: 1, msg: '名片不存在' }) });
export type CardChangeBody = Static<typeof CardChangeBody>;

/** What a publishing answers: the new entry (a card, group chat, moment or ad), in review or already showing (its message says which). */
export const Published = Type.Object({ id: Type.Integer() });
export type Published = Static<typeof Published>;

export const publish = {
  sendCard: route(at.sendCard, { body: PublishFormBody, data: Published }),
  upgradeCard: route(at.upgradeCard, { body: CardChangeBody, data: Published }),
  renewCard: route(at.renewCard, { body: CardChangeBody, data: Published }),
};

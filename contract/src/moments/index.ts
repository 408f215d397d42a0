import { Type, type Static } from '@sinclair/typebox';
import { Defaulted, Int, Paging, Text } from '../kinds.ts';
import { Published } from '../publish/index.ts';
import { ReviewQueueQuery, ReviewRowFields } from '../review/index.ts';
import { DecisionBody, Nothing, Paged, route } from '../wire.ts';
import { moments as at } from './paths.ts';

// The friends circle: its categories, the feed, likes and posting.

export const FriendCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type FriendCategory = Static<typeof FriendCategory>;

export const FriendListBody = Type.Object({
  ...Paging,
  /** "" or "0" for every category */
  article_category_id: Defaulted(Text({ maxLength: 20, msg: '分类不正确' }), ''),
  /** always "1" from the app (the newest first); selects nothing else */
  type: Defaulted(Text({ maxLength: 4 }), '1'),
});
export type FriendListBody = Static<typeof FriendListBody>;

/** 1 while the signed-in member likes the post, else 0. */
const Liked = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** One post of the feed. */
export const Moment = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  username: Type.String(),
  /** the author's avatar, a stored path */
  avatar: Type.String(),
  article_category_id: Type.Integer(),
  category_name: Type.String(),
  content: Type.String(),
  /** full picture addresses joined with "," */
  images: Type.String(),
  view_num: Type.Integer(),
  like_num: Type.Integer(),
  is_like: Liked,
  time: Type.String(),
});
export type Moment = Static<typeof Moment>;

export const MomentBody = Type.Object({
  article_category_id: Defaulted(Text({ maxLength: 20, msg: '请选择朋友圈分类' }), ''),
  content: Defaulted(Text({ msg: '请输入您的内容' }), ''),
  /** uploaded pictures' addresses joined with "," */
  images: Defaulted(Text({ msg: '请上传图片' }), ''),
});
export type MomentBody = Static<typeof MomentBody>;

/** A moment in the reviewers' queue: its text, every picture's full address, its owner and their history. */
export const MomentQueueRow = Type.Object({
  ...ReviewRowFields,
  category_name: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
});
export type MomentQueueRow = Static<typeof MomentQueueRow>;

export const moments = {
  categoryList: route(at.categoryList, { data: Type.Array(FriendCategory) }),
  list: route(at.list, { body: FriendListBody, data: Paged(Moment) }),
  like: route(at.like, { body: Type.Object({ id: Int({ minimum: 1, msg: '朋友圈不存在' }) }), data: Type.Object({ is_like: Liked }) }),
  add: route(at.add, { body: MomentBody, data: Published }),
  consoleList: route(at.consoleList, { query: ReviewQueueQuery, data: Paged(MomentQueueRow) }),
  consoleDecide: route(at.consoleDecide, { body: DecisionBody, data: Nothing }),
};

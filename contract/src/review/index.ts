import { Type, type Static } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Paging, Text } from '../kinds.ts';
import { Nothing, OneOf, route } from '../wire.ts';
import { review as at } from './paths.ts';

// The decision on a reviewed entry: the development stand-in for the back office, and what
// the console's queues of members' content (cards, group chats, moments, ads) share.

/** The states of a reviewed entry: "0" pending, "1" approved, "2" rejected. */
export const REVIEW_STATES = ['0', '1', '2'] as const;

/** What a console queue of members' content takes: its state (pending unless asked), a keyword, a page. */
export const ReviewQueueQuery = Type.Object({
  ...Paging,
  /** "0" pending (the oldest first), "1" approved, "2" rejected, "all" (the newest first) */
  status: Defaulted(Choice([...REVIEW_STATES, 'all'], { msg: '状态不正确' }), '0'),
  /** looked for in the entry's own texts and its owner's mobile and nickname */
  keyword: Defaulted(Text({ maxLength: 50, msg: '搜索内容不能超过50个字' }), ''),
});
export type ReviewQueueQuery = Static<typeof ReviewQueueQuery>;

/** The member who published an entry. */
export const ReviewOwner = Type.Object({ id: Type.Integer(), nickname: Type.String(), mobile: Type.String() });
export type ReviewOwner = Static<typeof ReviewOwner>;

/** One of the owner's earlier entries of the same kind, as it was decided. */
export const ReviewHistoryItem = Type.Object({
  id: Type.Integer(),
  /** the entry's own name: a card's WeChat id, a chat's name, an ad's title, a moment's text */
  name: Type.String(),
  status: OneOf(REVIEW_STATES),
  /** the rejection's reason; "" otherwise */
  reason: Type.String(),
  time: Type.String(),
});
export type ReviewHistoryItem = Static<typeof ReviewHistoryItem>;

/** How many earlier entries of its owner a queue row carries, the newest first. */
export const HISTORY_SHOWN = 5;

/** The fields of every queue row, beside the kind's own. */
export const ReviewRowFields = {
  id: Type.Integer(),
  status: OneOf(REVIEW_STATES),
  /** the last decision's reason; "" when none was given */
  reason: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" it was sent to review */
  time: Type.String(),
  owner: ReviewOwner,
  /** the owner's earlier entries of the kind, at most `HISTORY_SHOWN` */
  history: Type.Array(ReviewHistoryItem),
};

/** What every queue row carries, whatever its kind. */
export const ReviewRow = Type.Object(ReviewRowFields);
export type ReviewRow = Static<typeof ReviewRow>;

/** The entries waiting for a reviewer, by kind. */
export const ReviewCounts = Type.Object({ card: Type.Integer(), chat: Type.Integer(), moment: Type.Integer(), ad: Type.Integer() });
export type ReviewCounts = Static<typeof ReviewCounts>;

export const review = {
  /** `status` 1 approves, 2 rejects */
  decide: route(at.decide, {
    body: Type.Object({
      kind: Text({ maxLength: 20, msg: '审核类型不正确' }),
      id: Int({ minimum: 1, msg: '内容不存在' }),
      status: Choice(['1', '2'], { msg: '审核结果不正确' }),
      reason: Defaulted(Text({ maxLength: 200, msg: '原因不能超过200个字' }), ''),
    }),
    data: Nothing,
  }),
  consoleCounts: route(at.consoleCounts, { data: ReviewCounts }),
};

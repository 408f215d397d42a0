import { Type, type Static } from '@sinclair/typebox';
import { Int } from '../kinds.ts';
import { route } from '../wire.ts';
import { questions as at } from './paths.ts';

// Questions and answers, and the notices list.

export const QuestionCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type QuestionCategory = Static<typeof QuestionCategory>;

export const Question = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  /** markup, shown as rich text after cleaning */
  content: Type.String(),
});
export type Question = Static<typeof Question>;

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** title and content in one line, as the list shows it */
  msg: Type.String(),
  createtime: Type.String(),
});
export type Notice = Static<typeof Notice>;

export const questions = {
  categoryList: route(at.categoryList, { data: Type.Array(QuestionCategory) }),
  questionList: route(at.questionList, {
    body: Type.Object({ category_id: Int({ minimum: 1, msg: '分类不存在' }) }),
    data: Type.Array(Question),
  }),
  questionDetail: route(at.questionDetail, {
    body: Type.Object({ id: Int({ minimum: 1, msg: '问题不存在' }) }),
    data: Question,
  }),
  notices: route(at.notices, { data: Type.Array(Notice) }),
};

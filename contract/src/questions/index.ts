import { Type, type Static } from '@sinclair/typebox';
import { Defaulted, Int, Paging, Text } from '../kinds.ts';
import { RICH_TEXT_MAX } from '../rich-text.ts';
import { Nothing, Paged, route } from '../wire.ts';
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

/** A system notice as the console lists it: every member sees it, as plain text. */
export const ConsoleNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createtime: Type.String(),
});
export type ConsoleNotice = Static<typeof ConsoleNotice>;

/** A question category with the number of questions filed under it. */
export const ConsoleCategory = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), questions: Type.Integer() });
export type ConsoleCategory = Static<typeof ConsoleCategory>;

/** A question as the console edits it; `content` is markup, already cleaned. */
export const ConsoleQuestion = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  title: Type.String(),
  content: Type.String(),
  sort: Type.Integer(),
});
export type ConsoleQuestion = Static<typeof ConsoleQuestion>;

const NoticeFields = {
  title: Text({ minLength: 1, maxLength: 60, msg: '请填写1到60个字的公告标题' }),
  content: Text({ minLength: 1, maxLength: 1000, msg: '请填写1到1000个字的公告内容' }),
};
const NoticeId = Int({ minimum: 1, msg: '公告不存在' });
const CategoryId = Int({ minimum: 1, msg: '分类不存在' });
const QuestionId = Int({ minimum: 1, msg: '问题不存在' });
/** smaller first; equal sorts keep the order they were added in */
const Sort = Defaulted(Int({ minimum: 0, maximum: 9999, msg: '排序应为0到9999的整数' }), 0);
const CategoryFields = { name: Text({ minLength: 1, maxLength: 20, msg: '请填写1到20个字的分类名称' }), sort: Sort };
const QuestionFields = {
  category_id: CategoryId,
  title: Text({ minLength: 1, maxLength: 100, msg: '请填写1到100个字的问题' }),
  content: Text({ minLength: 1, maxLength: RICH_TEXT_MAX, msg: `请填写答案（不超过${RICH_TEXT_MAX}个字符）` }),
  sort: Sort,
};
const Added = Type.Object({ id: Type.Integer() });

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
  /** the system notices, newest first */
  consoleNotices: route(at.consoleNotices, { query: Type.Object({ ...Paging }), data: Paged(ConsoleNotice) }),
  consoleNoticeAdd: route(at.consoleNoticeAdd, { body: Type.Object(NoticeFields), data: Added }),
  consoleNoticeEdit: route(at.consoleNoticeEdit, { body: Type.Object({ id: NoticeId, ...NoticeFields }), data: Nothing }),
  consoleNoticeRemove: route(at.consoleNoticeRemove, { body: Type.Object({ id: NoticeId }), data: Nothing }),
  /** every category, in the app's order */
  consoleCategories: route(at.consoleCategories, { data: Type.Array(ConsoleCategory) }),
  consoleCategoryAdd: route(at.consoleCategoryAdd, { body: Type.Object(CategoryFields), data: Added }),
  /** renames and sorts it */
  consoleCategoryEdit: route(at.consoleCategoryEdit, { body: Type.Object({ id: CategoryId, ...CategoryFields }), data: Nothing }),
  /** refused while questions are filed under it */
  consoleCategoryRemove: route(at.consoleCategoryRemove, { body: Type.Object({ id: CategoryId }), data: Nothing }),
  /** the questions of one category (0: of all), in the app's order */
  consoleQuestions: route(at.consoleQuestions, {
    query: Type.Object({ category_id: Defaulted(Int({ minimum: 0, msg: '分类不存在' }), 0), ...Paging }),
    data: Paged(ConsoleQuestion),
  }),
  /** the answer is cleaned as the app cleans it before it is kept; `data` has what was kept */
  consoleQuestionAdd: route(at.consoleQuestionAdd, { body: Type.Object(QuestionFields), data: Type.Object({ id: Type.Integer(), content: Type.String() }) }),
  consoleQuestionEdit: route(at.consoleQuestionEdit, { body: Type.Object({ id: QuestionId, ...QuestionFields }), data: Type.Object({ id: Type.Integer(), content: Type.String() }) }),
  consoleQuestionRemove: route(at.consoleQuestionRemove, { body: Type.Object({ id: QuestionId }), data: Nothing }),
};

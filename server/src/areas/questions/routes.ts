/*
 * Serves question categories, questions and notices to the app, and the upkeep of all three to the
 * console. The app's handlers query the database themselves. The console's handlers first check
 * the operator for `catalogue`, then pass the work to console.js, handing over the request as well
 * when something is changed. Answers are built with `ok`, and a handler that meets a missing row
 * leaves through `refuse` before reaching it.
 */
import type { FastifyInstance } from 'fastify';
import { questions as wire } from '@vaskora/contract';
import { requireUser } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { ok, refuse } from '../../core/envelope.js';
import { serve } from '../../core/http.js';
import type { Ctx } from '../../core/module.js';
import { requireOperator } from '../../core/operators.js';
import {
  addCategory,
  addNotice,
  addQuestion,
  consoleCategories,
  consoleNotices,
  consoleQuestions,
  editCategory,
  editNotice,
  editQuestion,
  removeCategory,
  removeNotice,
  removeQuestion,
} from './console.js';

/** Notices shown at most: the newest. */
export const NOTICES_SHOWN = 50;

export function registerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;

  serve(app, wire.categoryList, async () => {
    // `id` settles the order of categories that share a `sort`, so the list comes out the same on
    // each call.
    const rows = await db.selectFrom('question_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
    return ok(rows, '获取成功');
  });

  serve(app, wire.questionList, async (request) => {
    const id = request.body.category_id;
    // An unknown category is refused, not answered with an empty list, so an empty list means the
    // category exists but holds no questions.
    if (!(await db.selectFrom('question_categories').select('id').where('id', '=', id).executeTakeFirst())) refuse('分类不存在');
    const rows = await db.selectFrom('questions').select(['id', 'category_id', 'title', 'content']).where('category_id', '=', id).orderBy('sort').orderBy('id').execute();
    return ok(rows, '获取成功');
  });

  serve(app, wire.questionDetail, async (request) => {
    const row = await db.selectFrom('questions').select(['id', 'category_id', 'title', 'content']).where('id', '=', request.body.id).executeTakeFirst();
    if (!row) refuse('问题不存在');
    return ok(row, '获取成功');
  });

  // system notices (no member) and the member's own, newest first
  serve(app, wire.notices, async (request) => {
    const user = requireUser(request);
    // A notice addressed to another member meets neither side of the `or`. The second ordering by
    // `id` decides between notices created in the same millisecond, which also fixes which of them
    // the limit cuts off.
    const rows = await db
      .selectFrom('notices')
      .select(['id', 'title', 'content', 'created_at'])
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', user.id)]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICES_SHOWN)
      .execute();
    // `msg` repeats title and content in one string, joined by a full-width colon: title "A" with
    // content "B" gives "A：B". The stored milliseconds become text in the time zone of the
    // settings.
    return ok(
      rows.map((n) => ({ id: n.id, title: n.title, content: n.content, msg: `${n.title}：${n.content}`, createtime: dateTimeText(n.created_at, settings.tz) })),
      '获取成功',
    );
  });

  // the console (catalogue): system notices, question categories and questions
  serve(app, wire.consoleNotices, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleNotices(ctx, request.query), '获取成功')));
  // The comma runs `requireOperator` first and drops its result, so only a throw from it keeps the
  // notice from being added. The console routes written on one line share this form, and the check
  // must stay on the left.
  serve(app, wire.consoleNoticeAdd, async (request) => (requireOperator(request, 'catalogue'), ok(await addNotice(ctx, request, request.body), '公告已发布')));
  // The inner comma awaits the edit and then yields the message, so the data stays null and a
  // failed edit throws before an answer is built.
  serve(app, wire.consoleNoticeEdit, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await editNotice(ctx, request, request.body), '公告已保存'))));
  serve(app, wire.consoleNoticeRemove, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await removeNotice(ctx, request, request.body.id), '公告已删除'))));
  serve(app, wire.consoleCategories, async (request) => (requireOperator(request, 'catalogue'), ok(await consoleCategories(ctx), '获取成功')));
  serve(app, wire.consoleCategoryAdd, async (request) => (requireOperator(request, 'catalogue'), ok(await addCategory(ctx, request, request.body), '分类已添加')));
  serve(app, wire.consoleCategoryEdit, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await editCategory(ctx, request, request.body), '分类已保存'))));
  serve(app, wire.consoleCategoryRemove, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await removeCategory(ctx, request, request.body.id), '分类已删除'))));
  serve(app, wire.consoleQuestions, async (request) => {
    requireOperator(request, 'catalogue');
    // Paging is split off here, and whatever else the query holds reaches `consoleQuestions` as a
    // filter. A field added to the query contract therefore arrives there too.
    const { page, pagesize, ...filters } = request.query;
    return ok(await consoleQuestions(ctx, filters, { page, pagesize }), '获取成功');
  });
  serve(app, wire.consoleQuestionAdd, async (request) => (requireOperator(request, 'catalogue'), ok(await addQuestion(ctx, request, request.body), '问题已添加')));
  // Unlike the edits of notices and categories, this one sends back what the edit returned.
  serve(app, wire.consoleQuestionEdit, async (request) => (requireOperator(request, 'catalogue'), ok(await editQuestion(ctx, request, request.body), '问题已保存')));
  serve(app, wire.consoleQuestionRemove, async (request) => (requireOperator(request, 'catalogue'), ok(null, (await removeQuestion(ctx, request, request.body.id), '问题已删除'))));
}

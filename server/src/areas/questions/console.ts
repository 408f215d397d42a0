/*
 * Backs the console's lists and edits of system notices, question categories and questions. A
 * change to an existing row follows a fixed order inside its transaction: locked claims the row,
 * the old values are read, the write is made, and audit comes last. Added and edited questions
 * also pass through kept, so the text stored, audited and returned is the same cleaned one.
 */
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { dateTimeText } from '../../core/clock.js';
import { tx, type Tx } from '../../core/db/index.js';
import { refuse } from '../../core/envelope.js';
import type { Ctx } from '../../core/module.js';
import { audit } from '../../core/operators.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import { cleanMarkup } from './markup.js';

// The console's side of the questions area: the system notices every member reads (plain
// text, as the app's notice list shows them), the question categories and the questions,
// whose answers are cleaned as the app cleans them before they are kept. Every change is
// made in one transaction with its audit line, the row as it was and as it is.

export const NOTICE_GONE = '公告不存在';
/**
 * Also the answer when a question is saved under a category that does not exist.
 */
export const CATEGORY_GONE = '分类不存在';
export const QUESTION_GONE = '问题不存在';
export const CATEGORY_IN_USE = '该分类下还有问题，请先删除或移走这些问题';
export const ANSWER_EMPTY = '答案只含不允许的内容，清理后为空，请修改后再保存';

/**
 * Takes the row's write lock before it is read, so the audit's `before` is the row this
 * change replaces, even when two operators save it at once; false when there is no such row.
 */
async function locked(trx: Tx, table: 'notices' | 'question_categories' | 'questions', id: number, systemOnly = false): Promise<boolean> {
  // Setting id to itself changes no data but still counts as an update, so it takes the lock, and
  // its row count shows whether the row exists.
  let q = trx.updateTable(table).set({ id: sql<number>`id` }).where('id', '=', id);
  // With systemOnly, the id of a member's own notice matches no row, so the caller reports it as
  // gone.
  if (systemOnly) q = q.where(sql.ref('user_id'), 'is', null);
  // Kysely gives the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

// --- system notices (user_id null): never a member's own ---

export async function consoleNotices(ctx: Ctx, p: Paging) {
  // The page and the total both grow from this base, so they share one filter.
  const base = ctx.db.selectFrom('notices').where('user_id', 'is', null);
  // The id settles the order of notices created in the same millisecond; without it they could
  // swap places between pages.
  const [rows, count] = await Promise.all([
    base.select(['id', 'title', 'content', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.pagesize).offset(offsetOf(p)).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const list = rows.map((n) => ({ id: Number(n.id), title: n.title, content: n.content, createtime: dateTimeText(n.created_at, ctx.settings.tz) }));
  return paged(list, Number(count.n), p);
}

export async function addNotice(ctx: Ctx, request: FastifyRequest, b: { title: string; content: string }) {
  return tx(ctx.db, async (trx) => {
    // The null user_id is what makes this a system notice, and what locked looks for before a
    // later edit or removal.
    const row = await trx.insertInto('notices').values({ user_id: null, title: b.title, content: b.content, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    await audit(trx, request, { action: 'notice.add', target: { kind: 'notice', id }, after: { title: b.title, content: b.content } });
    return { id };
  });
}

export async function editNotice(ctx: Ctx, request: FastifyRequest, b: { id: number; title: string; content: string }) {
  await tx(ctx.db, async (trx) => {
    // Once the lock is held the row is known to exist and to be a system notice, so the statements
    // below can go by id alone.
    if (!(await locked(trx, 'notices', b.id, true))) refuse(NOTICE_GONE);
    const before = await trx.selectFrom('notices').select(['title', 'content']).where('id', '=', b.id).executeTakeFirstOrThrow();
    // created_at is left as it was, so an edited notice keeps its place in the list.
    await trx.updateTable('notices').set({ title: b.title, content: b.content }).where('id', '=', b.id).execute();
    await audit(trx, request, { action: 'notice.edit', target: { kind: 'notice', id: b.id }, before, after: { title: b.title, content: b.content } });
  });
}

export async function removeNotice(ctx: Ctx, request: FastifyRequest, id: number) {
  await tx(ctx.db, async (trx) => {
    if (!(await locked(trx, 'notices', id, true))) refuse(NOTICE_GONE);
    // Must be read ahead of the delete, or the audit line would have no title and content to
    // record.
    const before = await trx.selectFrom('notices').select(['title', 'content']).where('id', '=', id).executeTakeFirstOrThrow();
    await trx.deleteFrom('notices').where('id', '=', id).execute();
    await audit(trx, request, { action: 'notice.remove', target: { kind: 'notice', id }, before });
  });
}

// --- question categories ---

export async function consoleCategories(ctx: Ctx) {
  // The count is a subquery per category, so a category without questions is still listed, with 0;
  // an inner join would drop it.
  const rows = await ctx.db
    .selectFrom('question_categories as c')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.sort',
      eb.selectFrom('questions as q').whereRef('q.category_id', '=', 'c.id').select((e) => e.fn.countAll<number>().as('n')).as('questions'),
    ])
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute();
  return rows.map((c) => ({ id: Number(c.id), name: c.name, sort: Number(c.sort), questions: Number(c.questions ?? 0) }));
}

export async function addCategory(ctx: Ctx, request: FastifyRequest, b: { name: string; sort: number }) {
  return tx(ctx.db, async (trx) => {
    const row = await trx.insertInto('question_categories').values({ name: b.name, sort: b.sort }).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    await audit(trx, request, { action: 'question_category.add', target: { kind: 'question_category', id }, after: { name: b.name, sort: b.sort } });
    return { id };
  });
}

export async function editCategory(ctx: Ctx, request: FastifyRequest, b: { id: number; name: string; sort: number }) {
  await tx(ctx.db, async (trx) => {
    if (!(await locked(trx, 'question_categories', b.id))) refuse(CATEGORY_GONE);
    const before = await trx.selectFrom('question_categories').select(['name', 'sort']).where('id', '=', b.id).executeTakeFirstOrThrow();
    await trx.updateTable('question_categories').set({ name: b.name, sort: b.sort }).where('id', '=', b.id).execute();
    // sort goes through Number in before, so that both sides of the audit line hold a plain
    // number.
    await audit(trx, request, { action: 'question_category.edit', target: { kind: 'question_category', id: b.id }, before: { name: before.name, sort: Number(before.sort) }, after: { name: b.name, sort: b.sort } });
  });
}

export async function removeCategory(ctx: Ctx, request: FastifyRequest, id: number) {
  await tx(ctx.db, async (trx) => {
    if (!(await locked(trx, 'question_categories', id))) refuse(CATEGORY_GONE);
    const before = await trx.selectFrom('question_categories').select(['name', 'sort']).where('id', '=', id).executeTakeFirstOrThrow();
    // one guarded delete: a question filed meanwhile keeps its category
    const gone = await trx
      .deleteFrom('question_categories')
      .where('id', '=', id)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('questions').select('id').where('category_id', '=', id))))
      .executeTakeFirst();
    // The category was locked above and so exists; zero deleted rows therefore means that a
    // question still points to it.
    if (Number(gone.numDeletedRows) !== 1) refuse(CATEGORY_IN_USE);
    await audit(trx, request, { action: 'question_category.remove', target: { kind: 'question_category', id }, before: { name: before.name, sort: Number(before.sort) } });
  });
}

// --- questions ---

export async function consoleQuestions(ctx: Ctx, f: { category_id: number }, p: Paging) {
  // The join supplies the category's name and its sort for the ordering below. The count uses it
  // too, so total and rows cover the same questions.
  let base = ctx.db.selectFrom('questions as q').innerJoin('question_categories as c', 'c.id', 'q.category_id');
  // Zero or a negative id leaves the filter off and lists the questions of all categories.
  if (f.category_id > 0) base = base.where('q.category_id', '=', f.category_id);
  // The category's place comes before the question's own: a question with sort 9 in a category
  // with sort 1 is listed ahead of one with sort 1 in a category with sort 2. The ids settle ties,
  // so pages stay steady.
  const [rows, count] = await Promise.all([
    base
      .select(['q.id', 'q.category_id', 'c.name as category_name', 'q.title', 'q.content', 'q.sort'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .orderBy('q.sort')
      .orderBy('q.id')
      .limit(p.pagesize)
      .offset(offsetOf(p))
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const list = rows.map((q) => ({ id: Number(q.id), category_id: Number(q.category_id), category_name: q.category_name, title: q.title, content: q.content, sort: Number(q.sort) }));
  return paged(list, Number(count.n), p);
}

/**
 * What adding and editing have in common. content is the operator's markup on the way into kept
 * and the cleaned markup on the way out.
 */
interface QuestionFields {
  category_id: number;
  title: string;
  content: string;
  sort: number;
}

/** The fields as they are kept: the answer cleaned, refused when nothing of it is left. */
async function kept(trx: Tx, b: QuestionFields): Promise<QuestionFields> {
  // A question under an unknown category would not show in consoleQuestions, which joins on the
  // category, so it is refused here.
  if (!(await trx.selectFrom('question_categories').select('id').where('id', '=', b.category_id).executeTakeFirst())) refuse(CATEGORY_GONE);
  const content = cleanMarkup(b.content);
  // The trim serves the test alone: an answer of nothing but whitespace is refused, while
  // whitespace around real text is stored.
  if (!content.trim()) refuse(ANSWER_EMPTY);
  // The fields are picked one by one because editQuestion passes an object that also carries id,
  // and this result goes directly into the insert or update and the audit line.
  return { category_id: b.category_id, title: b.title, content, sort: b.sort };
}

export async function addQuestion(ctx: Ctx, request: FastifyRequest, b: QuestionFields) {
  return tx(ctx.db, async (trx) => {
    // Runs ahead of the insert, so a refused question never gets a row.
    const after = await kept(trx, b);
    const row = await trx.insertInto('questions').values(after).returning('id').executeTakeFirstOrThrow();
    const id = Number(row.id);
    await audit(trx, request, { action: 'question.add', target: { kind: 'question', id }, after });
    // The cleaned answer is returned because it may differ from what the operator sent.
    return { id, content: after.content };
  });
}

export async function editQuestion(ctx: Ctx, request: FastifyRequest, b: QuestionFields & { id: number }) {
  return tx(ctx.db, async (trx) => {
    // Locking comes before kept, so a missing question is reported as such even if its category or
    // answer would be refused too.
    if (!(await locked(trx, 'questions', b.id))) refuse(QUESTION_GONE);
    const row = await trx.selectFrom('questions').select(['category_id', 'title', 'content', 'sort']).where('id', '=', b.id).executeTakeFirstOrThrow();
    const after = await kept(trx, b);
    await trx.updateTable('questions').set(after).where('id', '=', b.id).execute();
    // Built from the row read before the update, with the numeric columns converted to match the
    // shape of after.
    const before = { category_id: Number(row.category_id), title: row.title, content: row.content, sort: Number(row.sort) };
    await audit(trx, request, { action: 'question.edit', target: { kind: 'question', id: b.id }, before, after });
    return { id: b.id, content: after.content };
  });
}

export async function removeQuestion(ctx: Ctx, request: FastifyRequest, id: number) {
  await tx(ctx.db, async (trx) => {
    // The lock keeps another operator's edit from landing between the read and the delete, so the
    // audit line shows the question as it was when removed.
    if (!(await locked(trx, 'questions', id))) refuse(QUESTION_GONE);
    const row = await trx.selectFrom('questions').select(['category_id', 'title', 'content', 'sort']).where('id', '=', id).executeTakeFirstOrThrow();
    await trx.deleteFrom('questions').where('id', '=', id).execute();
    // The answer is recorded in full, since the deleted row no longer holds it.
    await audit(trx, request, { action: 'question.remove', target: { kind: 'question', id }, before: { category_id: Number(row.category_id), title: row.title, content: row.content, sort: Number(row.sort) } });
  });
}

/*
 * Changes notices, question categories and questions as an editor through the console, then reads
 * them back through the paths the app's members use, and checks the audit lines left behind. The
 * app and the two operator sessions are set up once and shared, so tests create their own rows and
 * look for them by id, by position or within a category of their own. Within a test the steps
 * build on each other: later checks expect the texts and places that earlier edits left. The last
 * block sends changes as a reviewer, who lacks the right, and compares the tables before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { notify } from '../src/core/notices.js';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';

// The console's system notices, question categories and questions, read back through the
// app's own paths: the notice list, the categories, a category's questions and the detail.

const GUEST = { mobile: '19900000000', code: '6666' };
/**
 * The complete refusal, compared as a whole so that data has to be null.
 */
const NO_RIGHT = { code: 0, msg: '无权进行此操作', data: null };

let app: TestApp;
let editor: OperatorSession;
/**
 * Signed in properly but without the catalogue right, for the refusals in the last block.
 */
let reviewer: OperatorSession;
beforeAll(async () => {
  // the guest account signs in while the open switch is 0
  app = await build({ openSwitch: 0 });
  [editor, reviewer] = await Promise.all([readyOperator(app, 'ed', 'editor'), readyOperator(app, 'rita', 'reviewer')]);
}, 30_000);
afterAll(() => app.close());

const consoleGet = (s: OperatorSession, url: string) => call(app, 'GET', url, s).then((r) => r.body);
const consolePost = (s: OperatorSession, url: string, body: object) => call(app, 'POST', url, s, body).then((r) => r.body);
/**
 * The action already names the kind of target, as in notice.edit, so a notice and a question with
 * the same number aren't mixed up. The id is compared as text.
 */
const audits = (action: string, id: number) =>
  app.db.selectFrom('audit_log').select(['before', 'after', 'operator_id']).where('action', '=', action).where('target_id', '=', String(id)).execute();
/** The notice list as the app shows it: one line each. */
const noticeLines = async (token: string) => ((await post(app, '/addons/shopro/index/msg', {}, token)).data as { msg: string }[]).map((n) => n.msg);

describe('system notices', () => {
  it('publishes, edits and removes a notice every member reads, guest and newcomer too', async () => {
    // Signs up before the notice exists, while another member signs up after it, so the test
    // covers readers on both sides of its publishing.
    const before = await signUp(app);
    const added = await consolePost(editor, '/admin/api/notices/add', { title: '春节放假', content: '除夕至初三客服暂停。' });
    expect(added).toMatchObject({ code: 1, msg: '公告已发布' });
    const id: number = added.data.id;

    const guest = (await post(app, '/api/user/mobilelogin', { mobile: GUEST.mobile, captcha: GUEST.code })).data.userinfo.token as string;
    const after = await signUp(app);
    // The newest notice comes first, shown as title, full-width colon and content in one line.
    for (const token of [before.token, guest, after.token]) expect((await noticeLines(token))[0]).toBe('春节放假：除夕至初三客服暂停。');
    // A page size of one leaves just the newest notice, so the list can be matched without knowing
    // what else it holds.
    expect((await consoleGet(editor, '/admin/api/notices?pagesize=1')).data).toMatchObject({ data: [{ id, title: '春节放假', content: '除夕至初三客服暂停。' }], current_page: 1 });

    expect(await consolePost(editor, '/admin/api/notices/edit', { id, title: '春节放假通知', content: '除夕至初五客服暂停。' })).toMatchObject({ code: 1 });
    expect((await noticeLines(after.token))[0]).toBe('春节放假通知：除夕至初五客服暂停。');
    // The audit columns hold JSON text, so the comparison depends on the order of the keys too:
    // title, then content. Before carries the published wording and after the edited one.
    expect(await audits('notice.edit', id)).toEqual([
      { before: JSON.stringify({ title: '春节放假', content: '除夕至初三客服暂停。' }), after: JSON.stringify({ title: '春节放假通知', content: '除夕至初五客服暂停。' }), operator_id: expect.any(Number) },
    ]);

    expect(await consolePost(editor, '/admin/api/notices/remove', { id })).toMatchObject({ code: 1, msg: '公告已删除' });
    expect(await noticeLines(before.token)).not.toContain('春节放假通知：除夕至初五客服暂停。');
    // What the audit line keeps is the notice as last edited, not as first published.
    expect(await audits('notice.remove', id)).toMatchObject([{ before: JSON.stringify({ title: '春节放假通知', content: '除夕至初五客服暂停。' }) }]);
    // Removing it a second time is answered like an unknown id.
    expect(await consolePost(editor, '/admin/api/notices/remove', { id })).toEqual({ code: 0, msg: '公告不存在', data: null });
  });

  it("leaves a member's own notice alone: not listed, not edited, not removed", async () => {
    const m = await signUp(app);
    // Written through notify inside a transaction, which ties the notice to one member's user_id,
    // unlike the notices published from the console.
    await tx(app.db, (trx) => notify(trx, m.id, { title: '提现到账', content: '您的提现已到账。' }));
    const own = await app.db.selectFrom('notices').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow();
    const id = Number(own.id);

    // The notice was written a moment ago and the console lists the newest first, so it would be
    // on this page if it were listed at all.
    const listed = (await consoleGet(editor, '/admin/api/notices?pagesize=50')).data.data as { id: number }[];
    expect(listed.map((n) => n.id)).not.toContain(id);
    // The id does exist, yet the editor gets the same words as for a missing one, here and on
    // removal.
    expect(await consolePost(editor, '/admin/api/notices/edit', { id, title: '改', content: '改' })).toEqual({ code: 0, msg: '公告不存在', data: null });
    expect(await consolePost(editor, '/admin/api/notices/remove', { id })).toEqual({ code: 0, msg: '公告不存在', data: null });
    // The member still reads the original wording, which shows that neither the edit nor the
    // removal took effect.
    expect(await noticeLines(m.token)).toContain('提现到账：您的提现已到账。');
    expect(await audits('notice.edit', id)).toEqual([]);
  });
});

describe('questions', () => {
  // the app asks its questions signed in, as any member
  let token: string;
  // Runs after the file's outer beforeAll, so the app is already built.
  beforeAll(async () => {
    token = (await signUp(app)).token;
  });
  const ask = (url: string, body: object = {}) => post(app, url, body, token);
  // Adds a category as the editor and returns its id, checking the code first so that a refused
  // add fails here.
  async function category(name: string, sort = 0): Promise<number> {
    const res = await consolePost(editor, '/admin/api/question-categories/add', { name, sort });
    expect(res).toMatchObject({ code: 1 });
    return res.data.id;
  }

  // what the app's cleaner leaves of each answer, as the app's own cleaner test has it
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['an event handler', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png">'],
    ['an upper-case event handler', '<p ONCLICK="alert(1)" title="t">f</p>', '<p title="t">f</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">g</a>', '<a>g</a>'],
    ['a javascript: link with tabs, blanks and case', '<a href=" JaVa\tScRiPt:alert(1)">h</a>', '<a>h</a>'],
    ['a javascript: link written with entities', '<a href="&#106;avascript&colon;alert(1)">i</a>', '<a>i</a>'],
    ['svg carrying a script', 'd<svg><script>alert(1)</script><a href="javascript:alert(1)">x</a></svg>', 'd'],
    ['a style that loads an address', '<p style="background:url(javascript:alert(1))">o</p>', '<p>o</p>'],
    ['bold and an https link, opened outside the app', '<p><strong>加粗</strong><a href="https://x.test/a">u</a></p>', '<p><strong>加粗</strong><a href="https://x.test/a" target="_blank" rel="noopener noreferrer">u</a></p>'],
    ['a list', '<ul><li>一</li><li>二</li></ul>', '<ul><li>一</li><li>二</li></ul>'],
  ])('keeps an answer with %s as the app shows it', async (_name, markup, shown) => {
    // The test runs once per row of the table against the same database, so a random suffix keeps
    // the category names apart.
    const categoryId = await category(`清理${Math.random().toString(36).slice(2, 8)}`);
    const added = await consolePost(editor, '/admin/api/questions/add', { category_id: categoryId, title: '怎么办？', content: markup });
    // The cleaned markup comes back in the reply to the save itself, so the editor's side sees
    // what was kept and not what was sent.
    expect(added).toMatchObject({ code: 1, data: { content: shown } });
    const id: number = added.data.id;
    // The category is new, so its whole list must be this one question.
    expect((await ask('/api/question/question_list', { category_id: categoryId })).data).toEqual([{ id, category_id: categoryId, title: '怎么办？', content: shown }]);
    // an edit is cleaned the same way
    const edited = await consolePost(editor, '/admin/api/questions/edit', { id, category_id: categoryId, title: '怎么办呢？', content: `<b>新</b>${markup}` });
    // The bold prefix makes the edited answer differ from the added one and must survive cleaning.
    // For the script row the result is <b>新</b><p>a</p>.
    expect(edited).toMatchObject({ code: 1, data: { content: `<b>新</b>${shown}` } });
    expect((await ask('/api/question/question_detail', { id })).data).toEqual({ id, category_id: categoryId, title: '怎么办呢？', content: `<b>新</b>${shown}` });
  });

  it('refuses an answer nothing of which is left, keeping nothing', async () => {
    const categoryId = await category('空答案');
    // A script element is dropped together with its text, so nothing is left here and the save is
    // refused instead of storing an empty answer.
    expect(await consolePost(editor, '/admin/api/questions/add', { category_id: categoryId, title: '空？', content: '<script>alert(1)</script>' })).toEqual({
      code: 0,
      msg: '答案只含不允许的内容，清理后为空，请修改后再保存',
      data: null,
    });
    expect((await ask('/api/question/question_list', { category_id: categoryId })).data).toEqual([]);
  });

  it('renames and sorts categories as the app lists them, and removes one only once it is empty', async () => {
    // The high sort values put both categories at the end of the app's list, past those of other
    // tests, which use 0.
    const first = await category('甲类', 9000);
    const second = await category('乙类', 9001);
    const q = (await consolePost(editor, '/admin/api/questions/add', { category_id: first, title: '问', content: '<p>答</p>', sort: 2 })).data.id as number;

    // Going from 9001 to 8999 moves the second category ahead of the first at 9000. Lower values
    // come first, so the last two names swap places.
    expect(await consolePost(editor, '/admin/api/question-categories/edit', { id: second, name: '乙类（新）', sort: 8999 })).toMatchObject({ code: 1 });
    const names = ((await ask('/api/question/category_list')).data as { name: string }[]).map((c) => c.name);
    expect(names.slice(-2)).toEqual(['乙类（新）', '甲类']);
    expect(await audits('question_category.edit', second)).toMatchObject([{ before: JSON.stringify({ name: '乙类', sort: 9001 }), after: JSON.stringify({ name: '乙类（新）', sort: 8999 }) }]);
    // The console adds the number of questions in each category. Categories from other tests are
    // listed too, hence a match on these two rows among others.
    expect((await consoleGet(editor, '/admin/api/question-categories')).data).toEqual(
      expect.arrayContaining([
        { id: first, name: '甲类', sort: 9000, questions: 1 },
        { id: second, name: '乙类（新）', sort: 8999, questions: 0 },
      ]),
    );

    expect(await consolePost(editor, '/admin/api/question-categories/remove', { id: first })).toEqual({ code: 0, msg: '该分类下还有问题，请先删除或移走这些问题', data: null });
    // The refused removal must leave the question in place, and the empty audit list after it
    // shows that a refusal writes no line.
    expect((await ask('/api/question/question_list', { category_id: first })).data).toMatchObject([{ id: q }]);
    expect(await audits('question_category.remove', first)).toEqual([]);

    // moved to the other category, the question leaves the first one empty
    expect(await consolePost(editor, '/admin/api/questions/edit', { id: q, category_id: second, title: '问', content: '<p>答</p>', sort: 2 })).toMatchObject({ code: 1 });
    expect(await consolePost(editor, '/admin/api/question-categories/remove', { id: first })).toMatchObject({ code: 1, msg: '分类已删除' });
    expect(((await ask('/api/question/category_list')).data as { id: number }[]).map((c) => c.id)).not.toContain(first);
    // The line keeps the category's own name and sort, without the count of questions that the
    // list shows.
    expect(await audits('question_category.remove', first)).toMatchObject([{ before: JSON.stringify({ name: '甲类', sort: 9000 }) }]);

    expect(await consolePost(editor, '/admin/api/questions/remove', { id: q })).toMatchObject({ code: 1 });
    expect(await ask('/api/question/question_detail', { id: q })).toEqual({ code: 0, msg: '问题不存在', data: null });
    // The removed question is recorded under the second category, where the edit moved it, and not
    // under the one it was added to.
    expect(await audits('question.remove', q)).toMatchObject([{ before: JSON.stringify({ category_id: second, title: '问', content: '<p>答</p>', sort: 2 }) }]);
  });
});

describe('rights', () => {
  it('refuses a reviewer every change, with nothing changed', async () => {
    // The editor creates a real category, question and notice first, so the reviewer's requests
    // aim at rows that exist and can't fail for a missing id.
    const categoryId = (await consolePost(editor, '/admin/api/question-categories/add', { name: '权限', sort: 0 })).data.id as number;
    const questionId = (await consolePost(editor, '/admin/api/questions/add', { category_id: categoryId, title: '原问题', content: '<p>原答案</p>' })).data.id as number;
    const noticeId = (await consolePost(editor, '/admin/api/notices/add', { title: '原公告', content: '原内容' })).data.id as number;
    // Reads the three content tables with all their columns, so a changed value shows as well as
    // an added or removed row. For the audit log the number of lines is enough.
    const snapshot = async () => ({
      notices: await app.db.selectFrom('notices').selectAll().orderBy('id').execute(),
      categories: await app.db.selectFrom('question_categories').selectAll().orderBy('id').execute(),
      questions: await app.db.selectFrom('questions').selectAll().orderBy('id').execute(),
      audit: (await app.db.selectFrom('audit_log').select('id').execute()).length,
    });
    // Taken after the editor's additions and before the reviewer's first request, so any
    // difference later comes from the refused calls.
    const was = await snapshot();
    for (const [url, body] of [
      ['/admin/api/notices/add', { title: '冒充', content: '冒充' }],
      ['/admin/api/notices/edit', { id: noticeId, title: '冒充', content: '冒充' }],
      ['/admin/api/notices/remove', { id: noticeId }],
      ['/admin/api/question-categories/edit', { id: categoryId, name: '冒充', sort: 1 }],
      ['/admin/api/question-categories/remove', { id: categoryId }],
      ['/admin/api/questions/edit', { id: questionId, category_id: categoryId, title: '冒充', content: '冒充' }],
      ['/admin/api/questions/remove', { id: questionId }],
    ] as const) {
      // The URL is put on both sides so that a failure names the path.
      expect([url, await consolePost(reviewer, url, body)]).toEqual([url, NO_RIGHT]);
    }
    // Reading is refused as well: without the right, the lists of notices and questions stay
    // closed to the reviewer.
    expect([await consoleGet(reviewer, '/admin/api/notices'), await consoleGet(reviewer, '/admin/api/questions')]).toEqual([NO_RIGHT, NO_RIGHT]);
    expect(await snapshot()).toEqual(was);
  });
});

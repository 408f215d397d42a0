/*
 * Runs the question and notice endpoints against one service that the whole file shares. It is
 * built once, before the tests, together with a member's token for the question calls. The notice
 * tests sign up members of their own, so what one test writes for its member stays out of
 * another's list. Notices are written straight into the database through notify inside a
 * transaction, then read back over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { notify } from '../src/core/notices.js';
import { NOTICES_SHOWN } from '../src/areas/questions/index.js';
import { build, post, signUp, type TestApp } from './helpers.js';

let app: TestApp;
let token: string;
beforeAll(async () => {
  app = await build();
  token = (await signUp(app)).token;
});
// Returning the promise of close makes the runner wait for the shutdown.
afterAll(() => app.close());

describe('questions', () => {
  it('lists the seeded categories and each one’s questions with their markup', async () => {
    const categories = (await post(app, '/api/question/category_list', {}, token)).data as { id: number; name: string }[];
    expect(categories.length).toBeGreaterThanOrEqual(3);
    for (const c of categories) {
      const list = await post(app, '/api/question/question_list', { category_id: c.id }, token);
      expect(list.code).toBe(1);
      expect(list.data.length).toBeGreaterThan(0);
      // The list must not be empty first, because every holds for an empty array and would prove
      // nothing.
      expect(list.data.every((q: { category_id: number; content: string }) => q.category_id === c.id && q.content.startsWith('<p>'))).toBe(true);
    }
    const one = (await post(app, '/api/question/question_list', { category_id: categories[1].id }, token)).data[0];
    // The id goes out as a string here and comes back as the number the list gave, so the detail
    // call has to accept both forms.
    expect(await post(app, '/api/question/question_detail', { id: String(one.id) }, token)).toMatchObject({ code: 1, data: { id: one.id, title: one.title, content: one.content } });
  });

  it.each([
    ['/api/question/question_list', { category_id: 99999 }, '分类不存在'],
    ['/api/question/question_list', {}, '分类不存在'],
    ['/api/question/question_list', { category_id: 'abc' }, '分类不存在'],
    ['/api/question/question_detail', { id: 99999 }, '问题不存在'],
    ['/api/question/question_detail', {}, '问题不存在'],
  ])('%s refuses %o', async (path, body, msg) => {
    expect(await post(app, path, body, token)).toMatchObject({ code: 0, msg });
  });
});

describe('/addons/shopro/index/msg', () => {
  it('shows the system notices and the member’s own, newest first, never another’s', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    // Taken before the member has a notice of their own, this is the list of system notices that
    // both members are compared with below.
    const before = (await post(app, '/addons/shopro/index/msg', {}, a.token)).data as { msg: string }[];
    expect(before.length).toBeGreaterThan(0);
    await tx(app.db, (trx) => notify(trx, a.id, { title: '提现已到账', content: '您的提现50.00元已到账' }));
    const mine = (await post(app, '/addons/shopro/index/msg', {}, a.token)).data as { msg: string }[];
    expect(mine[0].msg).toBe('提现已到账：您的提现50.00元已到账');
    // Dropping the new first entry must leave the earlier list unchanged in content and order.
    expect(mine.slice(1)).toEqual(before);
    expect((await post(app, '/addons/shopro/index/msg', {}, b.token)).data).toEqual(before);
  });

  it('keeps to the newest ones', async () => {
    const a = await signUp(app);
    await tx(app.db, async (trx) => {
      for (let i = 0; i < NOTICES_SHOWN + 5; i++) await notify(trx, a.id, { title: `通知${i}`, content: '内容' });
    });
    const list = (await post(app, '/addons/shopro/index/msg', {}, a.token)).data as { msg: string }[];
    expect(list.length).toBe(NOTICES_SHOWN);
    // The counter starts at 0 and NOTICES_SHOWN + 5 notices are written, so the last one is
    // numbered NOTICES_SHOWN + 4 and must lead the list.
    expect(list[0].msg).toBe(`通知${NOTICES_SHOWN + 4}：内容`);
  });

  it('needs a token', async () => {
    expect((await post(app, '/addons/shopro/index/msg', {})).code).toBe(401);
  });
});

/*
 * Tests the agreement texts, the feedback form and, through the form, the rules for uploaded
 * pictures. Pictures go through upload first, their addresses are handed to the form, and the
 * feedback table is then read directly to see what was stored. The tests share one member whose
 * rows pile up, so the checks take the newest rows or compare before with after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, multipart, PNG, post, signUp, type TestApp } from './helpers.js';

let app: TestApp;
let token: string;
let member: number;
beforeAll(async () => {
  app = await build();
  ({ token, id: member } = await signUp(app));
});
afterAll(() => app.close());

/**
 * The defaults for tok and to are evaluated at each call, so they pick up the token and app that
 * beforeAll sets. Only the HTTP status is checked here; the envelope's own code is left to the
 * caller.
 */
async function upload(name: string, content: Buffer, field = 'file', tok = token, to: TestApp = app) {
  const { payload, headers } = multipart(field, name, content);
  const res = await to.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload,
    headers: { ...headers, token: tok },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('/api/config/agreement', () => {
  it.each([
    [3, '用户协议'],
    ['2', '隐私政策'],
  ])('answers id %s with its title and markup', async (id, title) => {
    const res = await post(app, '/api/config/agreement', { id });
    expect(res).toMatchObject({ code: 1, data: { title } });
    // The markup must open with a heading and close with a paragraph. The class [\s\S] lets the
    // match run across line breaks, which a dot would not.
    expect(res.data.agreement).toMatch(/^<h3>[\s\S]*<\/p>$/);
  });

  it.each([[{ id: 9 }], [{}], [{ id: 'abc' }]])('refuses %j', async (payload) => {
    expect(await post(app, '/api/config/agreement', payload)).toEqual({ code: 0, msg: '协议不存在', data: null });
  });
});

describe('feedback', () => {
  it('lists the seeded categories without sign-in', async () => {
    const res = await post(app, '/addons/shopro/index/feedback_category');
    expect(res.code).toBe(1);
    expect(res.data.map((c: { name: string }) => c.name)).toContain('功能建议');
  });

  it('stores the text, the member and two of its own pictures as paths', async () => {
    // One picture is given by its full address and the other by its path. Both must be stored as
    // paths, in the order sent and joined by a comma.
    const a = (await upload('a.png', PNG)).data;
    const b = (await upload('b.png', PNG)).data.url;
    const res = await post(
      app,
      '/addons/shopro/index/feedback',
      { type: '使用问题', content: '签到按钮点了没反应', phone: '13800138000', name: '小王', images: `${a.fullurl},${b}` },
      token,
    );
    expect(res).toMatchObject({ code: 1 });
    // Read without a member filter: the highest id is the row just written, and its user_id is
    // part of the comparison.
    const row = await app.db
      .selectFrom('feedback')
      .select(['user_id', 'type', 'content', 'phone', 'name', 'images'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(row).toEqual({
      user_id: member,
      type: '使用问题',
      content: '签到按钮点了没反应',
      phone: '13800138000',
      name: '小王',
      images: `${a.url},${b}`,
    });
  });

  it("refuses another member's picture", async () => {
    const other = await signUp(app);
    const theirs = (await upload('c.png', PNG, 'file', other.token)).data.url;
    expect(await post(app, '/addons/shopro/index/feedback', { content: '好', images: theirs }, token)).toEqual({
      code: 0,
      msg: '图片须通过本应用上传',
      data: null,
    });
  });

  // 501 characters is one past the limit that the last test meets exactly. The picture cases fail
  // for different reasons: a foreign host, a path that climbs out of the upload folder, and a name
  // of the right shape with no upload behind it.
  it.each<[string, object, string]>([
    ['blank text', { content: '   ' }, '请输入反馈内容'],
    ['no text', {}, '请输入反馈内容'],
    ['501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500个字'],
    ['a picture from elsewhere', { content: '好', images: 'https://evil.example/x.png' }, '图片须通过本应用上传'],
    ['a path outside uploads', { content: '好', images: '/uploads/../vaskora.db' }, '图片须通过本应用上传'],
    ['a well-formed name that was never uploaded', { content: '好', images: `/uploads/${'0'.repeat(32)}.png` }, '图片须通过本应用上传'],
    ['an unknown category', { content: '好', type: '闲聊' }, '反馈分类不存在'],
    // the phone is the member's stored mobile: anything else is no phone
    ...['1380013800', '23800138000', '+8613800138000', '138 0013 8000', '<b>13800138000</b>', "' OR 1=1 --", '１３８００１３８０００'].map(
      (phone): [string, object, string] => [`the phone ${JSON.stringify(phone)}`, { content: '好', phone }, '手机号格式不正确'],
    ),
  ])('refuses %s and stores nothing', async (_name, payload, msg) => {
    const stored = () => app.db.selectFrom('feedback').select('id').where('user_id', '=', member).execute();
    const before = await stored();
    expect(await post(app, '/addons/shopro/index/feedback', payload, token)).toEqual({ code: 0, msg, data: null });
    expect(await stored()).toEqual(before);
  });

  it('takes a blank or absent phone, and a mobile typed as a number', async () => {
    for (const extra of [{}, { phone: '' }, { phone: ' 13800138000 ' }, { phone: 13800138000 }]) {
      expect(await post(app, '/addons/shopro/index/feedback', { content: '好', ...extra }, token)).toMatchObject({ code: 1 });
    }
    const phones = await app.db.selectFrom('feedback').select('phone').where('user_id', '=', member).orderBy('id', 'desc').limit(4).execute();
    // Newest first, so this is the input reversed: the number and the padded text both give the
    // plain mobile, then the empty and the absent phone both give an empty text.
    expect(phones.map((r) => r.phone)).toEqual(['13800138000', '13800138000', '', '']);
  });

  it('takes exactly 500 characters and no category', async () => {
    expect(await post(app, '/addons/shopro/index/feedback', { content: '字'.repeat(500), type: '', images: '' }, token)).toMatchObject({
      code: 1,
    });
  });
});

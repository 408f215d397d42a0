/*
 * Sends the forms for publishing, upgrading and renewing cards and for publishing group chats,
 * then checks the answer, the points balance and the stored rows. publisher supplies a new member
 * with a form that would be accepted as a top card, and tests override the fields they are about,
 * so a refusal has one known cause. The app and category are shared, while fresh members keep
 * balances and card lists separate. The rule behind most checks is that points and card change
 * together: a refused request must leave both as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { balance, expectBalance, give, insertCard, newCategory, REGION, upload } from './square-helpers.js';

let app: TestApp;
let category: number;
beforeAll(async () => {
  app = await build();
  // Shared by the card tests; the chat tests pick from chat_categories, which is a separate table.
  category = await newCategory(app);
});
afterAll(() => app.close());

/** A member with points and two uploaded pictures, and the form the app would send for a top card. */
async function publisher(points: number) {
  const m = await signUp(app);
  if (points) await give(app, m.id, 'score', points);
  // Uploaded with the member's own token, because a picture uploaded by somebody else is refused.
  const avatar = await upload(app, m.token);
  const code_image = await upload(app, m.token);
  // Type 1 is a top card and 2 an ordinary one. The loose value type lets a test replace a field
  // with a number, text or blank. The empty name matters only to group chats, which reuse this
  // form.
  const form: Record<string, unknown> = {
    type: 1, name: '', wechat: 'seller_2024', ...REGION, serial_number: '668899', category_id: category,
    avatar, code_image, click_num: '200', sex: '0',
  };
  return { ...m, form };
}

const cardsOf = (userId: number) => app.db.selectFrom('cards').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('publishing a card', () => {
  it('takes the clicks in points once, with the card, and lists it as a task card', async () => {
    const m = await publisher(500);
    const res = await post(app, '/api/wechat/send_wechat_card', m.form, m.token);
    expect(res).toMatchObject({ code: 1, msg: '发布成功' });
    // One point per click: 500 - 200 = 300.
    await expectBalance(app, m.id, 'score', 300);
    // Keeping only negative amounts drops the gift that funded the member.
    const log = await app.db
      .selectFrom('wallet_log')
      .select(['amount', 'kind', 'ref'])
      .where('user_id', '=', m.id)
      .where('asset', '=', 'score')
      .where('amount', '<', 0)
      .execute();
    // The ref contains the card's id, tying the charge to the card it paid for.
    expect(log).toEqual([{ amount: -200, kind: 'publish_card', ref: `cost:card:${res.data.id}:publish` }]);

    // Status "0" in this request does not pick cards whose status is 0: the card that comes back
    // has status "1".
    const mine = await post(app, '/api/wechat/my_card', { status: '0' }, m.token);
    expect(mine.data).toHaveLength(1);
    // Type and status come back as text, the click counts as numbers. is_expire is true on a card
    // just published, so it does not mean that the card has run out.
    expect(mine.data[0]).toMatchObject({ type: '1', status: '1', click_num: 200, surplus_num: 200, is_expire: true, pronivce: '浙江省', city: '杭州市' });
    expect(mine.data[0].avatar).toBe(m.form.avatar);

    const list = await post(app, '/api/wechat/wechat_card_list', { category_id: category, pagesize: 10, page: 1, keyword: 'seller_2024', type: '1' });
    // The exact match relies on this test coming first: every publisher form has the same WeChat
    // id and category, so an earlier successful top card would be listed too.
    expect(list.data.data.map((c: { id: number }) => c.id)).toEqual([res.data.id]);
    expect(list.data.data[0]).not.toHaveProperty('serial_number');
  });

  // Each row is spread over an otherwise valid form. Among the counts, 150 is above the minimum of
  // 100 but not on offer, while 3000 gets past the count checks and fails only because the member
  // has 500 points.
  it.each([
    ['no WeChat id', { wechat: '' }, '请输入微信号'],
    ['a WeChat id WeChat would not take', { wechat: '12ab' }, '微信号格式不正确'],
    ['no region', { pronivce_id: '', city_id: '', area_id: '' }, '请选择地址'],
    ['a city of another province', { city_id: '440300' }, '地址不正确，请重新选择'],
    ['no category', { category_id: '' }, '请选择分类'],
    ['an unknown category', { category_id: '99999' }, '分类不存在，请重新选择'],
    ['no avatar', { avatar: '' }, '请上传微信头像'],
    ['a picture from elsewhere', { avatar: 'https://example.com/a.png' }, '图片须通过上传按钮上传'],
    ['an upload-like path never uploaded', { code_image: `/uploads/${'a'.repeat(32)}.png` }, '图片须通过上传按钮上传'],
    ['a serial number over 20 characters', { serial_number: '1'.repeat(21) }, '序列数不能超过20个字符'],
    ['a top card without serial number', { serial_number: '' }, '请设置序列数'],
    ['no click count', { click_num: '' }, '请选择点击数量'],
    ['fewer than 100 clicks', { click_num: '50' }, '最低点击量不能少于100'],
    ['a count the form does not offer', { click_num: '150' }, '点击数量不正确'],
    ['more clicks than points', { click_num: '3000' }, '积分不足'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const m = await publisher(500);
    expect(await post(app, '/api/wechat/send_wechat_card', { ...m.form, ...change }, m.token)).toEqual({ code: 0, msg, data: null });
    await expectBalance(app, m.id, 'score', 500);
    // Checked along with the balance, since a card left behind without a charge would be as wrong
    // as a charge without a card.
    expect(await cardsOf(m.id)).toEqual([]);
  });

  it('refuses another member’s uploaded QR code, for cards and group chats alike', async () => {
    const m = await publisher(1000);
    const other = await signUp(app);
    // A real upload with a valid path, so its owner is the only thing wrong with it.
    const theirs = await upload(app, other.token);
    const chatCategory = (await app.db.selectFrom('chat_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const refused = { code: 0, msg: '图片须通过上传按钮上传', data: null };
    expect(await post(app, '/api/wechat/send_wechat_card', { ...m.form, code_image: theirs }, m.token)).toEqual(refused);
    // Name and category are made valid for a chat, so that the picture is what gets refused.
    expect(await post(app, '/api/chat/send_chat', { ...m.form, name: '群', category_id: chatCategory, code_image: theirs }, m.token)).toEqual(refused);
    await expectBalance(app, m.id, 'score', 1000);
    expect(await cardsOf(m.id)).toEqual([]);
  });

  it('publishes an ordinary card free, ignoring the serial number and clicks the form kept', async () => {
    // With no points at all, any charge would make the publish fail.
    const m = await publisher(0);
    const res = await post(app, '/api/wechat/send_wechat_card', { ...m.form, type: 2 }, m.token);
    expect(res.code).toBe(1);
    await expectBalance(app, m.id, 'score', 0);
    // The form still carried 200 clicks and a serial number; neither is stored, and an ordinary
    // card has no expiry.
    expect(await cardsOf(m.id)).toMatchObject([{ type: 2, serial_number: '', click_num: 0, surplus_num: 0, expires_at: null }]);
  });

  it('lets two publishes started together spend the same points only once', async () => {
    // 300 points pay for one card of 200 but not two. If the balance were checked apart from the
    // deduction, both requests could pass the check.
    const m = await publisher(300);
    const [a, b] = await Promise.all([
      post(app, '/api/wechat/send_wechat_card', m.form, m.token),
      post(app, '/api/wechat/send_wechat_card', m.form, m.token),
    ]);
    // Sorted because either request may win.
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect([a, b].find((r) => r.code === 0)!.msg).toBe('积分不足');
    await expectBalance(app, m.id, 'score', 100);
    expect(await cardsOf(m.id)).toHaveLength(1);
  });

  it('leaves a new card in review under manual review and keeps it off the lists', async () => {
    // Review mode is chosen when the app is built, so this test needs its own app, member and
    // category.
    const manual = await build({ manualReview: true });
    try {
      const m = await signUp(manual);
      await give(manual, m.id, 'score', 200);
      const cat = await newCategory(manual);
      const form = { ...REGION, type: 1, wechat: 'review_me', serial_number: '1', category_id: cat, click_num: '100', sex: '0',
        avatar: await upload(manual, m.token), code_image: await upload(manual, m.token) };
      expect(await post(manual, '/api/wechat/send_wechat_card', form, m.token)).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
      expect((await post(manual, '/api/wechat/my_card', { status: '0' }, m.token)).data[0]).toMatchObject({ status: '0' });
      const list = await post(manual, '/api/wechat/wechat_card_list', { category_id: cat, page: 1, pagesize: 10, keyword: '', type: '1' });
      expect(list.data.total).toBe(0);
      // Points are taken at publishing, not at approval: 200 - 100 = 100 while the card still
      // waits.
      expect(await balance(manual, m.id, 'score')).toEqual({ now: 100, history: 100 });
    } finally {
      await manual.close();
    }
  });
});

describe('upgrade and renewal', () => {
  it('upgrades an own ordinary card to a top card for its clicks; the form without type keeps old fields', async () => {
    const m = await publisher(1000);
    const { data } = await post(app, '/api/wechat/send_wechat_card', { ...m.form, type: 2 }, m.token);
    // Takes type out of the form, since the upgrade request is sent without it.
    const { type: _type, ...upForm } = m.form;
    // Blank WeChat id and avatar mean "keep what the card has". The serial number must come from
    // this form, because the ordinary card was stored without one.
    const res = await post(app, '/api/wechat/up', { ...upForm, wechat: '', avatar: '', click_num: '400', id: String(data.id) }, m.token);
    expect(res).toMatchObject({ code: 1, msg: '升级成功' });
    await expectBalance(app, m.id, 'score', 600);
    expect(await cardsOf(m.id)).toMatchObject([{ type: 1, wechat: 'seller_2024', serial_number: '668899', click_num: 400, surplus_num: 400 }]);
    // a top card cannot be upgraded again, only renewed
    expect(await post(app, '/api/wechat/up', { ...upForm, id: data.id }, m.token)).toMatchObject({ code: 0, msg: '该名片已是置顶名片，请选择续费' });
    await expectBalance(app, m.id, 'score', 600);
  });

  it('renews an own top card: adds clicks and days, keeps the serial number', async () => {
    const m = await publisher(1000);
    const { data } = await post(app, '/api/wechat/send_wechat_card', m.form, m.token);
    const [before] = await cardsOf(m.id);
    // A different serial number is refused, while the blank one sent next is accepted and leaves
    // the old number in place.
    expect(await post(app, '/api/wechat/renew', { ...m.form, serial_number: '000000', id: data.id }, m.token)).toMatchObject({
      code: 0,
      msg: '序列数不可修改',
    });
    const res = await post(app, '/api/wechat/renew', { ...m.form, serial_number: '', click_num: '100', id: data.id }, m.token);
    expect(res).toMatchObject({ code: 1, msg: '续费成功' });
    // 1000 - 200 for publishing - 100 for renewing = 700; the refused renewal cost nothing.
    await expectBalance(app, m.id, 'score', 700);
    const [after] = await cardsOf(m.id);
    // Renewal adds to both counters, 200 + 100 = 300, where an upgrade starts from an ordinary
    // card's zero.
    expect(after).toMatchObject({ surplus_num: 300, click_num: 300, serial_number: '668899' });
    // Measured from the old expiry, so the time still left on the card is not lost by renewing
    // early.
    expect(after.expires_at! - before.expires_at!).toBeGreaterThanOrEqual(30 * 86_400_000);
  });

  it.each([
    ['another member’s card', 'other', '/api/wechat/renew', '名片不存在'],
    ['an ordinary card', 'ordinary', '/api/wechat/renew', '只有置顶名片可以续费，请选择升级'],
    ['a card that does not exist', 'none', '/api/wechat/up', '名片不存在'],
  ])('refuses to touch %s and takes nothing', async (_name, which, url, msg) => {
    const m = await publisher(1000);
    const other = await signUp(app);
    // The other member's card is a top card, so ownership alone blocks its renewal. It gets the
    // same message as a card that does not exist, so the answer does not reveal that the card is
    // there.
    const id =
      which === 'none' ? 987654 : await insertCard(app, { userId: which === 'other' ? other.id : m.id, categoryId: category, type: which === 'ordinary' ? 2 : 1 });
    expect(await post(app, url, { ...m.form, id }, m.token)).toEqual({ code: 0, msg, data: null });
    await expectBalance(app, m.id, 'score', 1000);
  });
});

describe('publishing a group chat', () => {
  it('needs a name and a QR code, takes the clicks and keeps the chat for a week', async () => {
    const m = await publisher(300);
    const chatCategory = (await app.db.selectFrom('chat_categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Drops the avatar and blanks the serial number: a group chat of type 1 is accepted without
    // either, unlike a top card.
    const { avatar: _avatar, ...form }: Record<string, unknown> = { ...m.form, category_id: chatCategory, name: '杭州创业交流群', serial_number: '' };
    expect(await post(app, '/api/chat/send_chat', { ...form, name: '' }, m.token)).toMatchObject({ code: 0, msg: '请输入群聊名称' });
    expect(await post(app, '/api/chat/send_chat', { ...form, code_image: '' }, m.token)).toMatchObject({ code: 0, msg: '请上传群聊二维码' });
    expect(await post(app, '/api/chat/send_chat', { ...form, category_id: category + 1000 }, m.token)).toMatchObject({ code: 0 });
    // Three refusals in a row have taken nothing, so the successful publish below starts from the
    // full 300.
    await expectBalance(app, m.id, 'score', 300);

    const res = await post(app, '/api/chat/send_chat', form, m.token);
    expect(res).toMatchObject({ code: 1, msg: '发布成功' });
    await expectBalance(app, m.id, 'score', 100);
    const chat = await app.db.selectFrom('chats').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow();
    // The form sent a region id, but the chat stores the area's name.
    expect(chat).toMatchObject({ name: '杭州创业交流群', type: 1, status: 1, click_num: 200, area: '西湖区' });
    // An exact match works only if both times come from the same clock reading; seven days are
    // 604,800,000 ms.
    expect(Number(chat.expires_at) - Number(chat.created_at)).toBe(7 * 86_400_000);
  });
});

/*
 * Drives entries from submission to a decision and checks the points ledger at each stage. pending
 * signs up a member, credits 500 points and submits one entry; decide posts the verdict;
 * expectBalance compares the stored balance with the sum of its history, and refunds reads the
 * review_refund rows alone. The app is shared, but each test that checks points uses a new member,
 * so balances and refund lists can be asserted as exact values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { expectBalance, give, newCategory, REGION, upload } from './square-helpers.js';

// Entries wait for review here; /dev/review stands in for the back office.
let app: TestApp;
beforeAll(async () => {
  app = await build({ manualReview: true });
});
afterAll(() => app.close());

const decide = (body: Record<string, unknown>) => post(app, '/dev/review', body);

/** A member with 500 points who has sent one entry of `kind` for review. */
async function pending(kind: 'card' | 'chat' | 'moment') {
  const m = await signUp(app);
  await give(app, m.id, 'score', 500);
  const pic = await upload(app, m.token);
  // One form serves both the card and the chat: type 1 with click_num 200 takes 200 of the 500
  // points. The moment has its own fields and costs nothing.
  const form = { ...REGION, type: 1, wechat: 'review_me', serial_number: '1', click_num: '200', sex: '0', code_image: pic };
  let res;
  if (kind === 'card') {
    res = await post(app, '/api/wechat/send_wechat_card', { ...form, avatar: pic, category_id: await newCategory(app) }, m.token);
  } else if (kind === 'chat') {
    const cat = (await post(app, '/api/chat/category_list')).data[0].id;
    res = await post(app, '/api/chat/send_chat', { ...form, name: '待审核群', category_id: cat }, m.token);
  } else {
    const cat = (await post(app, '/api/friend/friend_category')).data[0].id;
    res = await post(app, '/api/friend/add', { article_category_id: String(cat), content: '待审核', images: pic }, m.token);
  }
  expect(res).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
  return { ...m, id: m.id, entry: res.data.id as number };
}

const refunds = (userId: number) =>
  app.db.selectFrom('wallet_log').select(['amount', 'kind', 'ref']).where('user_id', '=', userId).where('kind', '=', 'review_refund').execute();

describe('review decisions', () => {
  // The first number is the balance left after sending, not the amount taken. For a card that is
  // 500 - 200 = 300, and the refund of 200 brings it back to 500; a moment stays at 500
  // throughout.
  it.each([
    ['card', 300, 200],
    ['chat', 300, 200],
    ['moment', 500, 0],
  ] as const)('rejecting a %s gives back what it cost, once', async (kind, spent, refund) => {
    const m = await pending(kind);
    await expectBalance(app, m.id, 'score', spent);
    expect(await decide({ kind, id: m.entry, status: 2, reason: '二维码不清晰' })).toEqual({ code: 1, msg: '已驳回', data: null });
    await expectBalance(app, m.id, 'score', spent + refund);
    // The ref carries kind and entry id, which ties the refund to this entry. A refund of 0 must
    // leave no row at all, rather than a row with amount 0.
    expect(await refunds(m.id)).toEqual(refund ? [{ amount: refund, kind: 'review_refund', ref: `review:${kind}:${m.entry}:0:score` }] : []);
    // decided entries stay decided: neither a second rejection nor an approval gets through
    for (const status of [2, 1]) expect(await decide({ kind, id: m.entry, status, reason: '' })).toEqual({ code: 0, msg: '该内容已审核', data: null });
    await expectBalance(app, m.id, 'score', spent + refund);
    // The second rejection came with an empty reason, so this also shows that a refused decision
    // neither overwrites the stored one nor adds a row.
    const kept = await app.db.selectFrom('reviews').select(['status', 'reason']).where('kind', '=', kind).where('entry_id', '=', m.entry).execute();
    expect(kept).toEqual([{ status: 2, reason: '二维码不清晰' }]);
  });

  it('rejecting an upgrade sent back to review gives back the upgrade, not what was approved before', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'score', 500);
    const pic = await upload(app, m.token);
    const form = { ...REGION, wechat: 'upgrade_me', serial_number: '1', sex: '0', code_image: pic, avatar: pic, category_id: await newCategory(app) };
    // A card of type 2 costs nothing to send: the balance of 100 further down is 500 less the 400
    // of the upgrade alone.
    const card = (await post(app, '/api/wechat/send_wechat_card', { ...form, type: 2 }, m.token)).data.id;
    expect(await decide({ kind: 'card', id: card, status: 1, reason: '' })).toMatchObject({ code: 1 });
    expect(await post(app, '/api/wechat/up', { ...form, click_num: '400', id: card }, m.token)).toMatchObject({ code: 1, msg: '升级成功，请等待审核' });
    await expectBalance(app, m.id, 'score', 100);
    expect(await decide({ kind: 'card', id: card, status: 2, reason: '不符合置顶要求' })).toMatchObject({ code: 1, msg: '已驳回' });
    await expectBalance(app, m.id, 'score', 500);
    expect((await refunds(m.id)).map((r) => r.amount)).toEqual([400]);
  });

  it('refunds once when two rejections of the same entry arrive together', async () => {
    const m = await pending('card');
    // Both requests start before either is awaited. Which one wins is open, so the messages are
    // sorted before they are compared.
    const answers = await Promise.all([1, 2].map(() => decide({ kind: 'card', id: m.entry, status: 2, reason: '重复' })));
    expect(answers.map((a) => a.msg).sort()).toEqual(['已驳回', '该内容已审核'].sort());
    await expectBalance(app, m.id, 'score', 500);
    expect(await refunds(m.id)).toHaveLength(1);
  });

  it('shows the decision to the owner and puts an approved card on the task list', async () => {
    const m = await pending('card');
    // my_card answers the status as text, while the reviews table holds it as a number.
    const mine = async () => (await post(app, '/api/wechat/my_card', { status: 'all' }, m.token)).data[0].status;
    expect(await mine()).toBe('0');
    expect(await decide({ kind: 'card', id: m.entry, status: '1' })).toMatchObject({ code: 1, msg: '审核通过' });
    expect(await mine()).toBe('1');
    const list = await post(app, '/api/wechat/wechat_card_list', { category_id: 0, page: 1, pagesize: 50, keyword: 'review_me', type: '1' });
    // Other tests here send cards with the same wechat text, so the list is searched for this id
    // rather than compared whole.
    expect(list.data.data.map((c: { id: number }) => c.id)).toContain(m.entry);
    await expectBalance(app, m.id, 'score', 300);
  });

  it.each([
    [{ kind: 'order', id: 1, status: 1 }, '审核类型不正确'],
    [{ kind: 'card', id: 987654, status: 1 }, '内容不存在'],
    [{ kind: 'card', id: 1, status: 3 }, '审核结果不正确'],
  ])('refuses %o', async (body, msg) => {
    expect(await decide(body)).toEqual({ code: 0, msg, data: null });
  });

  it('does not exist without development paths', async () => {
    const prod = await build({ devPaths: false });
    try {
      expect(await post(prod, '/dev/review', { kind: 'card', id: 1, status: 1, reason: '' })).toEqual({ code: 0, msg: '接口不存在', data: null });
    } finally {
      await prod.close();
    }
  });
});

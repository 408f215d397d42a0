/*
 * Runs the same review scenarios over each entry of KINDS, against one service built with manual
 * review on. A scenario signs up its own member with 1000 points, publishes through the kind's
 * publish, decides with an operator's session, then reads status, notices, refunds and audit lines
 * from the database. The app, the sessions and the card category are filled once in beforeAll and
 * shared, so checks narrow down to the test's own member or entry, or measure a difference. The
 * closing block covers callers without an operator session and the shortening of a long text in a
 * notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';
import { expectBalance, give, newCategory, REGION, upload } from './square-helpers.js';

// The reviewers' queues of cards, group chats, moments and ads on one service under manual
// review: members publish through the app's paths, operators decide through the console's.
let app: TestApp;
let ops: Record<'reviewer' | 'second' | 'finance' | 'fulfilment', OperatorSession>;
let cardCategory: number;
beforeAll(async () => {
  // The app has to be assigned first: newCategory and readyOperator both work on it. With manual
  // review on, a published entry stays at status 0 until an operator decides.
  app = await build({ manualReview: true });
  cardCategory = await newCategory(app);
  // Two separate reviewer sessions are needed for the test of simultaneous decisions. The names
  // are taken by position, so they must keep the order of the calls.
  const [reviewer, second, finance, fulfilment] = await Promise.all([
    readyOperator(app, 'rita', 'reviewer'),
    readyOperator(app, 'rob', 'reviewer'),
    readyOperator(app, 'fay', 'finance'),
    readyOperator(app, 'ful', 'fulfilment'),
  ]);
  ops = { reviewer, second, finance, fulfilment };
});
afterAll(() => app.close());

type Member = Awaited<ReturnType<typeof signUp>>;

/** How a kind is published by a member, what it costs in points and which pictures it shows. */
interface Kind {
  /**
   * Key of the kind in the review counts, target_kind of its audit lines and prefix of their
   * actions, as in card.approve.
   */
  kind: 'card' | 'chat' | 'moment' | 'ad';
  /**
   * Serves both as the console path segment and as the database table name, so statusOf can query
   * it directly.
   */
  area: 'cards' | 'chats' | 'moments' | 'ads';
  /**
   * The word for the kind in the titles and contents of the owner's notices.
   */
  what: string;
  /**
   * Points taken on publishing. At 0 a rejection writes no refund line and the notice has no
   * refund clause.
   */
  cost: number;
  /**
   * The pictures are keyed as the queue's rows name them, so a test can spread them into the row
   * it expects.
   */
  publish(m: Member, name: string): Promise<{ id: number; pictures: Record<string, string | string[]> }>;
}

/**
 * Checks the reply before handing back the id, so a failed publish stops the test here and not at
 * a later missing row.
 */
async function published(url: string, form: object, m: Member): Promise<number> {
  const res = await post(app, url, form, m.token);
  expect(res).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
  return res.data.id;
}

/**
 * Takes the lowest id already in the table, and throws if the table is empty.
 */
const firstId = async (table: 'chat_categories' | 'friend_categories' | 'ad_combos') =>
  Number((await app.db.selectFrom(table).select('id').orderBy('id').executeTakeFirstOrThrow()).id);

/**
 * Built when the module loads, before beforeAll has run. That works because app and cardCategory
 * are read only inside publish, when a test calls it. The order counts too: the long moment test
 * picks its kind by index 2.
 */
const KINDS: Kind[] = [
  {
    kind: 'card',
    area: 'cards',
    what: '名片',
    cost: 200,
    async publish(m, name) {
      const avatar = await upload(app, m.token);
      const code_image = await upload(app, m.token);
      // The given name travels as the wechat field here, and it is what the owner's notices quote
      // for a card.
      const form = { type: 1, wechat: name, ...REGION, serial_number: '668899', category_id: cardCategory, avatar, code_image, click_num: '200', sex: '0' };
      return { id: await published('/api/wechat/send_wechat_card', form, m), pictures: { avatar, code_image } };
    },
  },
  {
    kind: 'chat',
    area: 'chats',
    what: '群聊',
    cost: 200,
    async publish(m, name) {
      const code_image = await upload(app, m.token);
      const form = { type: '1', name, wechat: 'group_owner1', ...REGION, category_id: await firstId('chat_categories'), code_image, click_num: '200', sex: '0' };
      return { id: await published('/api/chat/send_chat', form, m), pictures: { code_image } };
    },
  },
  {
    kind: 'moment',
    area: 'moments',
    what: '朋友圈',
    cost: 0,
    async publish(m, name) {
      // The uploads are awaited in turn. The form sends them joined by a comma, while the queue is
      // expected to return them as an array in the same order.
      const images = [await upload(app, m.token), await upload(app, m.token)];
      const form = { article_category_id: String(await firstId('friend_categories')), content: name, images: images.join(',') };
      return { id: await published('/api/friend/add', form, m), pictures: { images } };
    },
  },
  {
    kind: 'ad',
    area: 'ads',
    what: '广告',
    cost: 100,
    async publish(m, name) {
      const images = await upload(app, m.token);
      const form = { type: 1, combo_id: await firstId('ad_combos'), title: name, content: '每天上新，产地直发', images };
      return { id: await published('/api/ad/send_ad', form, m), pictures: { images } };
    },
  },
];

/**
 * Covers the costliest scenario: a card published, rejected and refunded, then two more published
 * gives 1000 - 200 + 200 - 200 - 200 = 600.
 */
const STARTING_POINTS = 1000;

/**
 * A fresh member per test lets the notices and refunds be compared as complete lists.
 */
async function member(): Promise<Member> {
  const m = await signUp(app);
  await give(app, m.id, 'score', STARTING_POINTS);
  return m;
}

/**
 * Returns the body alone: refusals are recognised by the code in the envelope, not by the HTTP
 * status.
 */
const get = (s: OperatorSession, url: string) => call(app, 'GET', url, s).then((r) => r.body);
const decide = (s: OperatorSession, area: string, body: object) => call(app, 'POST', `/admin/api/${area}/decide`, s, body).then((r) => r.body);
/**
 * Without a status in the query the tests expect pending entries; status=all or status=2 widens or
 * changes that.
 */
const queue = (s: OperatorSession, area: string, query: string) => get(s, `/admin/api/${area}?${query}`);

const noticesOf = (userId: number) => app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute();
/**
 * Matches the kind as well as the id, since a card and an ad may have the same number. The id is
 * compared as text.
 */
const auditOf = (kind: string, id: number) =>
  app.db.selectFrom('audit_log').select(['action', 'role', 'after']).where('target_kind', '=', kind).where('target_id', '=', String(id)).orderBy('id').execute();
const statusOf = async (area: Kind['area'], id: number) => (await app.db.selectFrom(area).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const refundsOf = (userId: number) => app.db.selectFrom('wallet_log').select(['amount', 'kind']).where('user_id', '=', userId).where('kind', '=', 'review_refund').execute();

describe.each(KINDS)('the $area queue', (k) => {
  it('lists pending entries the oldest first with every picture, the owner and their earlier decisions; counts them on the tab', async () => {
    const m = await member();
    // Taken as a starting point, because entries left pending by other tests may already be
    // counted.
    const before = (await get(ops.reviewer, '/admin/api/review/counts')).data[k.kind];
    const first = await k.publish(m, 'firstpost1');
    // Rejected before the next publish, so it becomes the earlier decision in the second entry's
    // history and drops out of the pending count.
    expect(await decide(ops.reviewer, k.area, { id: first.id, status: '2', reason: '二维码无法识别' })).toMatchObject({ code: 1, msg: '已驳回' });
    const second = await k.publish(m, 'secondpost2');
    const third = await k.publish(m, 'thirdpost3');
    expect((await get(ops.reviewer, '/admin/api/review/counts')).data[k.kind]).toBe(before + 2);

    // the owner's mobile finds only this member's entries among everyone's
    const pending = await queue(ops.reviewer, k.area, `keyword=${m.mobile}`);
    expect(pending).toMatchObject({ code: 1, data: { total: 2 } });
    expect(pending.data.data.map((r: { id: number }) => r.id)).toEqual([second.id, third.id]);
    const nickname = (await app.db.selectFrom('users').select('username').where('id', '=', m.id).executeTakeFirstOrThrow()).username;
    expect(pending.data.data[0]).toMatchObject({
      ...second.pictures,
      status: '0',
      reason: '',
      owner: { id: m.id, nickname, mobile: m.mobile },
      history: [{ id: first.id, status: '2', reason: '二维码无法识别' }],
    });
    // The third entry's history runs newest first, leaves out the entry itself and includes the
    // second one although it is still pending.
    expect(pending.data.data[1].history.map((h: { id: number }) => h.id)).toEqual([second.id, first.id]);

    // the other states the newest first, with the decision's reason; the entry's own text finds it too
    const all = await queue(ops.reviewer, k.area, `status=all&keyword=${m.mobile}`);
    expect(all.data.data.map((r: { id: number }) => r.id)).toEqual([third.id, second.id, first.id]);
    const rejected = await queue(ops.reviewer, k.area, 'status=2&keyword=firstpost1');
    expect(rejected.data.data).toMatchObject([{ id: first.id, status: '2', reason: '二维码无法识别' }]);
  });

  it('approves once: the entry shows, its owner is told and the audit line names the reviewer', async () => {
    const m = await member();
    const { id } = await k.publish(m, 'approveme1');
    expect(await decide(ops.reviewer, k.area, { id, status: '1' })).toMatchObject({ code: 1, msg: '审核通过' });
    expect(await statusOf(k.area, id)).toBe(1);
    // An exact list of one: the approval is announced, and nothing else was sent to this new
    // member.
    expect(await noticesOf(m.id)).toEqual([{ title: `${k.what}审核已通过`, content: `您发布的${k.what}「approveme1」已通过审核` }]);
    const lines = await auditOf(k.kind, id);
    expect(lines).toMatchObject([{ action: `${k.kind}.approve`, role: 'reviewer' }]);
    expect(JSON.parse(lines[0].after!)).toEqual({ status: 1 });

    // The second decision is the opposite one, so overwriting would show as status 2 and as
    // returned points. For an ad the balance must stay at 1000 - 100 = 900.
    expect(await decide(ops.reviewer, k.area, { id, status: '2', reason: '含有违规内容' })).toMatchObject({ code: 0, msg: '该内容已审核' });
    expect(await statusOf(k.area, id)).toBe(1);
    await expectBalance(app, m.id, 'score', STARTING_POINTS - k.cost);
    expect(await auditOf(k.kind, id)).toHaveLength(1);
  });

  it('rejects only with a reason, gives back what the entry cost once, and tells the owner why', async () => {
    const m = await member();
    const { id } = await k.publish(m, 'rejectme1');
    // A reason made of blanks counts as none. The entry has to stay pending, since the next step
    // rejects it properly.
    expect(await decide(ops.reviewer, k.area, { id, status: '2', reason: '   ' })).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect(await statusOf(k.area, id)).toBe(0);

    expect(await decide(ops.reviewer, k.area, { id, status: '2', reason: '涉嫌虚假宣传' })).toMatchObject({ code: 1, msg: '已驳回' });
    expect(await statusOf(k.area, id)).toBe(2);
    await expectBalance(app, m.id, 'score', STARTING_POINTS);
    expect(await refundsOf(m.id)).toEqual(k.cost ? [{ amount: k.cost, kind: 'review_refund' }] : []);
    // For an ad the notice ends with ，已退回100积分; for a moment, which costs nothing, it ends after
    // the reason.
    const given = k.cost ? `，已退回${k.cost}积分` : '';
    expect(await noticesOf(m.id)).toEqual([{ title: `${k.what}审核未通过`, content: `您发布的${k.what}「rejectme1」未通过审核，原因：涉嫌虚假宣传${given}` }]);
    const lines = await auditOf(k.kind, id);
    expect(lines).toMatchObject([{ action: `${k.kind}.reject`, role: 'reviewer' }]);
    expect(JSON.parse(lines[0].after!)).toEqual({ status: 2, reason: '涉嫌虚假宣传' });
  });

  it('lets one of two reviewers deciding at once win; the points come back once', async () => {
    const m = await member();
    const { id } = await k.publish(m, 'raceme1');
    // Both requests start before either is awaited. Which reviewer wins is left open, so the codes
    // are sorted and the loser is found by its code 0.
    const answers = await Promise.all([
      decide(ops.reviewer, k.area, { id, status: '2', reason: '信息不完整' }),
      decide(ops.second, k.area, { id, status: '2', reason: '含有违规内容' }),
    ]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)).toMatchObject({ msg: '该内容已审核' });
    await expectBalance(app, m.id, 'score', STARTING_POINTS);
    expect(await refundsOf(m.id)).toHaveLength(k.cost ? 1 : 0);
    expect(await noticesOf(m.id)).toHaveLength(1);
    expect(await auditOf(k.kind, id)).toHaveLength(1);
  });

  it.each(['finance', 'fulfilment'] as const)('refuses a %s operator the queue and the decision, and nothing changes', async (role) => {
    const m = await member();
    const { id } = await k.publish(m, 'notyours1');
    const refused = { code: 0, msg: '无权进行此操作', data: null };
    expect(await queue(ops[role], k.area, '')).toEqual(refused);
    expect(await get(ops[role], '/admin/api/review/counts')).toEqual(refused);
    // The entry is pending and a reason is given, so the role is what the refusal rests on.
    expect(await decide(ops[role], k.area, { id, status: '2', reason: '含有违规内容' })).toEqual(refused);
    expect(await statusOf(k.area, id)).toBe(0);
    await expectBalance(app, m.id, 'score', STARTING_POINTS - k.cost);
    expect(await noticesOf(m.id)).toEqual([]);
    expect(await auditOf(k.kind, id)).toEqual([]);
  });
});

describe('the queues', () => {
  it('open nothing to a member’s token, nor to no session', async () => {
    const m = await member();
    // Injected directly so the member's token can go in the token header, where an operator
    // session would send its cookie.
    const res = await app.inject({ method: 'GET', url: '/admin/api/ads', headers: { token: m.token } });
    expect(res.json()).toMatchObject({ code: 401 });
    expect(await call(app, 'POST', '/admin/api/ads/decide', undefined, { id: 1, status: '1' }).then((r) => r.body)).toMatchObject({ code: 401 });
  });

  it('tells the owner of a long moment by its start', async () => {
    const m = await member();
    const { id } = await KINDS[2].publish(m, '这是一条很长的朋友圈内容，用来看通知里只写开头的二十个字，后面的省略');
    await decide(ops.reviewer, 'moments', { id, status: '1' });
    // The quoted part is the first 20 characters, punctuation counted, followed by an ellipsis.
    expect((await noticesOf(m.id))[0].content).toBe('您发布的朋友圈「这是一条很长的朋友圈内容，用来看通知里只…」已通过审核');
  });
});

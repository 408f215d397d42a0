/*
 * Follows an ad from its payment in points, through review, to its counted displays and its
 * owner's lists. Many tests share one service with manual review, where a new member sends an ad
 * and the review endpoint decides it. Tests that need ads to go live at once, a moved clock, a
 * tight limit or untouched seed data build a service of their own and close it in a finally block.
 * Checks read the wallet and ad rows as well as the answers, because a refusal must leave both
 * unchanged.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build as buildService } from '../src/app.js';
import { HOUR } from '../src/core/clock.js';
import { build, login, post, signUp, TEST_LIMITS, type TestApp } from './helpers.js';
import { balance, expectBalance, give, upload } from './square-helpers.js';

// One service with manual review: ads wait in review until the test decides them through
// the back office's stand-in, so every state can be made.
let app: TestApp;
/**
 * Kept in the order the endpoint answers, cheapest first. Tests pick by position: index 0 costs
 * 100 points and index 1 costs 500.
 */
let combos: { id: number; title: string; score: number }[];
beforeAll(async () => {
  app = await build({ manualReview: true });
  combos = (await post(app, '/api/ad/combo')).data;
});
afterAll(() => app.close());

/**
 * Status 1 approves and 2 rejects; a reason is sent just with a rejection.
 */
const decide = (id: number, status: 1 | 2) => post(app, '/dev/review', { kind: 'ad', id, status, reason: status === 2 ? '图片不清晰' : '' });
/**
 * A function, since combos has no value until beforeAll has run.
 */
const cheapest = () => combos[0];

/** A member with points and one uploaded picture, and the form the app sends. */
async function advertiser(points: number) {
  const m = await signUp(app);
  // Members created with 0 points act as onlookers or as owners of a foreign picture, and skip the
  // credit.
  if (points) await give(app, m.id, 'score', points);
  // The picture is uploaded with this member's own token because sending an ad refuses a picture
  // uploaded by someone else.
  const form: Record<string, unknown> = { type: 1, combo_id: cheapest().id, title: '同城好物团购', content: '每天上新，产地直发', images: await upload(app, m.token) };
  return { ...m, form };
}

/** The rotation's answer for a viewer at `address`, signed in with `token` or not. */
async function rotation(to: TestApp, type: number | string, address: string, token = '') {
  // Injecting the request directly lets a test choose the remote address, which decides who counts
  // as a viewer when no one is signed in.
  const res = await to.inject({ method: 'POST', url: '/api/ad/ad_list', payload: { type }, remoteAddress: address, headers: token ? { token } : {} });
  return res.json();
}
/** A viewer of its own for each call: every answer is a new display. */
let viewers = 0;
const newViewer = () => `10.9.${Math.floor(++viewers / 250)}.${viewers % 250}`;

const adsOf = (userId: number) => app.db.selectFrom('ads').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('packages', () => {
  it('answers the four packages cheapest first; a package buys as many displays as it costs', async () => {
    expect(combos.map((c) => c.score)).toEqual([100, 500, 1000, 3000]);
    expect(combos.every((c) => c.title && c.id)).toBe(true);
  });
});

describe('sending an ad', () => {
  it('takes the package once, in the same step as the ad, and submits it to review', async () => {
    const m = await advertiser(700);
    // The package and position are sent as strings and the title with outer spaces; the stored row
    // must hold numbers and the trimmed title. Of 700 points, 500 are taken and 200 stay.
    const res = await post(app, '/api/ad/send_ad', { ...m.form, combo_id: String(combos[1].id), type: '3', title: '  有空格的标题 ' }, m.token);
    expect(res).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
    await expectBalance(app, m.id, 'score', 200);
    // Negative amounts leave out the points credited during setup, so just the charge remains.
    const log = await app.db.selectFrom('wallet_log').select(['amount', 'kind', 'ref']).where('user_id', '=', m.id).where('amount', '<', 0).execute();
    // The reference contains the ad's id, which ties the charge to the one ad it paid for.
    expect(log).toEqual([{ amount: -500, kind: 'publish_ad', ref: `cost:ad:${res.data.id}:publish` }]);
    // The quota equals the price, 500 displays for 500 points, and status 0 means waiting for
    // review.
    expect(await adsOf(m.id)).toMatchObject([{ id: res.data.id, type: 3, title: '有空格的标题', status: 0, quota: 500, shows: 0, combo_id: combos[1].id }]);
  });

  // This table is evaluated while tests are being collected, before beforeAll fills combos. The
  // 500-point package therefore can't be looked up here, and the marker 'big' is swapped for its
  // id inside the test.
  it.each([
    ['no position', { type: '' }, '请选择广告位置'],
    ['a position that does not exist', { type: 4 }, '广告位置不正确'],
    ['no package', { combo_id: '' }, '请选择广告套餐'],
    ['a package that does not exist', { combo_id: 99999 }, '广告套餐不存在'],
    ['a package that is no number', { combo_id: '1e3' }, '广告套餐不存在'],
    ['a blank title', { title: '   ' }, '请输入广告标题'],
    ['a title over 30 characters', { title: '标'.repeat(31) }, '标题不能超过30个字'],
    ['a blank text', { content: ' \n ' }, '请输入广告内容'],
    ['a text over 200 characters', { content: '字'.repeat(201) }, '内容不能超过200个字'],
    ['no picture', { images: '' }, '请上传广告图'],
    ['two pictures', { images: 'a,b' }, '广告图只能上传一张'],
    ['a picture from elsewhere', { images: 'https://example.com/x.png' }, '图片须通过上传按钮上传'],
    ['more than the points held', { combo_id: 'big' }, '积分不足'],
  ])('refuses %s and changes nothing', async (_name, change: Record<string, unknown>, msg) => {
    const m = await advertiser(300);
    const form = { ...m.form, ...change };
    // the 500-point package, for a member holding 300
    if (form.combo_id === 'big') form.combo_id = combos[1].id;
    expect(await post(app, '/api/ad/send_ad', form, m.token)).toEqual({ code: 0, msg, data: null });
    // The 300 points would cover the cheapest package, so in the rows other than the last a
    // refusal can't come from a lack of points.
    await expectBalance(app, m.id, 'score', 300);
    expect(await adsOf(m.id)).toEqual([]);
  });

  it('takes exactly 30 and 200 characters, and a position sent as a number', async () => {
    const m = await advertiser(100);
    // Both limits are inclusive: 30 and 200 characters pass here, while 31 and 201 are refused
    // above. The 100 points pay for exactly one cheapest package.
    const res = await post(app, '/api/ad/send_ad', { ...m.form, type: 2, title: '标'.repeat(30), content: '字'.repeat(200) }, m.token);
    expect(res.code).toBe(1);
  });

  it('refuses another member’s upload', async () => {
    const m = await advertiser(300);
    const other = await advertiser(0);
    // The picture did come through the upload endpoint, but under the other member, so having been
    // uploaded is not enough.
    expect(await post(app, '/api/ad/send_ad', { ...m.form, images: other.form.images }, m.token)).toMatchObject({ code: 0, msg: '图片须通过上传按钮上传' });
    await expectBalance(app, m.id, 'score', 300);
  });

  it('lets sends started together spend the same points only once', async () => {
    const m = await advertiser(150);
    // All three sends start before any is awaited. With 150 points one package of 100 fits and a
    // second doesn't, so a balance check separate from the charge could let more than one through.
    const answers = await Promise.all([1, 2, 3].map(() => post(app, '/api/ad/send_ad', m.form, m.token)));
    // Sorted because which of the three succeeds is not fixed.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['积分不足', '积分不足']);
    await expectBalance(app, m.id, 'score', 50);
    expect(await adsOf(m.id)).toHaveLength(1);
  });

  it('gives the package back once when the ad is rejected, nothing when it is approved', async () => {
    const m = await advertiser(200);
    const a = (await post(app, '/api/ad/send_ad', m.form, m.token)).data.id;
    const b = (await post(app, '/api/ad/send_ad', m.form, m.token)).data.id;
    await expectBalance(app, m.id, 'score', 0);
    expect(await decide(a, 2)).toMatchObject({ code: 1 });
    // A decided ad can't be decided again, with the same status or the other one. Otherwise a
    // repeated rejection could refund twice, or a refunded ad could still go live.
    expect(await decide(a, 2)).toMatchObject({ code: 0, msg: '该内容已审核' });
    expect(await decide(a, 1)).toMatchObject({ code: 0, msg: '该内容已审核' });
    expect(await decide(b, 1)).toMatchObject({ code: 1 });
    // The two ads used up all 200 points; the rejected one returned its 100 and the approved one
    // nothing.
    await expectBalance(app, m.id, 'score', 100);
    const refunds = await app.db.selectFrom('wallet_log').select(['amount', 'kind']).where('user_id', '=', m.id).where('kind', '=', 'review_refund').execute();
    expect(refunds).toEqual([{ amount: 100, kind: 'review_refund' }]);
  });
});

describe('the rotation of a position', () => {
  it('serves the least shown approved ad, counts each display, retires a spent ad and falls back to the house ads', async () => {
    // Built without manual review, so the ads sent below can be served without a decision.
    const auto = await build();
    try {
      const m = await signUp(auto);
      await give(auto, m.id, 'score', 1000);
      const combo = (await post(auto, '/api/ad/combo')).data[0].id;
      const send = async (title: string) => {
        const form = { type: 2, combo_id: combo, title, content: '内容', images: await upload(auto, m.token) };
        return (await post(auto, '/api/ad/send_ad', form, m.token)).data.id as number;
      };
      const a = await send('甲');
      const b = await send('乙');
      // two displays each are enough to see them rotate and run out
      await auto.db.updateTable('ads').set({ quota: 2 }).where('id', 'in', [a, b]).execute();
      const served: string[] = [];
      // Requests run one after another so the order is predictable, and each comes from a new
      // viewer so that it counts. The counts of 甲 and 乙 go 1/0, 1/1, 2/1, 2/2; both have then
      // reached their quota of 2, and requests five and six get the house ad.
      for (let i = 0; i < 6; i++) served.push((await rotation(auto, '2', newViewer())).data.title);
      const house = '积分好礼限时兑';
      expect(served).toEqual(['甲', '乙', '甲', '乙', house, house]);
      const rows = await auto.db.selectFrom('ads').select(['id', 'shows']).where('id', 'in', [a, b]).orderBy('id').execute();
      expect(rows).toEqual([{ id: a, shows: 2 }, { id: b, shows: 2 }]);
      const mine = (await post(auto, '/api/ad/my_ad', { status: 'all' }, m.token)).data;
      // Despite its name, is_expire is true while displays are left and false once they are used
      // up. A spent ad keeps status '1'.
      expect(mine.map((r: { is_expire: boolean; status: string }) => [r.status, r.is_expire])).toEqual([['1', false], ['1', false]]);
    } finally {
      await auto.close();
    }
  });

  it('never serves an ad in review or rejected, and counts concurrent displays without passing the quota', async () => {
    const m = await advertiser(300);
    // All three ads go to position 3, so they would compete in the same rotation if review state
    // were ignored.
    const pending = (await post(app, '/api/ad/send_ad', { ...m.form, type: 3, title: '待审' }, m.token)).data.id;
    const rejected = (await post(app, '/api/ad/send_ad', { ...m.form, type: 3, title: '驳回' }, m.token)).data.id;
    await decide(rejected, 2);
    const approved = (await post(app, '/api/ad/send_ad', { ...m.form, type: 3, title: '通过' }, m.token)).data.id;
    await decide(approved, 1);
    // A quota of 5 lies well below the 12 requests made together, so any overshoot would show.
    await app.db.updateTable('ads').set({ quota: 5 }).where('id', '=', approved).execute();
    // the only member ad of the position with displays left (the demo member's is spent here)
    await app.db.updateTable('ads').set({ shows: sql<number>`quota` }).where('type', '=', 3).where('status', '=', 1).where('quota', 'is not', null).where('id', '!=', approved).execute();
    // Twelve different viewers ask at the same time. The optional access accepts an answer without
    // an ad once the quota is gone.
    const titles = (await Promise.all(Array.from({ length: 12 }, () => rotation(app, 3, newViewer())))).map((r) => r.data?.title);
    expect(titles.filter((t) => t === '通过')).toHaveLength(5);
    expect(titles).not.toContain('待审');
    expect(titles).not.toContain('驳回');
    const [row] = await app.db.selectFrom('ads').select('shows').where('id', '=', approved).execute();
    // The stored count must stop at the quota too; the titles alone wouldn't show a counter that
    // ran past it.
    expect(row.shows).toBe(5);
    const others = await app.db.selectFrom('ads').select('shows').where('id', 'in', [pending, rejected]).execute();
    expect(others.map((r) => r.shows)).toEqual([0, 0]);
  });
});

describe('counting displays', () => {
  /** A service of its own with one member ad in position 1 (the seeded ones there are house ads or not shown). */
  async function oneAd(opts: Parameters<typeof build>[0] = {}) {
    const to = await build(opts);
    const m = await signUp(to);
    await give(to, m.id, 'score', 100);
    const form = { type: 1, combo_id: (await post(to, '/api/ad/combo')).data[0].id, title: '只此一条', content: '内容', images: await upload(to, m.token) };
    const id = (await post(to, '/api/ad/send_ad', form, m.token)).data.id as number;
    // Reads the row anew on every call, because an answer containing the ad doesn't tell whether
    // the display was counted.
    const shows = async () => (await to.db.selectFrom('ads').select('shows').where('id', '=', id).executeTakeFirstOrThrow()).shows;
    return { to, id, shows };
  }

  it('counts one display per viewer and hour: a bot at one address, another address, the same IPv6 /64, a member, the next hour', async () => {
    const start = Date.now();
    // Just Date is faked. Timers stay real, so asynchronous work that waits on them can still
    // finish while the test controls the hour.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const { to, shows } = await oneAd();
    try {
      const answers = await Promise.all(Array.from({ length: 100 }, () => rotation(to, 1, '203.0.113.7')));
      // Repeated requests still get the ad; it is the counting that is held to one.
      expect(answers.every((a) => a.data?.title === '只此一条')).toBe(true);
      expect(await shows()).toBe(1);
      for (let i = 0; i < 20; i++) await rotation(to, 1, '203.0.113.7');
      expect(await shows()).toBe(1);

      // Expected total so far: 1 from the first address, 2 with this one, then 3 for the two IPv6
      // addresses together.
      await rotation(to, 1, '203.0.113.8');
      expect(await shows()).toBe(2);
      // one /64 is one viewer
      await rotation(to, 1, '2001:db8:1:2::1');
      await rotation(to, 1, '2001:db8:1:2:ffff::9');
      expect(await shows()).toBe(3);
      // a signed-in member is counted as the member, wherever it asks from
      const viewer = await signUp(to);
      // This address was already counted this hour, yet the signed-in request raises the total
      // from 3 to 4. The next one comes from a new address and adds nothing, as the member is the
      // viewer.
      await rotation(to, 1, '203.0.113.7', viewer.token);
      await rotation(to, 1, '198.51.100.1', viewer.token);
      expect(await shows()).toBe(4);

      // After one hour the first address may count again. Ten requests at once add a single
      // display, from 4 to 5.
      vi.setSystemTime(start + HOUR);
      await Promise.all(Array.from({ length: 10 }, () => rotation(to, 1, '203.0.113.7')));
      expect(await shows()).toBe(5);
    } finally {
      // Runs on failure as well, so a faked clock doesn't leak into later tests.
      vi.useRealTimers();
      await to.close();
    }
  });

  it('keeps the counted displays in the database: a second service on it does not count them again', async () => {
    const { to, shows } = await oneAd();
    // Taking the data directory, database and schema from the first service makes both work on the
    // same stored rows.
    const { dataDir, appDist, databaseUrl, databaseSchema } = to.settings;
    const second = await buildService({ dataDir, appDist, databaseUrl, databaseSchema, limits: TEST_LIMITS, print: () => {} });
    try {
      await rotation(to, 1, '203.0.113.20');
      await rotation(second as TestApp, 1, '203.0.113.20');
      expect(await shows()).toBe(1);
      // A new viewer is counted through the second service, which shows that the unchanged total
      // above came from recognising the viewer and not from a service that doesn't count.
      await rotation(second as TestApp, 1, '203.0.113.21');
      expect(await shows()).toBe(2);
    } finally {
      await second.close();
      await to.close();
    }
  });

  it('limits the answers to one address in a minute', async () => {
    // Keeps the other test limits and lowers this one to 3, so the fourth request is the first one
    // refused.
    const { to } = await oneAd({ limits: { ...TEST_LIMITS, adListPerMinute: 3 } });
    try {
      for (let i = 0; i < 3; i++) expect((await rotation(to, 1, '203.0.113.30')).code).toBe(1);
      expect(await rotation(to, 1, '203.0.113.30')).toMatchObject({ code: 0, msg: expect.stringMatching(/^操作过于频繁/) });
      // Another address is still answered right after the refusal, so the allowance is kept per
      // address and not for the whole service.
      expect((await rotation(to, 1, '203.0.113.31')).code).toBe(1);
    } finally {
      await to.close();
    }
  });
});

describe('one ad and the member’s own lists', () => {
  it('opens an approved ad for anyone and one in review only for its owner', async () => {
    const a = await advertiser(200);
    const b = await advertiser(0);
    const pending = (await post(app, '/api/ad/send_ad', { ...a.form, title: '等待审核' }, a.token)).data.id;
    const live = (await post(app, '/api/ad/send_ad', { ...a.form, title: '已通过' }, a.token)).data.id;
    await decide(live, 1);
    const view = (token: string, id: number | string) => post(app, '/api/ad/ad_view', { id }, token);
    expect((await view(b.token, live)).data).toMatchObject({ id: live, title: '已通过', content: a.form.content, images: a.form.images });
    expect((await view('', live)).code).toBe(1);
    // A stranger gets the same message for an ad in review as for an unknown id, so its existence
    // stays hidden. An id that isn't a number gets a different, shorter message.
    expect(await view(b.token, pending)).toEqual({ code: 0, msg: '广告不存在或已下架', data: null });
    expect(await view('', pending)).toMatchObject({ code: 0 });
    // Status comes back as a string here, although the database row holds a number.
    expect((await view(a.token, pending)).data).toMatchObject({ title: '等待审核', status: '0' });
    expect(await view(a.token, 987654)).toMatchObject({ code: 0, msg: '广告不存在或已下架' });
    expect(await view(a.token, 'x')).toMatchObject({ code: 0, msg: '广告不存在' });
  });

  it('lists only the member’s ads, newest first, by each filter value', async () => {
    const a = await advertiser(400);
    const b = await advertiser(100);
    // Each send costs 100 of the 400 points. The calls are awaited in turn, so ids rise in the
    // order written and newest first is the reverse.
    const send = async (title: string) => (await post(app, '/api/ad/send_ad', { ...a.form, title }, a.token)).data.id as number;
    const pending = await send('审核中');
    const valid = await send('有效');
    const spent = await send('已用完');
    const rejected = await send('被驳回');
    await decide(valid, 1);
    await decide(spent, 1);
    await decide(rejected, 2);
    // The cheapest package buys 100 displays, so setting shows to 100 makes the ad spent without
    // serving it.
    await app.db.updateTable('ads').set({ shows: 100 }).where('id', '=', spent).execute();
    // Gives the other member an ad, so a list that ignored the owner would contain one row too
    // many.
    await post(app, '/api/ad/send_ad', b.form, b.token);

    const list = async (status: unknown) => (await post(app, '/api/ad/my_ad', { status }, a.token)).data.map((r: { id: number }) => r.id);
    expect(await list('all')).toEqual([rejected, spent, valid, pending]);
    // The filter isn't the stored status: 1 selects approved ads with displays left and 3 approved
    // ads that are spent, though both have status 1. Numbers and digit strings are accepted alike.
    for (const [status, ids] of [
      [0, [pending]],
      ['0', [pending]],
      [1, [valid]],
      ['2', [rejected]],
      [3, [spent]],
    ] as const) {
      expect(await list(status), `status ${status}`).toEqual(ids);
    }
    // Leaving the status out lists everything, while an empty string is refused just below.
    expect((await post(app, '/api/ad/my_ad', {}, a.token)).data).toHaveLength(4);
    for (const bad of [4, 'x', '', -1]) expect(await post(app, '/api/ad/my_ad', { status: bad }, a.token)).toMatchObject({ code: 0, msg: '状态不正确' });

    const rows = (await post(app, '/api/ad/my_ad', { status: 'all' }, a.token)).data;
    // showBtn is true for the rejected ad alone, and is_expire is false for the spent ad alone.
    expect(rows.map((r: Record<string, unknown>) => [r.title, r.status, r.is_expire, r.showBtn])).toEqual([
      ['被驳回', '2', true, true],
      ['已用完', '1', false, false],
      ['有效', '1', true, false],
      ['审核中', '0', true, false],
    ]);
    expect(rows[0]).toMatchObject({ type: 1, content: a.form.content, images: a.form.images, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
    expect((await post(app, '/api/ad/my_ad', { status: 'all' }, b.token)).data).toHaveLength(1);
    expect(await post(app, '/api/ad/my_ad', { status: 'all' })).toMatchObject({ code: 401 });
  });
});

describe('the demo member’s posts', () => {
  it('seeds a group chat, a card and an ad in each state for the first demo account, with points equal to history', async () => {
    const auto = await build();
    try {
      const kai = await auto.db.selectFrom('users').select('id').where('mobile', '=', '13800138001').executeTakeFirstOrThrow();
      const token = await login(auto, '13800138001', 'vaskora123');
      const ads = (await post(auto, '/api/ad/my_ad', { status: 'all' }, token)).data;
      // Newest first, the seeded ads are in review, running, spent and rejected, one for each
      // filter value tried below.
      expect(ads.map((r: Record<string, unknown>) => [r.status, r.is_expire, r.showBtn])).toEqual([
        ['0', true, false],
        ['1', true, false],
        ['1', false, false],
        ['2', true, true],
      ]);
      for (const status of [0, 1, 2, 3]) expect((await post(auto, '/api/ad/my_ad', { status }, token)).data, `status ${status}`).toHaveLength(1);
      expect((await post(auto, '/api/chat/my_list', { status: 1 }, token)).data).toMatchObject([{ name: '西湖创业者俱乐部', status: '1', is_expire: true }]);
      expect((await post(auto, '/api/wechat/my_card', { status: 'all' }, token)).data.length).toBeGreaterThan(0);
      // The balance must equal the sum of the wallet log. The posts below cost 1500 and refund
      // 300, so the remaining log entries have to add up to 6200 to reach 5000.
      expect(await balance(auto, Number(kai.id), 'score')).toEqual({ now: 5000, history: 5000 });
      const spent = await auto.db
        .selectFrom('wallet_log')
        .select(['kind', 'amount'])
        .where('user_id', '=', Number(kai.id))
        .where('kind', 'in', ['publish_ad', 'publish_chat', 'publish_card', 'review_refund'])
        .orderBy('id')
        .execute();
      // Rows are compared in id order, so the order in which the seed writes its charges matters
      // too: a reordered seed fails here even when the totals agree.
      expect(spent).toEqual([
        { kind: 'publish_chat', amount: -100 },
        { kind: 'publish_ad', amount: -100 },
        { kind: 'publish_ad', amount: -100 },
        { kind: 'publish_ad', amount: -500 },
        { kind: 'publish_ad', amount: -100 },
        // the pending, rejected and expired group chats, then the rejected and expired task cards
        { kind: 'publish_chat', amount: -100 },
        { kind: 'publish_chat', amount: -100 },
        { kind: 'publish_chat', amount: -100 },
        { kind: 'publish_card', amount: -100 },
        { kind: 'publish_card', amount: -200 },
        // the rejected ad, chat and card get their points back
        { kind: 'review_refund', amount: 100 },
        { kind: 'review_refund', amount: 100 },
        { kind: 'review_refund', amount: 100 },
      ]);
    } finally {
      await auto.close();
    }
  });
});

/*
 * Tests the card routes end to end: what the list shows and in which order, what members see of
 * their own cards, and what adding a task card pays. Cards are inserted straight into the database
 * through helpers, then read or added through the API, and the results are checked against the
 * answers, the remaining adds and the wallet. The tests share one app and its database, so they
 * work in categories and with members of their own. The closing block runs only when a PostgreSQL
 * address is configured and looks at how the list query is planned.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { postgresPool } from '../src/core/db/index.js';
import { build, databaseUrl, post, signUp, type TestApp } from './helpers.js';
import { balance, closeAccount, expectBalance, insertCard, newCategory } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());
afterEach(() => vi.useRealTimers());

/**
 * The token is optional because the list also answers visitors; with one, is_add tells whether
 * that member has added the card.
 */
const list = (body: Record<string, unknown>, token = '') =>
  post(app, '/api/wechat/wechat_card_list', { category_id: '0', pagesize: 10, page: 1, keyword: '', type: '1', ...body }, token);

describe('card lists', () => {
  it('pages a category newest first with total and last_page', async () => {
    const owner = await signUp(app);
    const cat = await newCategory(app);
    const now = Date.now();
    // The inserts run at the same time, so ids may be handed out in any order. Promise.all still
    // returns them by index, and sortAt falls with the index, so this array is already in the
    // expected order.
    const ids = await Promise.all(Array.from({ length: 25 }, (_, i) => insertCard(app, { userId: owner.id, categoryId: cat, type: 2, sortAt: now - i * 1000 })));
    const pages = await Promise.all([1, 2, 3, 4].map((page) => list({ category_id: String(cat), page, type: '2' })));
    // 25 cards at 10 a page make 3 pages. The fourth lies past the end and must still report the
    // total and last page.
    expect(pages.map((p) => [p.data.total, p.data.last_page, p.data.data.length])).toEqual([
      [25, 3, 10],
      [25, 3, 10],
      [25, 3, 5],
      [25, 3, 0],
    ]);
    expect(pages.flatMap((p) => p.data.data.map((c: { id: number }) => c.id))).toEqual(ids);
    // an empty list still has a page to cycle back to
    expect((await list({ category_id: String(await newCategory(app)) })).data).toMatchObject({ total: 0, last_page: 1, data: [] });
  });

  it('seeds task cards and ordinary cards in every category', async () => {
    // Other tests leave categories with few or no cards in the shared app, so the seed is looked
    // at in one built anew.
    const fresh = await build();
    try {
      const categories = (await post(fresh, '/api/wechat/wechat_fans_category')).data as { id: number; name: string }[];
      const counts = async (id: number, type: string) =>
        (await post(fresh, '/api/wechat/wechat_card_list', { category_id: String(id), pagesize: 10, page: 1, keyword: '', type })).data.total;
      // The name goes into both sides so that a failure tells which category lacks cards.
      for (const c of categories) expect([c.name, await counts(c.id, '1') > 0, await counts(c.id, '2') > 0]).toEqual([c.name, true, true]);
    } finally {
      await fresh.close();
    }
  });

  it('lists as task cards only approved, valid top cards with adds left, of open accounts', async () => {
    const owner = await signUp(app);
    const closed = await signUp(app);
    const cat = await newCategory(app);
    // The one card that meets every condition; each card inserted after it breaks a single one, so
    // a rule that stops working lets exactly its own card through.
    const live = await insertCard(app, { userId: owner.id, categoryId: cat });
    await insertCard(app, { userId: owner.id, categoryId: cat, surplus: 0 });
    await insertCard(app, { userId: owner.id, categoryId: cat, expiresAt: Date.now() - 1 });
    await insertCard(app, { userId: owner.id, categoryId: cat, status: 0 });
    await insertCard(app, { userId: owner.id, categoryId: cat, status: 2 });
    await insertCard(app, { userId: closed.id, categoryId: cat });
    // Closed only after its card exists, so the card itself stays valid and approved and just the
    // owner's state hides it.
    await closeAccount(app, closed.id);
    const res = await list({ category_id: String(cat) });
    expect(res.data.total).toBe(1);
    expect(res.data.data.map((c: { id: number }) => c.id)).toEqual([live]);
    expect(res.data.data[0]).toMatchObject({ type: '1', surplus_num: 100, is_add: false });
    expect(res.data.data[0].avatar).toMatch(/^http:\/\/[^/]+\/media\/avatar-0\.png$/);
  });

  it('searches the WeChat id and the owner’s name, taking % and _ literally', async () => {
    const owner = await signUp(app);
    await app.db.updateTable('users').set({ username: '茶山老刘' }).where('id', '=', owner.id).execute();
    const cat = await newCategory(app);
    const a = await insertCard(app, { userId: owner.id, categoryId: cat, wechat: 'tea_liu88' });
    const other = await signUp(app);
    // Differs from the first id where that has its underscore, so 'tea_' would find both cards if
    // the underscore matched any character.
    const b = await insertCard(app, { userId: other.id, categoryId: cat, wechat: 'teaXliu' });
    const ids = async (keyword: string) => (await list({ category_id: String(cat), keyword })).data.data.map((c: { id: number }) => c.id);
    expect(await ids('老刘')).toEqual([a]);
    expect(await ids('tea_')).toEqual([a]);
    // Latin letters match whatever their case, on both engines
    expect(await ids('TEA_LIU')).toEqual([a]);
    // This checks membership, not order: both sides go through the same default sort, which
    // compares the ids as text.
    expect((await ids('tea')).sort()).toEqual([a, b].sort());
    expect(await ids('%')).toEqual([]);
  });

  it('answers every filter, keyword and page as the cards themselves say', async () => {
    const owners = [await signUp(app), await signUp(app), await signUp(app)];
    await app.db.updateTable('users').set({ username: 'Tea老刘' }).where('id', '=', owners[0].id).execute();
    const cats = [await newCategory(app), await newCategory(app)];
    const now = Date.now();
    // The intersection makes the fields that the expectation reads mandatory, although insertCard
    // itself may take them as optional.
    const made: (Parameters<typeof insertCard>[1] & { id: number; sortAt: number; surplus: number; wechat: string })[] = [];
    for (let i = 0; i < 36; i++) {
      // Owner, category, type, status, adds and expiry repeat with different periods, so the cards
      // combine them in many ways. Cards twelve apart share owner, category, type and sort time: 1
      // and 25 are both listed with equal times, and 25 must come first. A null expiry falls on
      // even cards alone, so no task card has one.
      const c = {
        userId: owners[i % 3].id,
        categoryId: cats[(i >> 1) % 2],
        type: (i % 2 ? 1 : 2) as 1 | 2,
        wechat: i % 3 === 1 ? `tea_${i}` : `wx${i}`,
        status: [1, 1, 1, 0, 2][i % 5],
        surplus: i % 7 === 0 ? 0 : 5,
        expiresAt: i % 6 === 0 ? now - 1 : i % 4 === 0 && i % 2 === 0 ? null : now + 86_400_000,
        // equal times: the newer id comes first
        sortAt: now - (i % 12) * 1000,
      };
      // Inserted one after another, since the order of equal times relies on later cards having
      // higher ids.
      made.push({ ...c, id: await insertCard(app, c) });
    }
    await closeAccount(app, owners[2].id);
    // Names are kept in lower case here because the filter below lowers just the keyword before
    // comparing it with them.
    const names = new Map([[owners[0].id, 'tea老刘'], [owners[1].id, ''], [owners[2].id, '']]);
    // A second version of the list rules in plain array code, independent of the query: approved
    // and open accounts first, then the rules of the type, the keyword in id or name, and newest
    // first.
    const expected = (type: number, cat: number, kw: string) =>
      made
        .filter((c) => c.type === type && c.categoryId === cat && c.status === 1 && c.userId !== owners[2].id)
        .filter((c) => (type === 1 ? c.surplus > 0 && c.expiresAt! > now : c.expiresAt === null || c.expiresAt! > now))
        .filter((c) => !kw || c.wechat.toLowerCase().includes(kw.toLowerCase()) || names.get(c.userId)!.includes(kw.toLowerCase()))
        .sort((a, b) => b.sortAt - a.sortAt || b.id - a.id)
        .map((c) => c.id);
    for (const type of [1, 2]) {
      for (const cat of cats) {
        for (const keyword of ['', 'TEA', '老刘', 'wx1']) {
          const want = expected(type, cat, keyword);
          // Three pages of 3 show at most 9 ids, so the expected ids are cut to 9 while the total
          // still counts every match.
          const pages = await Promise.all([1, 2, 3].map((page) => list({ category_id: cat, type: String(type), keyword, page, pagesize: 3 })));
          const got = { total: pages[0].data.total, ids: pages.flatMap((p) => p.data.data.map((c: { id: number }) => c.id)) };
          expect([type, cat, keyword, got]).toEqual([type, cat, keyword, { total: want.length, ids: want.slice(0, 9) }]);
        }
      }
    }
  });

  it('answers the own cards by status, with the serial number only there', async () => {
    const m = await signUp(app);
    const cat = await newCategory(app);
    const live = await insertCard(app, { userId: m.id, categoryId: cat, serial: '777' });
    const lapsed = await insertCard(app, { userId: m.id, categoryId: cat, expiresAt: Date.now() - 1 });
    const rejected = await insertCard(app, { userId: m.id, categoryId: cat, status: 2 });
    const pending = await insertCard(app, { userId: m.id, categoryId: cat, status: 0 });
    // The answers are sorted because these checks are about which cards a status selects, not
    // their order.
    const ids = async (status: string | number) =>
      ((await post(app, '/api/wechat/my_card', { status }, m.token)).data as { id: number }[]).map((c) => c.id).sort();
    expect(await ids('all')).toEqual([live, lapsed, rejected, pending].sort());
    // Status 0 selects more than the pending card: everything that was not rejected, the lapsed
    // one included.
    expect(await ids('0')).toEqual([live, lapsed, pending].sort());
    // Status 1 wants approved and still valid, 2 rejected, 3 lapsed. Numbers are accepted as well
    // as the strings above.
    expect(await ids(1)).toEqual([live]);
    expect(await ids(2)).toEqual([rejected]);
    expect(await ids(3)).toEqual([lapsed]);
    const [card] = (await post(app, '/api/wechat/my_card', { status: 1 }, m.token)).data;
    expect(card).toMatchObject({ serial_number: '777', is_expire: true, status: '1' });
  });
});

describe('adding a task card', () => {
  // Gives each test a new owner, adder, category and card, so balances start at zero and earlier
  // wrong tries don't count. The options come last and can replace any default, such as the 2
  // adds.
  async function setup(cardOpts: Partial<Parameters<typeof insertCard>[1]> = {}) {
    const owner = await signUp(app);
    const adder = await signUp(app);
    const cat = await newCategory(app);
    const id = await insertCard(app, { userId: owner.id, categoryId: cat, serial: '246810', surplus: 2, ...cardOpts });
    return { owner, adder, cat, id };
  }
  const add = (token: string, id: number, serial_number: string) => post(app, '/api/wechat/add_friend', { id, serial_number }, token);
  // Reads the remaining adds from the table, so the checks don't depend on the list, which hides a
  // card once it has none left.
  const surplus = async (id: number) =>
    Number((await app.db.selectFrom('cards').select('surplus_num').where('id', '=', id).executeTakeFirstOrThrow()).surplus_num);

  it('pays 0.5 coins once for the right serial number and marks the card as added', async () => {
    const { adder, cat, id } = await setup();
    // The spaces around the number are deliberate: they must be trimmed before it is compared.
    expect(await add(adder.token, id, ' 246810 ')).toEqual({ code: 1, msg: '添加成功，获得0.5金币', data: null });
    // The wallet holds hundredths of a coin, so 0.5 coins are stored as 50.
    await expectBalance(app, adder.id, 'coin', 50);
    const log = await app.db.selectFrom('wallet_log').select(['amount', 'kind', 'ref']).where('user_id', '=', adder.id).execute();
    // The ref joins card and adder, which makes it the same for any repeat of this add. Comparing
    // the full list also proves there is one entry.
    expect(log).toEqual([{ amount: 50, kind: 'add_friend', ref: `add_friend:${id}:${adder.id}` }]);
    expect(await surplus(id)).toBe(1);
    expect((await list({ category_id: String(cat) }, adder.token)).data.data[0]).toMatchObject({ id, is_add: true, surplus_num: 1 });
    expect(await add(adder.token, id, '246810')).toMatchObject({ code: 0, msg: '不可重复添加' });
    await expectBalance(app, adder.id, 'coin', 50);
  });

  it('pays once when the same add is sent twice at the same moment', async () => {
    const { adder, id } = await setup();
    const results = await Promise.all([add(adder.token, id, '246810'), add(adder.token, id, '246810')]);
    // Either request may win, so the codes are sorted: one success and one refusal. The adds then
    // go from 2 to 1, not to 0.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    await expectBalance(app, adder.id, 'coin', 50);
    expect(await surplus(id)).toBe(1);
  });

  // Each row names the card, who tries to add it and the refusal expected. The ordinary card has
  // no adds left either, yet the answer speaks of its type, so that check has to come before the
  // one on adds.
  it.each([
    ['one’s own card', {}, 'owner', '不能添加自己的名片'],
    ['a card without adds left', { surplus: 0 }, 'adder', '该名片的添加名额已满'],
    ['an ordinary card', { type: 2 as const, surplus: 0 }, 'adder', '普通名片没有添加奖励'],
    ['a lapsed top card', { expiresAt: Date.now() - 1 }, 'adder', '该名片已过期'],
    ['a card still in review', { status: 0 }, 'adder', '名片不存在或已下架'],
  ])('refuses %s and pays nothing', async (_name, cardOpts, who, msg) => {
    const s = await setup(cardOpts);
    const member = who === 'owner' ? s.owner : s.adder;
    // The serial number is the right one, so the refusal must come from the card or the member.
    expect(await add(member.token, s.id, '246810')).toEqual({ code: 0, msg, data: null });
    expect(await balance(app, member.id, 'coin')).toEqual({ now: 0, history: 0 });
  });

  it('allows three wrong serial numbers a day over all cards, then none until the next day in TZ', async () => {
    // Both setups run before the clock is faked. The adder of the first card is used on both, to
    // show that the tries are counted per member and not per card.
    const a = await setup();
    const b = await setup();
    const adder = a.adder;
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:58 in Shanghai
    vi.setSystemTime(new Date('2024-05-01T15:58:00Z'));
    // A missing number is turned away without costing a try: the next wrong one still leaves 2.
    expect(await add(adder.token, a.id, '')).toMatchObject({ code: 0, msg: '请输入对方回复的序列数' });
    expect(await add(adder.token, a.id, '1')).toMatchObject({ code: 0, msg: '序列数不正确，今日还可输入2次' });
    expect(await add(adder.token, b.id, '2')).toMatchObject({ code: 0, msg: '序列数不正确，今日还可输入1次' });
    expect(await add(adder.token, a.id, '3')).toMatchObject({ code: 0, msg: '序列数不正确，今日输入次数已用完' });
    // even the right one waits for tomorrow
    expect(await add(adder.token, b.id, '246810')).toMatchObject({ code: 0, msg: '每日最多只可输入3次，请明天再试' });
    await expectBalance(app, adder.id, 'coin', 0);
    expect(await surplus(b.id)).toBe(2);

    // One second past midnight in Shanghai, while the UTC date is still 1 May. A limit counted by
    // UTC days would go on refusing here.
    vi.setSystemTime(new Date('2024-05-01T16:00:01Z'));
    expect(await add(adder.token, b.id, '246810')).toMatchObject({ code: 1 });
    await expectBalance(app, adder.id, 'coin', 50);
  });

  it('lets the last add of a card go to one member only, also when two send it at the same moment', async () => {
    const { id } = await setup({ surplus: 1 });
    const first = await signUp(app);
    const second = await signUp(app);
    expect(await add(first.token, id, '246810')).toMatchObject({ code: 1 });
    expect(await add(second.token, id, '246810')).toMatchObject({ code: 0, msg: '该名片的添加名额已满' });
    expect(await surplus(id)).toBe(0);
    await expectBalance(app, second.id, 'coin', 0);

    const race = await setup({ surplus: 1 });
    const [a, b] = [await signUp(app), await signUp(app)];
    // Two different members now compete for the single add, so a guard against repeats by one
    // member would not be enough; the count itself must not fall below zero.
    const results = await Promise.all([add(a.token, race.id, '246810'), add(b.token, race.id, '246810')]);
    expect(results.map((r) => r.msg).sort()).toEqual(['该名片的添加名额已满', '添加成功，获得0.5金币'].sort());
    expect(await surplus(race.id)).toBe(0);
    const paid = await Promise.all([a, b].map((m) => balance(app, m.id, 'coin')));
    expect(paid.map((p) => p.now).sort()).toEqual([0, 50]);
    // The loser's lifetime total stays at 0 too, so a payment that was made and then taken back
    // would show up here.
    expect(paid.map((p) => p.history).sort()).toEqual([0, 50]);
  });
});

describe.runIf(databaseUrl)('the card list on PostgreSQL', () => {
  // planned for the values of each request, the list spent several times its own run planning
  it('is planned once for all requests, not anew for each', async () => {
    // Awaited one by one, so the pool can serve them all with the same connection.
    for (let i = 0; i < 8; i++) expect((await list({})).code).toBe(1);
    // one request at a time: each statement went out on the connection the pool hands out again now
    const client = await postgresPool(app.db)!.connect();
    try {
      // PostgreSQL keeps this view per session, so it has to be read on the connection that ran
      // the list. A generic plan is reused for any values, a custom one is made for the values of
      // a single run.
      const { rows } = await client.query<{ generic: number; custom: number }>(
        `SELECT COALESCE(SUM(generic_plans), 0) AS generic, COALESCE(SUM(custom_plans), 0) AS custom FROM pg_prepared_statements WHERE statement LIKE '%card_adds%'`,
      );
      expect(rows[0].custom).toBe(0);
      // At least 8, because earlier requests on this connection may have added to the count. It
      // also keeps the check above from passing when no statement matched, as the sums would then
      // both be 0.
      expect(rows[0].generic).toBeGreaterThanOrEqual(8);
    } finally {
      // Hands the connection back even when an expectation fails, so that the pool doesn't lose
      // it.
      client.release();
    }
  });
});

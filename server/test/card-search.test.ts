/*
 * Checks the card list from the outside, holding the answers of the list route against what the
 * tables say. Each test makes its own categories, so other cards stay out of its results although
 * all tests share one app. The search tests compare with a plain LIKE query, then change rows
 * directly in the tables. The last test takes one set of cards through a chain of changes under a
 * faked clock and recounts after each step; the steps build on one another, so moving one changes
 * what the later ones prove.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { contains } from '../src/core/search.js';
import { build, post, signUp, type TestApp } from './helpers.js';
import { closeAccount, insertCard, newCategory } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());
// Brings the real clock back even after a failed test, so a faked date can't leak into the next
// one.
afterEach(() => vi.useRealTimers());

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Asks without a token, for ordinary cards unless told otherwise. The body is spread last so that
 * a test can override any field, and 50 is the largest page the route accepts.
 */
const list = (body: Record<string, unknown>) =>
  post(app, '/api/wechat/wechat_card_list', { category_id: '0', pagesize: 50, page: 1, keyword: '', type: '2', ...body });

describe('keyword search through the trigram index', () => {
  it('finds what the plain LIKE over every card finds, for every kind of keyword', async () => {
    const cat = await newCategory(app);
    const names = ['茶山老刘', '小李', 'Tea老刘', 'ÉCOLE', ''];
    const owners = [];
    for (const name of names) {
      const m = await signUp(app);
      await app.db.updateTable('users').set({ username: name }).where('id', '=', m.id).execute();
      owners.push(m.id);
    }
    // Several ids are near misses of one another: 'teaXliu' and 'axb' would answer to 'Tea_Liu'
    // and 'a_b' if the underscore worked as a wildcard.
    const wechats = ['tea_liu88', 'teaXliu', 'TEA%liu', 'a_b_c', 'axb', '100%_sure', 'wx2024', 'école_fr', 'ÉCOLE_FR', 'say"hi"', 'liu 88', '茶山老刘_01', 'x\\y'];
    const now = Date.now();
    for (const [i, wechat] of wechats.entries()) {
      // The cards go round the five owners, so a match can come from the id, the owner's name or
      // both. Sort times one second apart leave a single possible order.
      await insertCard(app, { userId: owners[i % owners.length], categoryId: cat, type: 2, wechat, expiresAt: null, sortAt: now - i * 1000 });
    }
    // the search as it was: LIKE over every card of the list
    const byLike = async (keyword: string) =>
      (
        await app.db
          .selectFrom('cards as c')
          .innerJoin('users as u', 'u.id', 'c.user_id')
          .select('c.id')
          .where('c.category_id', '=', cat)
          .where((eb) => eb.or([contains('c.wechat', keyword), contains('u.username', keyword)]))
          .orderBy('c.sort_at', 'desc')
          .orderBy('c.id', 'desc')
          .execute()
      ).map((r) => r.id);
    // Some keywords, such as '刘' or '88', are shorter than the three characters of a trigram and
    // must still find every match. 'wx20245' starts like the stored 'wx2024' but must find
    // nothing.
    const keywords = [
      '老刘', '茶山老刘', '刘', '山老刘_', '2024', '0', '1', '88', 'a', '%', '_', '%_', '100%', 'a_b', 'a_b_c', 'TEA', 'Tea_Liu',
      'tea_liu88', 'TEA%LIU', '"', 'y"h', 'say"hi"', ' ', 'liu 88', 'école', 'ÉCOLE', 'cole_', 'x\\y', '\\', 'zzzz', '小李', 'wx20245',
    ];
    const got = [];
    const want = [];
    for (const keyword of keywords) {
      const res = await list({ category_id: cat, keyword });
      // a later page, often past the last one: the total holds there too
      const third = await list({ category_id: cat, keyword, pagesize: 2, page: 3 });
      got.push([keyword, res.data.total, res.data.data.map((c: { id: number }) => c.id), third.data.total, third.data.data.map((c: { id: number }) => c.id)]);
      // the list trims the keyword, as it always has
      const ids = await byLike(keyword.trim());
      // Page 3 at 2 rows a page covers positions 4 and 5, hence slice(4, 6): five matches leave
      // one id there, four or fewer leave an empty page with the same total.
      want.push([keyword, ids.length, ids, ids.length, ids.slice(4, 6)]);
    }
    expect(got).toEqual(want);
    // the table is not empty-handed: the keywords reach matches of both columns
    expect(want.filter(([, n]) => (n as number) > 0).length).toBeGreaterThan(20);
    // A third page holds a row only from the fifth match on, so this keeps the paging comparison
    // from passing on empty pages alone.
    expect(want.filter(([, n]) => (n as number) > 4).length).toBeGreaterThan(2);
  });

  it('keeps the index in step when a WeChat id or a member’s name changes', async () => {
    const cat = await newCategory(app);
    const m = await signUp(app);
    const id = await insertCard(app, { userId: m.id, categoryId: cat, type: 2, wechat: 'old_wechat_id', expiresAt: null });
    const ids = async (keyword: string) => (await list({ category_id: cat, keyword })).data.data.map((c: { id: number }) => c.id);
    expect(await ids('old_wechat')).toEqual([id]);
    // Both changes go straight to the tables, past every route, so the search has to follow a bare
    // UPDATE of either column.
    await app.db.updateTable('cards').set({ wechat: 'new_wechat_id' }).where('id', '=', id).execute();
    await app.db.updateTable('users').set({ username: '改名以后' }).where('id', '=', m.id).execute();
    expect([await ids('old_wechat'), await ids('new_wechat'), await ids('改名以后'), await ids('名以')]).toEqual([[], [id], [id], [id]]);
  });
});

describe('the list answer', () => {
  it('keeps every field and its type, and refusals keep their envelope', async () => {
    const cat = await newCategory(app);
    const m = await signUp(app);
    const id = await insertCard(app, { userId: m.id, categoryId: cat, type: 1, wechat: 'shape_check' });
    const res = await list({ category_id: cat, type: '1' });
    expect(res).toMatchObject({ code: 1, msg: '获取成功', data: { total: 1, last_page: 1, current_page: 1, per_page: 50 } });
    const [card] = res.data.data;
    // Comparing the whole map of types makes an extra field fail as well as a missing one; a null
    // would show up as 'object'. The serial number is not in the map, so it must not appear in
    // this answer.
    expect(Object.fromEntries(Object.entries(card).map(([k, v]) => [k, typeof v]))).toEqual({
      id: 'number', user_id: 'number', username: 'string', wechat: 'string', avatar: 'string', code_image: 'string', type: 'string',
      category_id: 'number', category_name: 'string', pronivce: 'string', city: 'string', area: 'string', sex: 'string',
      click_num: 'number', surplus_num: 'number', is_add: 'boolean', status: 'string', is_expire: 'boolean', time: 'string',
    });
    // is_expire is true for a card that is still valid, the reverse of how the name reads. Type
    // and status are inserted as numbers but answered as strings.
    expect(card).toMatchObject({ id, user_id: m.id, wechat: 'shape_check', type: '1', status: '1', sex: '0', is_add: false, is_expire: true });
    expect(await list({ pagesize: 51 })).toEqual({ code: 0, msg: '每页条数应在1到50之间', data: null });
  });
});

describe('kept list totals', () => {
  it('equal a count of the listed cards through approval, adds used up, renewal, a category move, closing and the clock', async () => {
    // Fakes Date alone, so real timers keep running for the database and the requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 20:00 UTC: some cards lapse later today, others tomorrow
    const start = new Date('2030-03-01T20:00:00Z').getTime();
    vi.setSystemTime(start);
    const cats = [await newCategory(app), await newCategory(app)];
    const owners = [await signUp(app), await signUp(app)];
    const ids: number[] = [];
    for (let i = 0; i < 24; i++) {
      const type = (i % 2 ? 1 : 2) as 1 | 2;
      // Odd cards are task cards of the second owner, even ones ordinary cards of the first, and i
      // >> 1 gives both categories both types. The remainders by 5 and 7 spread pending, used-up,
      // lapsed and never-lapsing cards over them.
      ids.push(
        await insertCard(app, {
          userId: owners[i % 2].id,
          categoryId: cats[(i >> 1) % 2],
          type,
          status: i % 5 === 4 ? 0 : 1,
          surplus: i % 7 === 3 ? 0 : 3,
          expiresAt: [start + 2 * HOUR, start + 5 * HOUR, start - HOUR, start + 3 * DAY, null][i % 5],
        }),
      );
    }
    // The reference count, taken from the rows at the current faked time. A task card needs adds
    // left and a future expiry, so a null expiry keeps it out; an ordinary card ignores adds and
    // may have no expiry.
    const counted = async (type: 1 | 2, cat: number) => {
      const now = Date.now();
      const r = await app.db
        .selectFrom('cards as c')
        .innerJoin('users as u', 'u.id', 'c.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('c.category_id', '=', cat)
        .where('c.type', '=', type)
        .where('c.status', '=', 1)
        .where('u.deleted_at', 'is', null)
        .where((eb) =>
          type === 1
            ? eb.and([eb('c.surplus_num', '>', 0), eb('c.expires_at', '>', now)])
            : eb.or([eb('c.expires_at', 'is', null), eb('c.expires_at', '>', now)]),
        )
        .executeTakeFirstOrThrow();
      return Number(r.n);
    };
    const check = async (step: string) => {
      const got = [];
      const want = [];
      for (const type of [1, 2] as const) {
        for (const cat of cats) {
          got.push([step, type, cat, (await list({ category_id: cat, type: String(type) })).data.total]);
          want.push([step, type, cat, await counted(type, cat)]);
        }
      }
      expect(got).toEqual(want);
    };
    await check('as inserted');
    // Of the first twelve, cards 4 and 9 were pending, so this approves those two. Card 13 was a
    // listed task card and leaves the total.
    await app.db.updateTable('cards').set({ status: 1 }).where('id', 'in', ids.slice(0, 12)).execute();
    await app.db.updateTable('cards').set({ status: 2 }).where('id', '=', ids[13]).execute();
    await check('approved and rejected');
    // Cards 1 and 5 drop out of the first category's task list, while card 3, inserted without
    // adds, enters the second's.
    await app.db.updateTable('cards').set({ surplus_num: 0 }).where('id', 'in', [ids[1], ids[5]]).execute();
    await app.db.updateTable('cards').set({ surplus_num: 4 }).where('id', '=', ids[3]).execute();
    await check('adds used up and refilled');
    await app.db.updateTable('cards').set({ expires_at: start + 10 * DAY }).where('id', 'in', [ids[2], ids[7]]).execute();
    // Card 0 changes category and type in one update, so one total must fall and another rise.
    // Card 9 has no expiry and stays uncounted as a task card.
    await app.db.updateTable('cards').set({ category_id: cats[1], type: 1 }).where('id', 'in', [ids[0], ids[9]]).execute();
    await check('renewed, moved and upgraded');
    // The second owner holds all the task cards except card 0, so afterwards the task totals are 0
    // and 1.
    await closeAccount(app, owners[1].id);
    await check('an account closed');
    // From here on no row changes; the totals must fall through time alone. The cards with two
    // hours to live, card 0 among them, are gone now.
    vi.setSystemTime(start + 3 * HOUR);
    await check('later today');
    // 02:00 UTC on the following date: the five-hour cards have lapsed, across a change of day.
    vi.setSystemTime(start + 6 * HOUR);
    await check('the next day');
    vi.setSystemTime(start + 4 * DAY);
    await check('days later');
  });
});

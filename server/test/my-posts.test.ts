/*
 * Checks the lists of a member's own posts: group chats, cards and ads. Chats and cards are put
 * straight into the tables so that a test can pick state, end and creation time, and are then read
 * back through the list endpoints with the member's token. The last group uses the seeded demo
 * account instead and compares its lists with the review and post tables behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, login, post, signUp, type TestApp } from './helpers.js';
import { insertCard, newCategory, REGION } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

/** A group chat straight into the table, in the state a test needs. */
async function insertChat(userId: number, c: { name: string; status: number; expiresAt: number; createdAt: number }): Promise<number> {
  // Borrows the first category already in the database, since a chat row carries a category id.
  const category = await app.db.selectFrom('chat_categories').select('id').orderBy('id').executeTakeFirstOrThrow();
  const row = await app.db
    .insertInto('chats')
    .values({
      user_id: userId,
      category_id: Number(category.id),
      type: 1,
      name: c.name,
      wechat: 'group_owner1',
      code_image: '/media/card-qr-0.png',
      ...REGION,
      status: c.status,
      expires_at: c.expiresAt,
      created_at: c.createdAt,
      updated_at: c.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('my group chats', () => {
  it('lists only the member’s chats, newest first, by the shared filter', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const now = Date.now();
    const day = 86_400_000;
    // Creation times step back one second per chat, so newest first has one right answer: pending,
    // valid, lapsed, rejected.
    const pending = await insertChat(a.id, { name: '审核中', status: 0, expiresAt: now + day, createdAt: now - 1000 });
    const valid = await insertChat(a.id, { name: '有效', status: 1, expiresAt: now + day, createdAt: now - 2000 });
    // Being expired is not a stored state: the row keeps status 1 and its end merely lies one
    // millisecond in the past.
    const lapsed = await insertChat(a.id, { name: '过期', status: 1, expiresAt: now - 1, createdAt: now - 3000 });
    const rejected = await insertChat(a.id, { name: '驳回', status: 2, expiresAt: now + day, createdAt: now - 4000 });
    // The newest chat of all, but of another member; it would head the first list if the owner
    // were not checked.
    await insertChat(b.id, { name: '别人的', status: 1, expiresAt: now + day, createdAt: now });

    const ids = async (status: unknown, token = a.token) => (await post(app, '/api/chat/my_list', { status }, token)).data.map((c: { id: number }) => c.id);
    expect(await ids('all')).toEqual([pending, valid, lapsed, rejected]);
    // The filter is taken as a number or as text. 3 stands for approved but ended, so the lapsed
    // chat must show under 3 and be missing from 1.
    for (const [status, want] of [
      [0, [pending]],
      ['1', [valid]],
      [2, [rejected]],
      ['3', [lapsed]],
    ] as const) {
      expect(await ids(status), `status ${status}`).toEqual(want);
    }
    expect(await ids('all', b.token)).toHaveLength(1);
    expect(await post(app, '/api/chat/my_list', { status: '5' }, a.token)).toMatchObject({ code: 0, msg: '状态不正确' });

    const [row] = (await post(app, '/api/chat/my_list', { status: 3 }, a.token)).data;
    // The whole row is compared, so an added or dropped field fails here. An ended chat comes with
    // is_expire false: the flag is true while the post still runs. Its status stays '1', and the
    // stored picture path is returned as a full http address.
    expect(row).toEqual({
      id: lapsed,
      type: '1',
      name: '过期',
      code_image: expect.stringMatching(/^http:\/\/.+\/media\/card-qr-0\.png$/),
      wechat: 'group_owner1',
      pronivce_name: '浙江省',
      city_name: '杭州市',
      area_name: '西湖区',
      status: '1',
      is_expire: false,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it('keeps the card list’s own "0": every card not rejected, for the home page', async () => {
    const m = await signUp(app);
    const cat = await newCategory(app);
    const live = await insertCard(app, { userId: m.id, categoryId: cat });
    const pending = await insertCard(app, { userId: m.id, categoryId: cat, status: 0 });
    await insertCard(app, { userId: m.id, categoryId: cat, status: 2 });
    // The default sort compares numbers as text, so 10 comes before 9. That does no harm here, as
    // both sides are sorted the same way and only membership counts.
    const ids = (await post(app, '/api/wechat/my_card', { status: 0 }, m.token)).data.map((c: { id: number }) => c.id).sort();
    expect(ids).toEqual([live, pending].sort());
  });
});

describe('the first demo account’s posts', () => {
  /** The tag the my-posts page shows for an entry. */
  const tag = (r: { status: string; is_expire: boolean }) =>
    ({ '0': 'pending', '1': r.is_expire ? 'valid' : 'expired', '2': 'rejected' })[r.status as '0' | '1' | '2'];
  // The first entry is also the value of reviews.kind, and the third is the table read for the
  // expiry check.
  const LISTS = [
    ['card', '/api/wechat/my_card', 'cards'],
    ['chat', '/api/chat/my_list', 'chats'],
    ['ad', '/api/ad/my_ad', 'ads'],
  ] as const;

  it('has a card, a group chat and an ad in every state; the rejected ones say why, the expired ones have ended', async () => {
    const token = await login(app, '13800138001', 'vaskora123');
    const now = Date.now();
    for (const [kind, url, table] of LISTS) {
      const rows: { id: number; status: string; is_expire: boolean }[] = (await post(app, url, { status: 'all' }, token)).data;
      // Reducing the tags to a set lets an account hold several posts of one state, while a
      // missing state still fails.
      expect([...new Set(rows.map(tag))].sort(), kind).toEqual(['expired', 'pending', 'rejected', 'valid']);
      // each tab of the page holds one at least (the cards' "0" is every card not rejected)
      for (const status of [0, 1, 2, 3]) expect((await post(app, url, { status }, token)).data.length, `${kind} ${status}`).toBeGreaterThan(0);

      const rejected = rows.filter((r) => tag(r) === 'rejected').map((r) => r.id);
      const reasons = await app.db.selectFrom('reviews').select('reason').where('kind', '=', kind).where('entry_id', 'in', rejected).where('status', '=', 2).execute();
      // Equal counts mean one refused review for each rejected post on average; a post lacking its
      // review would show as a shortfall.
      expect(reasons.length, kind).toBe(rejected.length);
      for (const r of reasons) expect(r.reason, kind).not.toBe('');

      const expired = rows.filter((r) => tag(r) === 'expired').map((r) => r.id);
      // An ad ends when its shows have used up its quota, whereas cards and chats end at a time.
      if (table === 'ads') {
        const spent = await app.db.selectFrom('ads').select(['shows', 'quota']).where('id', 'in', expired).execute();
        for (const ad of spent) expect(ad.shows).toBe(ad.quota);
      } else {
        const ends = await app.db.selectFrom(table).select('expires_at').where('id', 'in', expired).execute();
        for (const e of ends) expect(e.expires_at).toBeLessThan(now);
      }
    }
  });
});

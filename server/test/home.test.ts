/*
 * Exercises the check-in, newest-member, banner and advertisement routes through real in-process
 * services. One service is built before the tests and shared, so rows a test changes stay changed
 * for those after it: the last test expires the ads of position 2, which the test before it still
 * needs to read. Tests that need another time zone, or a state without members, build their own
 * service and close it in `finally`. The check-in tests move a faked `Date` to either side of
 * midnight and count on the hook after each test to bring the real clock back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, post, signUp, type TestApp } from './helpers.js';
import { expectBalance } from './square-helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());
// Runs after a failed test too; without it a test that stopped halfway would leave the next ones
// in May 2024.
afterEach(() => vi.useRealTimers());

const days = async (token: string) => (await post(app, '/addons/shopro/activity.signin/index', {}, token)).data.days;
const sign = (token: string) => post(app, '/addons/shopro/activity.signin/signin', {}, token);

describe('daily check-in', () => {
  it('runs Monday to Sunday by the calendar of TZ and pays each day once', async () => {
    const m = await signUp(app);
    // Only `Date` is faked. Timers stay real, so awaited work that waits on a timeout still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Sunday 2024-05-05, 23:59 in Shanghai
    vi.setSystemTime(new Date('2024-05-05T15:59:00Z'));
    const week = await days(m.token);
    expect(week.map((d: { date: string; current: string }) => `${d.date} ${d.current}`)).toEqual([
      '2024-04-29 before', '2024-04-30 before', '2024-05-01 before', '2024-05-02 before',
      '2024-05-03 before', '2024-05-04 before', '2024-05-05 today',
    ]);
    // Entries are numbered from 1, so index 6 is day 7, the Sunday. `is_sign` is a string flag,
    // not a boolean.
    expect(week[6]).toMatchObject({ id: 7, day: 7, is_sign: '0', score: 30 });

    expect(await sign(m.token)).toMatchObject({ code: 1, msg: '签到成功，获得30积分' });
    expect(await sign(m.token)).toEqual({ code: 0, msg: '今日已签到，明天再来吧', data: null });
    // Checked after the refused second call: a balance of 30 rather than 60 shows that the refusal
    // paid nothing.
    await expectBalance(app, m.id, 'score', 30);
    const log = await app.db.selectFrom('wallet_log').select(['amount', 'kind', 'ref']).where('user_id', '=', m.id).execute();
    expect(log).toEqual([{ amount: 30, kind: 'signin', ref: `signin:${m.id}:2024-05-05` }]);
    expect((await days(m.token))[6]).toMatchObject({ current: 'today', is_sign: '1', score: 30 });

    // a minute later it is Monday in Shanghai: a new run, today unsigned
    vi.setSystemTime(new Date('2024-05-05T16:00:30Z'));
    // 16:00:30 UTC plus eight hours is 00:00:30 on Monday 6 May, so index 0 is today and index 1
    // is 7 May. Day one pays 5, which brings the balance from 30 to 35.
    const next = await days(m.token);
    expect(next.map((d: { current: string }) => d.current)).toEqual(['today', 'after', 'after', 'after', 'after', 'after', 'after']);
    expect(next.map((d: { is_sign: string }) => d.is_sign)).toEqual(['0', '0', '0', '0', '0', '0', '0']);
    expect(next[1]).toMatchObject({ type: 'future', date: '2024-05-07' });
    expect(await sign(m.token)).toMatchObject({ code: 1, msg: '签到成功，获得5积分' });
    await expectBalance(app, m.id, 'score', 35);
  });

  it('keeps the day of UTC when TZ says so', async () => {
    // The same two instants as in the test above, but in UTC both fall on 5 May, so the second
    // check-in is a repeat and gets code 0.
    const utc = await build({ tz: 'UTC' });
    try {
      const m = await signUp(utc);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-05-05T15:59:00Z'));
      expect(await post(utc, '/addons/shopro/activity.signin/signin', {}, m.token)).toMatchObject({ code: 1 });
      // still Sunday in UTC
      vi.setSystemTime(new Date('2024-05-05T16:00:30Z'));
      expect(await post(utc, '/addons/shopro/activity.signin/signin', {}, m.token)).toMatchObject({ code: 0 });
    } finally {
      await utc.close();
    }
  });

  it('asks for sign-in', async () => {
    // `post` expects HTTP 200 for this call as well, so the 401 is the `code` inside the envelope
    // and not the HTTP status.
    expect(await sign('')).toMatchObject({ code: 401 });
  });
});

describe('newest VIP, banners and advertisements', () => {
  it('names the member whose membership began last, and null when nobody is a member', async () => {
    const fresh = await build();
    try {
      // No `where`: every user already in this database loses the membership, so the null answer
      // below does not depend on the rows a new service starts with.
      await fresh.db.updateTable('users').set({ vip_until: 0 }).execute();
      expect(await post(fresh, '/api/user/vip_user')).toEqual({ code: 1, msg: '获取成功', data: null });
      const a = await signUp(fresh);
      const b = await signUp(fresh);
      const later = Date.now() + 86_400_000;
      await fresh.db
        .insertInto('activation_codes')
        .values(['VKTEST01', 'VKTEST02'].map((code) => ({ code, days: 30, num: 10, used_by: null, used_at: null, created_at: 0 })))
        .execute();
      // b activates first and a second, so a is the newest. Swapping these two lines would
      // contradict the shift of a's `used_at` below.
      expect(await post(fresh, '/api/user/activate_vip', { code: 'VKTEST02' }, b.token)).toMatchObject({ code: 1 });
      expect(await post(fresh, '/api/user/activate_vip', { code: 'VKTEST01' }, a.token)).toMatchObject({ code: 1 });
      // the two may land in the same millisecond; a's began later
      await fresh.db
        .updateTable('activation_codes')
        .set((eb) => ({ used_at: eb('used_at', '+', 1000) }))
        .where('code', '=', 'VKTEST01')
        .execute();
      await fresh.db.updateTable('users').set({ username: '最新会员' }).where('id', '=', a.id).execute();
      expect((await post(fresh, '/api/user/vip_user')).data).toMatchObject({ id: a.id, usernaem: '最新会员' });
      // a closed account is not announced
      await fresh.db.updateTable('users').set({ deleted_at: later }).where('id', '=', a.id).execute();
      expect((await post(fresh, '/api/user/vip_user')).data).toMatchObject({ id: b.id });
    } finally {
      await fresh.close();
    }
  });

  it('serves banners and the advertisement of each position as real pictures', async () => {
    const banners = (await post(app, '/addons/shopro/user.config/banner')).data as { image: string }[];
    // An empty list would let the loop below pass without checking a single picture.
    expect(banners.length).toBeGreaterThan(0);
    for (const b of banners) {
      const res = await app.inject({ method: 'GET', url: b.image });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    }
    const categories = (await post(app, '/api/wechat/wechat_fans_category')).data as { id: number; name: string; image: string }[];
    expect((await app.inject({ method: 'GET', url: categories[0].image })).statusCode).toBe(200);

    for (const type of ['1', '2', '3']) {
      const ad = (await post(app, '/api/ad/ad_list', { type })).data;
      expect(ad).toMatchObject({ type, title: expect.any(String), content: expect.any(String) });
      expect(ad.images).toMatch(/^http:\/\/.+\/media\/ad-\d\.png$/);
    }
  });

  it('answers data null for a position without live advertisements', async () => {
    // The value 1 lies just after the epoch, so these ads are long expired. A valid position with
    // nothing to show still answers code 1 with null data, while an unknown position such as 4
    // answers code 0.
    await app.db.updateTable('ads').set({ expires_at: 1 }).where('type', '=', 2).execute();
    expect(await post(app, '/api/ad/ad_list', { type: '2' })).toEqual({ code: 1, msg: '暂无广告', data: null });
    expect(await post(app, '/api/ad/ad_list', { type: '4' })).toMatchObject({ code: 0, msg: '广告位置不正确' });
  });
});

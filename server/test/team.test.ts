/*
 * Exercises the referral team over HTTP: who is listed, which level a count of VIP buyers gives,
 * what a paid order pays upward and in which period it shows. Orders and bulk members are written
 * straight to the database by payVip and members, and the results are read back through small
 * helpers that post as the member. The tests share one app and stay apart by creating their own
 * people, except those for settlement at start and for the web edition, which build their own app.
 * The QR picture path is covered as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { insertUser } from '../src/areas/account/index.js';
import { settleEarlierOrders, vipOrderPaid } from '../src/areas/team/rules.js';
import { build, post, sms, signUp, type TestApp } from './helpers.js';

let app: TestApp;
/**
 * Feeds both the order numbers and the mobile numbers below, and goes up for each one, so neither
 * repeats within a run.
 */
let orderSeq = 0;

/** A paid VIP order as the VIP handler leaves it, then the team hook it calls. */
async function payVip(buyerId: number, amount = 10000, opts: { hook?: boolean } = {}) {
  // The order and what the hook pays for it are written in one transaction, so a hook that throws
  // leaves no paid order behind.
  return tx(app.db, async (trx) => {
    const buyer = await trx.selectFrom('users').select('referrer_id').where('id', '=', buyerId).executeTakeFirstOrThrow();
    // The order records two levels of referrers. If a referred b and b referred c, an order by c
    // carries b as referrer_id and a as referrer2_id; a buyer without a referrer gets null for
    // both.
    const upper = buyer.referrer_id
      ? await trx.selectFrom('users').select('referrer_id').where('id', '=', buyer.referrer_id).executeTakeFirstOrThrow()
      : { referrer_id: null };
    // Read from Date, so the period tests can date an order by moving the fake clock.
    const now = Date.now();
    const order = await trx
      .insertInto('vip_orders')
      .values({
        order_sn: `T${process.pid}${++orderSeq}`,
        user_id: buyerId,
        plan_id: 1,
        amount,
        status: 1,
        created_at: now,
        paid_at: now,
        referrer_id: buyer.referrer_id,
        referrer2_id: upper.referrer_id,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (opts.hook !== false) await vipOrderPaid(trx, order, app.settings);
    return order;
  });
}

/** Members inserted straight into the table, for counts a test cannot sign up one by one. */
async function members(n: number, referrerId: number): Promise<number[]> {
  return tx(app.db, async (trx) => {
    const ids: number[] = [];
    // Inserted one after another, so the returned ids follow the order of creation, which the
    // paging test relies on. A counter of 7 gives the mobile 16600000007: the prefix and eight
    // padded digits, eleven in all.
    for (let i = 0; i < n; i++) ids.push(await insertUser(trx, { mobile: `166${String(++orderSeq).padStart(8, '0')}`, passwordHash: '', referrerId }));
    return ids;
  });
}

const team = async (token: string, body: object = {}) => (await post(app, '/api/user/my_team', body, token)).data;
const profile = async (token: string) => (await post(app, '/addons/shopro/user.user/profile', {}, token)).data;
const dividend = async (token: string, body: object = {}) => (await post(app, '/addons/shopro/user.wallet_log/dividend', body, token)).data;
const code = async (token: string) => (await profile(token)).invitation_code as string;
/**
 * Whole hundredths, as the table keeps them: 1100 here is '11.00' in the answers.
 */
const moneyOf = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;

beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());
// Runs after failed tests too, so a period case that stops halfway does not leave later tests on
// its fake date.
afterEach(() => {
  vi.useRealTimers();
});

describe('/api/user/my_team', () => {
  it('lists direct and indirect members from registrations and binds; a closed account leaves', async () => {
    // The tree grows to a over b over c, with d on its own at first.
    const a = await signUp(app);
    const b = await signUp(app, { invitation_code: await code(a.token) });
    const c = await signUp(app, { invitation_code: await code(b.token) });
    const d = await signUp(app);
    // e joined d before d bound a as referrer: binding brings e into a's team too
    const e = await signUp(app, { invitation_code: await code(d.token) });
    expect(await post(app, '/api/user/bind_user', { code: await code(a.token) }, d.token)).toMatchObject({ code: 1 });
    // three levels down is nobody's team of a
    await signUp(app, { invitation_code: await code(c.token) });

    let t = await team(a.token);
    // Newest first means descending ids. d signed up after b, so d leads although it joined the
    // team by a later bind.
    expect(t.z_list.data.map((r: { id: number }) => r.id)).toEqual([d.id, b.id].sort((x, y) => y - x));
    expect(t.z_list.total).toBe(2);
    expect(t.j_list).toMatchObject({ total: 2, data: [{ id: e.id }, { id: c.id }] });
    expect(t.z_list.data[0].jointime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(t.z_list.data[0]).not.toHaveProperty('mobile');
    // The team has four people but no VIP among them, so the level is 0 and the full ten are still
    // needed. a signed up without a code and so has no referrer to show.
    expect(t.user).toMatchObject({ level: 0, up_user_count: 10, money: '0.00', tj_user: null });

    // the referrer is shown, with the middle of the number hidden
    const tb = await team(b.token);
    expect(tb.user.tj_user).toEqual({ avatar: expect.any(String), username: expect.any(String), mobile: `${a.mobile.slice(0, 3)}****${a.mobile.slice(-4)}` });
    // b sees only b's own: c directly, nobody indirectly
    expect(tb.z_list).toMatchObject({ total: 1, data: [{ id: c.id }] });
    // The one indirect member is the person who signed up with c's code: two levels below b, and
    // three below a.
    expect(tb.j_list.total).toBe(1);

    // Closing an account needs a code sent for that very purpose, so one is requested under
    // 'logoff' first.
    const code2 = await sms(app, b.mobile, 'logoff');
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: b.mobile, code: code2 }, b.token)).toMatchObject({ code: 1 });
    t = await team(a.token);
    expect(t.z_list).toMatchObject({ total: 1, data: [{ id: d.id }] });
    // c stays a's indirect member: only the closed account itself leaves
    expect(t.j_list).toMatchObject({ total: 2, data: [{ id: e.id }, { id: c.id }] });
    // c's referrer was b, whose account is now closed, so none is shown.
    expect((await team(c.token)).user.tj_user).toBeNull();
  });

  it('pages each list by the same page and size, newest first', async () => {
    const a = await signUp(app);
    const ids = await members(12, a.id);
    const first = await team(a.token, { page: 1, pagesize: 5 });
    const third = await team(a.token, { page: 3, pagesize: 5 });
    // Twelve members at five a page fill two pages and leave two for the third.
    expect(first.z_list).toMatchObject({ total: 12, last_page: 3 });
    expect(first.z_list.data.map((r: { id: number }) => r.id)).toEqual(ids.slice(-5).reverse());
    // The last page holds the two oldest members, again newest first.
    expect(third.z_list.data.map((r: { id: number }) => r.id)).toEqual(ids.slice(0, 2).reverse());
    // The two sizes just outside the accepted range of 1 to 50.
    for (const pagesize of [0, 51]) expect((await post(app, '/api/user/my_team', { pagesize }, a.token)).code).toBe(0);
  });
});

describe('pools', () => {
  it('rises at each threshold of team VIPs, direct and indirect counted once each', async () => {
    const leader = await signUp(app);
    const [direct] = await members(1, leader.id);
    // a buyer paying twice is one team VIP
    await payVip(direct);
    await payVip(direct);
    // Starts at 1 because the direct member has already paid, and counts once for two orders.
    let buyers = 1;
    const expected: [number, number, number][] = [
      // team VIPs, level, up_user_count
      [9, 0, 1],
      [10, 1, 20],
      [29, 1, 1],
      [30, 2, 70],
      [99, 2, 1],
      [100, 3, 0],
    ];
    // Each count is a running total, so only the difference is added: 8 new buyers reach 9, 1 more
    // reaches 10, then 19 reach 29. up_user_count is the distance to the next threshold of 10, 30
    // or 100: at 10 VIPs it is 30 - 10 = 20, and at 100 nothing is left to reach.
    for (const [count, level, up] of expected) {
      // alternately under the leader and under the direct member
      const fresh = await members(count - buyers, buyers % 2 ? leader.id : direct);
      for (const id of fresh) await payVip(id);
      // Moved on only after the new members were created, since both their number and their place
      // in the tree come from the old value.
      buyers = count;
      const t = await team(leader.token);
      // The count is part of the compared array so that a failure shows which row it belongs to.
      expect([count, t.user.level, t.user.up_user_count]).toEqual([count, level, up]);
      expect((await profile(leader.token)).level).toBe(level);
    }
  });

  it('never lowers a level', async () => {
    const leader = await signUp(app);
    // Set by hand, with no team behind it: by count alone this leader would be at level 0.
    await app.db.updateTable('users').set({ level: 2 }).where('id', '=', leader.id).execute();
    const [m] = await members(1, leader.id);
    await payVip(m);
    // The distance is measured from the level held, not from the count: the next threshold after
    // level 2 is 100, and one VIP is there, so 99 are missing.
    expect((await team(leader.token)).user).toMatchObject({ level: 2, up_user_count: 99 });
  });
});

describe('dividends', () => {
  it('pays 10 % and 5 % plus the pool, rounded down, once per order however often it is told', async () => {
    const a = await signUp(app);
    const [b] = await members(1, a.id);
    const [c] = await members(1, b);
    // An amount that divides unevenly on both levels: 10 % of 999 is 99.9 and 5 % is 49.95, which
    // become 99 and 49.
    const order = await payVip(c, 999);
    // a repeated notice of the same order
    await tx(app.db, (trx) => vipOrderPaid(trx, order, app.settings));
    // With the call inside payVip this is the third time the order is told; paying each time would
    // give b 297.
    await tx(app.db, (trx) => vipOrderPaid(trx, order, app.settings));
    expect(await moneyOf(b)).toBe(99);
    expect(await moneyOf(a.id)).toBe(49);

    // a in the first pool: 10 direct VIPs; its direct dividends are then 11 %
    for (const id of await members(9, a.id)) await payVip(id, 10000);
    // The nine new buyers and c, an indirect VIP, make ten, which puts a at level 1. The balance
    // is read only now, so the check below does not depend on the rate the tenth order was paid
    // at.
    const before = await moneyOf(a.id);
    const [e] = await members(1, a.id);
    await payVip(e, 10000);
    // 10 % of 10000 is 1000, and the first pool adds 1 %, which is 100.
    expect(await moneyOf(a.id)).toBe(before + 1100);

    // the profile, the team summary and the dividend list agree with the ledger
    const log = await app.db.selectFrom('wallet_log').select(['amount']).where('user_id', '=', a.id).where('kind', '=', 'dividend').execute();
    const total = log.reduce((s, r) => s + r.amount, 0);
    // a has received nothing but dividends, so their sum must be the whole balance.
    expect(total).toBe(await moneyOf(a.id));
    const shown = (total / 100).toFixed(2);
    expect((await profile(a.token)).total_commission).toBe(shown);
    expect((await team(a.token)).user.money).toBe(shown);
    const lists = await dividend(a.token, { pagesize: 50 });
    expect(lists.total_list.total).toBe(log.length);
    // The newest row is the one for e. The pool's share is inside the same 11.00, not in a row of
    // its own.
    expect(lists.total_list.data[0]).toEqual({ id: expect.any(Number), amount: '11.00', memo: '直推会员开通VIP分红', createtime: expect.any(String) });
  });

  it('settles at start the paid orders that never reached the team hook, once', async () => {
    // A separate app that has not answered a request yet, because the settlement under test
    // happens when the service becomes ready.
    const fresh = await build();
    try {
      const leader = await fresh.db.transaction().execute((trx) => insertUser(trx, { mobile: '16600000001', passwordHash: '', referrerId: null }));
      const buyer = await fresh.db.transaction().execute((trx) => insertUser(trx, { mobile: '16600000002', passwordHash: '', referrerId: leader }));
      // The order is marked paid but vipOrderPaid is not called for it, which is the state the
      // settlement looks for.
      await fresh.db
        .insertInto('vip_orders')
        .values({ order_sn: 'EARLY1', user_id: buyer, plan_id: 1, amount: 20000, status: 1, created_at: 1, paid_at: 1, referrer_id: leader, referrer2_id: null })
        .execute();
      // the first request makes the service ready, which settles what is pending
      await fresh.inject({ method: 'POST', url: '/api/index/is_open' });
      // Zero means this second run found nothing to settle, so the first request had already done
      // it.
      expect(await settleEarlierOrders(fresh.db, fresh.settings)).toBe(0);
      const row = await fresh.db.selectFrom('users').select('money').where('id', '=', leader).executeTakeFirstOrThrow();
      // 10 % of 20000, paid once; a second payment would show 4000.
      expect(row.money).toBe(2000);
    } finally {
      await fresh.close();
    }
  });
});

describe('/addons/shopro/user.wallet_log/dividend periods', () => {
  // Asia/Shanghai: UTC+8 all year
  const cases: { name: string; paid: string; seen: string; lists: [number, number, number, number] }[] = [
    { name: 'a second before midnight is yesterday', paid: '2026-04-14T15:59:59Z', seen: '2026-04-14T16:00:00Z', lists: [1, 0, 1, 1] },
    { name: 'midnight itself is today', paid: '2026-04-14T16:00:00Z', seen: '2026-04-14T16:00:01Z', lists: [1, 1, 1, 1] },
    { name: 'the last second of a month is last month', paid: '2026-04-30T15:59:59Z', seen: '2026-04-30T16:00:00Z', lists: [1, 0, 0, 1] },
    { name: 'the last second of a year is last year', paid: '2026-12-31T15:59:59Z', seen: '2026-12-31T16:00:00Z', lists: [1, 0, 0, 0] },
  ];
  // The four numbers are the totals of all time, today, this month and this year. In the first
  // case the order is paid at 23:59:59 on 14 April in Shanghai and seen one second later on the
  // 15th, so only today's list is empty.
  it.each(cases)('$name', async ({ paid, seen, lists }) => {
    const a = await signUp(app);
    const [b] = await members(1, a.id);
    // Only Date is faked. Real timers keep running, so requests and database calls that wait on
    // them do not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(paid));
    await payVip(b, 10000);
    vi.setSystemTime(new Date(seen));
    const d = await dividend(a.token);
    expect([d.total_list.total, d.today_list.total, d.month_list.total, d.year_list.total]).toEqual(lists);
  });

  it('shows each member only their own rows', async () => {
    const a = await signUp(app);
    const other = await signUp(app);
    const [b] = await members(1, a.id);
    await payVip(b);
    expect((await dividend(a.token)).total_list.total).toBe(1);
    const mine = await dividend(other.token);
    // A member without dividends gets a total of zero and an empty array, not null.
    expect([mine.total_list.total, mine.today_list.data]).toEqual([0, []]);
  });
});

describe('/addons/qrcode/index/build', () => {
  it('draws the text as a QR picture that reads back the same', async () => {
    // The text already holds an escaped %26. The request escapes it again to %2526, so it must be
    // decoded exactly once: decoding twice would turn it into & and change the link.
    const text = 'http://localhost:8080/web/#/pages/login/forgotPassword?invitation_code=A%26B';
    const res = await app.inject({ method: 'GET', url: `/addons/qrcode/index/build?text=${encodeURIComponent(text)}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBeGreaterThanOrEqual(480);
    // jsQR wants four bytes per pixel, hence ensureAlpha above. The offset and length matter
    // because a Buffer may be a window into a larger block of memory.
    const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    expect(found?.data).toBe(text);
  });

  // The last row is within the limit of 1000 characters, but each character takes three bytes in
  // UTF-8, and 3000 bytes are more than the 2953 a QR code can hold in byte mode.
  it.each([
    ['missing', ''],
    ['blank', '?text=%20%20'],
    ['longer than 1000', `?text=${'a'.repeat(1001)}`],
    ['too much for a QR code', `?text=${encodeURIComponent('码'.repeat(1000))}`],
  ])('refuses %s text with a message, not an error', async (_name, query) => {
    const res = await app.inject({ method: 'GET', url: `/addons/qrcode/index/build${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.any(String) });
    // Checked apart because any(String) also accepts an empty text.
    expect(res.json().msg).not.toBe('');
  });
});

describe('the web edition under /web/', () => {
  it('serves the same build as the root, with its relative assets', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-web-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // The relative address resolves to /web/assets/ under /web/ and to /assets/ under the root, so
    // one build works in both places.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="./assets/index-abc.js"></script>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    const web = await build({ appDist: dist });
    try {
      for (const [url, body] of [
        ['/web/', 'index-abc.js'],
        ['/web/assets/index-abc.js', 'console.log(1)'],
        ['/', 'index-abc.js'],
      ]) {
        const res = await web.inject({ method: 'GET', url });
        expect([url, res.statusCode, res.body.includes(body)]).toEqual([url, 200, true]);
      }
    } finally {
      await web.close();
      // Removed only after the app is closed, since the app serves from this directory.
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

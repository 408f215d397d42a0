/*
 * Drives the membership endpoints of a full service through HTTP: binding to an inviter, spending
 * activation codes, and the income sums of the profile. Actions are mostly checked by reading the
 * profile again with the member's token. The tests share one database, so they sign up fresh
 * members and look up codes still unspent, while the seeded demo members are read as they stand.
 * Money sits in the ledger as whole cents and comes back as text with two decimals.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { post as postMove } from '../src/core/ledger.js';
import { build, login, post, signUp, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build();
});
afterAll(() => app.close());

const profile = async (token: string) => (await post(app, '/addons/shopro/user.user/profile', {}, token)).data;
/**
 * Queried anew on each call, so codes spent by an earlier test have dropped out; the order by code
 * makes the pick repeatable.
 */
const unused = () =>
  app.db.selectFrom('activation_codes').select(['code', 'days', 'num']).where('used_by', 'is', null).orderBy('code').execute();

describe('/api/user/bind_user', () => {
  it('binds once to an existing code, never to oneself or one’s own invitee', async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const c = await signUp(app);
    const codeA = (await profile(a.token)).invitation_code;
    const codeB = (await profile(b.token)).invitation_code;
    const codeC = (await profile(c.token)).invitation_code;

    expect(await post(app, '/api/user/bind_user', { code: 'NOPE99' }, b.token)).toMatchObject({ code: 0, msg: '邀请码不存在' });
    expect(await post(app, '/api/user/bind_user', { code: codeB }, b.token)).toMatchObject({ code: 0, msg: '不能填写自己的邀请码' });
    // Spaces around the code and lower case are accepted, so a code typed by hand still matches.
    expect(await post(app, '/api/user/bind_user', { code: ` ${codeA.toLowerCase()} ` }, b.token)).toMatchObject({
      code: 1,
      msg: '绑定成功',
    });
    expect((await profile(b.token)).referrer_id).toBe(a.id);
    // The code is a valid one of a third member, so the refusal can come only from the binding
    // already made.
    expect(await post(app, '/api/user/bind_user', { code: codeC }, b.token)).toMatchObject({ code: 0, msg: '您已绑定过邀请人' });
    // a is above b: a may not bind below b
    expect(await post(app, '/api/user/bind_user', { code: codeB }, a.token)).toMatchObject({ code: 0, msg: '不能绑定自己邀请的用户' });
  });

  it('needs a token', async () => {
    expect((await post(app, '/api/user/bind_user', { code: 'ABCDEF' })).code).toBe(401);
  });
});

describe('/api/user/activate_vip', () => {
  it('grants the code’s days and chances once, adding to time left', async () => {
    const m = await signUp(app);
    const [first, second] = await unused();
    const res = await post(app, '/api/user/activate_vip', { code: ` ${first.code.toLowerCase()} ` }, m.token);
    expect(res).toMatchObject({ code: 1, msg: `激活成功，会员增加${first.days}天，添加机会增加${first.num}次` });
    let p = await profile(m.token);
    expect(p).toMatchObject({ vip_status: true, num: first.num });
    // Time may pass between activation and reading. For a 30-day code the profile shows "30天0小时0分"
    // within the first minute and "29天23小时59分" just after it starts to run down.
    expect(p.vip_month_time).toMatch(new RegExp(`^(${first.days}天0小时0分|${first.days - 1}天23小时59分)$`));

    expect(await post(app, '/api/user/activate_vip', { code: first.code }, m.token)).toMatchObject({ code: 0, msg: '激活码已被使用' });
    const other = await signUp(app);
    expect(await post(app, '/api/user/activate_vip', { code: first.code }, other.token)).toMatchObject({ code: 0, msg: '激活码已被使用' });

    await post(app, '/api/user/activate_vip', { code: second.code }, m.token);
    p = await profile(m.token);
    expect(p.num).toBe(first.num + second.num);
    // parseInt reads the leading day count and stops at "天". Two 30-day codes give 60 or, once a
    // moment has passed, 59, hence the minus one.
    expect(parseInt(p.vip_month_time, 10)).toBeGreaterThanOrEqual(first.days + second.days - 1);
  });

  it('gives a code to one of two members using it at the same moment', async () => {
    const [m, n] = [await signUp(app), await signUp(app)];
    const [{ code }] = await unused();
    // Both requests are started before either is awaited, so they compete for the same code. One
    // must win and the other must get the ordinary "already used" answer instead of a server
    // error.
    const answers = await Promise.all([m, n].map((x) => post(app, '/api/user/activate_vip', { code }, x.token)));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe('激活码已被使用');
    // The loser must not have been given membership days before its refusal.
    expect([(await profile(m.token)).vip_status, (await profile(n.token)).vip_status].filter(Boolean)).toHaveLength(1);
  });

  it.each([
    ['', '请输入激活码'],
    ['VKNOTACODE', '激活码不存在'],
  ])('refuses "%s"', async (code, msg) => {
    const m = await signUp(app);
    expect(await post(app, '/api/user/activate_vip', { code }, m.token)).toEqual({ code: 0, msg, data: null });
    expect((await profile(m.token)).vip_status).toBe(false);
  });
});

describe('profile income', () => {
  it('counts today and this month by the calendar of Asia/Shanghai', async () => {
    const m = await signUp(app);
    // Moves the clock and then posts to the ledger, so the entry is dated by the faked time. The
    // amount is in cents: 1000 is 10.00.
    const credit = async (at: string, amount: number) => {
      vi.setSystemTime(new Date(at));
      await tx(app.db, (trx) => postMove(trx, { kind: 'commission', userId: m.id, asset: 'money', amount, memo: '邀请奖励' }));
    };
    // Only Date is faked; real timers keep running, so database and request code that waits on
    // them does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // In Shanghai these two credits fall on 31 May and 1 June, but in UTC they are 15:30 and
      // 16:30 of the same 31 May. Counting by UTC would give 15.00 for today instead of 5.00.
      await credit('2024-05-31T23:30:00+08:00', 1000);
      await credit('2024-06-01T00:30:00+08:00', 500);
      // money that is not income
      await tx(app.db, (trx) => postMove(trx, { kind: 'pay_refund', userId: m.id, asset: 'money', amount: 700, memo: '退款' }));
      // The clock still stands at 1 June. The refund raises the balance, 10.00 + 5.00 + 7.00 =
      // 22.00, but stays out of the income sums.
      expect(await profile(m.token)).toMatchObject({
        today_commission: '5.00',
        month_commission: '5.00',
        total_commission: '15.00',
        money: '22.00',
      });
    } finally {
      // Put back even when an expectation fails, or later tests would run in 2024.
      vi.useRealTimers();
    }
  });
});

describe('seeded members and the fan group', () => {
  it('has a VIP demo member with points, coins, balance, income, pool and agent', async () => {
    const token = await login(app, '13800138001', app.settings.demoPassword);
    const p = await profile(token);
    expect(p).toMatchObject({
      username: '阿凯',
      vip_status: true,
      level: 1,
      agent: { area_name: '杭州市西湖区' },
      score: 5000,
      coin: '12.50',
    });
    // the invitation reward of today beside the team's dividends, seeded over the periods
    const income = await app.db
      .selectFrom('wallet_log')
      .select((eb) => eb.fn.sum<number>('amount').as('n'))
      .where('user_id', '=', p.id)
      .where('kind', 'in', ['commission', 'dividend'])
      .executeTakeFirstOrThrow();
    const yuan = (t: string) => Math.round(Number(t) * 100);
    expect(yuan(p.total_commission)).toBe(Number(income.n));
    // The balance is 268.00 from other moves plus the whole income, so income is neither missing
    // from the wallet nor counted twice.
    expect(yuan(p.money)).toBe(26800 + Number(income.n));
    expect(yuan(p.today_commission)).toBeGreaterThanOrEqual(3600);
    expect(yuan(p.month_commission)).toBeGreaterThanOrEqual(yuan(p.today_commission));
    // Strictly greater: the seed must hold some income from before this month.
    expect(yuan(p.total_commission)).toBeGreaterThan(yuan(p.month_commission));
    expect(p.vip_month_time).toMatch(/^30天\d+小时\d+分$/);
    const other = await profile(await login(app, '13800138002', app.settings.demoPassword));
    expect(other).toMatchObject({ vip_status: false, referrer_id: p.id, score: 3000, coin: '5.50', money: '88.00' });
  });

  it('serves the fan-group picture at its path, without sign-in', async () => {
    const res = await post(app, '/api/index/customer');
    expect(res).toMatchObject({ code: 1, data: { image: '/media/customer-qr.png' } });
    const pic = await app.inject({ method: 'GET', url: res.data.image });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG", so this checks the content and not just the header.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });
});

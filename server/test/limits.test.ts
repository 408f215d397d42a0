/*
 * Checks the limits on sending SMS codes, guessing them, signing in and submitting real names,
 * through the HTTP routes and from chosen client addresses. Each test builds its own app with
 * service(), which lowers just the limits under test, and then moves the clock with later()
 * instead of waiting. Refusals answer with HTTP 200 as well, so the outcome is read from the body:
 * code 1 when accepted, code 0 with a message when refused. Several tests compare that message
 * exactly, including the remaining time it gives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Limits } from '../src/core/settings.js';
import { build, nextMobile, post, signUp, sms, TEST_LIMITS, type TestApp } from './helpers.js';

// The clock only moves when a test says so; it never runs backwards between tests.
beforeAll(() => {
  // Only Date is faked. Timers stay real, since a faked setTimeout would hang until a test
  // advanced it, and the app and database may wait on one.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
});
afterAll(() => vi.useRealTimers());

/**
 * Adds to the faked time, so successive calls add up: later(HOUR) twice is two hours on.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let apps: TestApp[] = [];
afterEach(async () => {
  // Closes the apps even when the test failed; the list is then emptied so the next test does not
  // close them again.
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});
async function service(limits: Partial<Limits>): Promise<TestApp> {
  // The test's limits come last in the spread and so win over TEST_LIMITS.
  const app = await build({ limits: { ...TEST_LIMITS, ...limits } });
  apps.push(app);
  return app;
}

/** A call from one client address, as the member's phone or an attacker's machine sends it. */
async function from(app: TestApp, address: string, url: string, payload: object) {
  // inject makes the request without a network socket, so remoteAddress decides which client the
  // app sees.
  const res = await app.inject({ method: 'POST', url, payload, remoteAddress: address });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: unknown };
}
/**
 * Both addresses lie in ranges reserved for documentation, so they stand for no real host.
 */
const A = '203.0.113.7';
const B = '198.51.100.23';
const send = (app: TestApp, address: string, mobile: string, event = 'register') => from(app, address, '/api/sms/send', { mobile, event });

describe('SMS sending', () => {
  // The clock stands still during the four requests, so the refusal names the whole window: 60
  // minutes or 24 hours.
  it.each([
    ['an hour', { smsPerAddressHour: 3 }, HOUR, /^操作过于频繁，请60分钟后再试$/],
    ['a day', { smsPerAddressDay: 3 }, DAY, /^操作过于频繁，请24小时后再试$/],
  ])('lets one address ask for 3 codes in %s, refuses the fourth, and serves another address', async (_window, limits, window, msg) => {
    const app = await service(limits);
    // A new mobile for each request keeps the limits per mobile out of play, so only the address
    // can be what is refused.
    for (let i = 0; i < 3; i++) expect(await send(app, A, nextMobile())).toMatchObject({ code: 1 });
    const refused = await send(app, A, nextMobile());
    expect(refused).toMatchObject({ code: 0, data: null });
    expect(refused.msg).toMatch(msg);
    expect(await send(app, B, nextMobile())).toMatchObject({ code: 1 });
    // Moves exactly to the end of the window: a code sent one full window ago no longer counts.
    later(window);
    expect(await send(app, A, nextMobile())).toMatchObject({ code: 1 });
  });

  it('counts the codes of one mobile per hour and per day, whatever the address and event', async () => {
    const app = await service({ smsPerMobileHour: 2, smsPerMobileDay: 3 });
    const mobile = nextMobile();
    expect(await send(app, A, mobile, 'register')).toMatchObject({ code: 1 });
    expect(await send(app, B, mobile, 'mobilelogin')).toMatchObject({ code: 1 });
    later(10 * MINUTE);
    // Ten minutes in, both codes still count for the hour, and the first leaves it in 50 minutes.
    expect(await send(app, A, mobile, 'resetpwd')).toEqual({ code: 0, msg: '操作过于频繁，请50分钟后再试', data: null });
    // The same address may still ask for another mobile, so it is the mobile that was refused.
    expect(await send(app, A, nextMobile())).toMatchObject({ code: 1 });
    later(50 * MINUTE);
    // At 60 minutes the hour is clear and this is the third code of the day. Had the refused
    // request counted, the daily limit of 3 would already be reached.
    expect(await send(app, A, mobile, 'resetpwd')).toMatchObject({ code: 1 });
    later(HOUR);
    // Two hours in, the hour is clear again but the day holds three codes; the first two leave it
    // at 24 hours, hence 22 to go.
    expect(await send(app, B, mobile, 'logoff')).toEqual({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请22小时后再试', data: null });
    later(22 * HOUR);
    expect(await send(app, B, mobile, 'logoff')).toMatchObject({ code: 1 });
  });

  it('stops every mobile at the daily cap, counting the codes another process sent too', async () => {
    const app = await service({ smsDailyCap: 2 });
    const now = Date.now();
    // Written straight into the table, so a count kept in the app's memory would miss it. With one
    // code sent below it fills the cap of 2.
    await app.db
      .insertInto('sms_codes')
      .values({ mobile: nextMobile(), event: 'register', code_hash: 'x', created_at: now, expires_at: now + 5 * MINUTE })
      .execute();
    expect(await send(app, A, nextMobile())).toMatchObject({ code: 1 });
    expect(await send(app, B, nextMobile())).toEqual({ code: 0, msg: '今日短信发送量已达上限，请明天再试', data: null });
    // Two rows: the inserted one and the accepted one. The refused request stored none.
    expect(await app.db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual({ n: 2 });
  });
});

describe('SMS code checks', () => {
  it('takes no code of a mobile after its wrong guesses of the day, across codes', async () => {
    const app = await service({ smsChecksPerMobileDay: 3 });
    const { mobile } = await signUp(app);
    const guess = (captcha: string) => from(app, A, '/api/user/mobilelogin', { mobile, captcha });
    let code = await sms(app, mobile, 'mobilelogin', A);
    // Picks a guess that cannot be the code by chance; further down '333333' steps in if the
    // second code happens to equal it.
    const wrong = code === '111111' ? '222222' : '111111';
    expect((await guess(wrong)).msg).toBe('验证码错误');
    expect((await guess(wrong)).msg).toBe('验证码错误');
    later(61 * SECOND);
    code = await sms(app, mobile, 'mobilelogin', A);
    // The third wrong guess falls on a new code, which shows that the count belongs to the mobile
    // and is not restarted by a new code.
    expect((await guess(code === wrong ? '333333' : wrong)).msg).toBe('验证码错误');
    // Even the right code is refused once the guesses are used up.
    expect(await guess(code)).toEqual({ code: 0, msg: '今日验证码错误次数过多，请明天再试', data: null });
    later(DAY);
    code = await sms(app, mobile, 'mobilelogin', A);
    expect(await guess(code)).toMatchObject({ code: 1 });
  });
});

describe('sign-in tries', () => {
  it('lets one address try 3 times a minute on each sign-in path, and serves another address', async () => {
    const app = await service({ loginPerAddressMinute: 3 });
    const { mobile, password } = await signUp(app);
    for (const [url, body] of [
      ['/api/user/login', { account: mobile, password: 'wrong1234' }],
      ['/api/user/mobilelogin', { mobile, captcha: '000000' }],
    ] as const) {
      // These tries may fail for their own reasons, such as the wrong password; the test only
      // requires that the limit is not the reason. The second path gets three tries of its own
      // although the first is used up.
      for (let i = 0; i < 3; i++) expect((await from(app, A, url, body)).msg).not.toMatch(/频繁/);
      expect(await from(app, A, url, body)).toEqual({ code: 0, msg: '操作过于频繁，请1分钟后再试', data: null });
    }
    expect(await from(app, B, '/api/user/login', { account: mobile, password })).toMatchObject({ code: 1 });
    later(MINUTE);
    expect(await from(app, A, '/api/user/login', { account: mobile, password })).toMatchObject({ code: 1 });
  });

  const login = (app: TestApp, address: string, account: string, password: string) =>
    from(app, address, '/api/user/login', { account, password });
  const wait = (s: number) => ({ code: 0, msg: `密码错误次数过多，请${s}秒后再试`, data: null });
  const wrong = { code: 0, msg: '账号或密码错误', data: null };

  it('makes each wrong password double the wait from that address, and never holds the right one from another', async () => {
    const app = await service({ loginDelaySeconds: 1, loginDelayMaxSeconds: 4 });
    const { mobile, password } = await signUp(app);
    expect(await login(app, A, mobile, 'wrong1234')).toEqual(wrong);
    // During the wait the right password is refused too, so the answer does not reveal that it was
    // right.
    expect(await login(app, A, mobile, password)).toEqual(wait(1));
    // the owner elsewhere is not kept out by someone else's guesses
    expect(await login(app, B, mobile, password)).toMatchObject({ code: 1 });
    const steps: unknown[] = [];
    // Each round tries the right password 1 ms before the wait ends, which is refused with the
    // remainder rounded up to 1 second, then a wrong one at the end, which is judged and sets the
    // next wait. The waits run 1, 2, 4 and 4 seconds, as the maximum is 4.
    for (const s of [1, 2, 4, 4]) {
      later(s * SECOND - 1);
      steps.push(await login(app, A, mobile, password));
      later(1);
      steps.push(await login(app, A, mobile, 'wrong1234'));
    }
    expect(steps).toEqual([wait(1), wrong, wait(1), wrong, wait(1), wrong, wait(1), wrong]);
    // Shows the full length of the last wait; the tries refused during a wait do not lengthen it.
    expect(await login(app, A, mobile, password)).toEqual(wait(4));
    later(4 * SECOND);
    expect(await login(app, A, mobile, password)).toMatchObject({ code: 1 });
    // a success starts the steps again
    expect(await login(app, A, mobile, 'wrong1234')).toEqual(wrong);
    later(SECOND);
    // One second is enough here, so the wrong password after the success cost 1 second and not 4.
    expect(await login(app, A, mobile, password)).toMatchObject({ code: 1 });
  });

  it('answers an unknown mobile exactly as a registered one, wait included', async () => {
    const app = await service({ loginDelaySeconds: 1, loginDelayMaxSeconds: 4 });
    const { mobile } = await signUp(app);
    const stranger = nextMobile();
    // Array elements are evaluated in order, so the second try falls into the wait set by the
    // first.
    const road = async (m: string) => [await login(app, A, m, 'wrong1234'), await login(app, A, m, 'wrong1234')];
    expect(await road(mobile)).toEqual([wrong, wait(1)]);
    expect(await road(stranger)).toEqual([wrong, wait(1)]);
  });

  // Guesses reach the database in any order on PostgreSQL; one of them takes the try.
  it('judges one of the guesses sent at once, and lets the right password in from another address', async () => {
    const app = await service({ loginDelaySeconds: 1, loginDelayMaxSeconds: 4 });
    const { mobile, password } = await signUp(app);
    const guesses = Array.from({ length: 12 }, (_, i) => `wrong${1000 + i}`);
    // Sent without waiting for one another, so the requests overlap and compete for the one try
    // that is open.
    const answers = await Promise.all(guesses.map((p) => login(app, A, mobile, p)));
    expect(answers.filter((a) => a.msg === wrong.msg)).toHaveLength(1);
    expect(answers.filter((a) => a.msg === wait(1).msg)).toHaveLength(11);
    expect(await login(app, B, mobile, password)).toMatchObject({ code: 1 });
    // One second is enough because a single guess was judged; had the other eleven counted, the
    // wait would have grown to 4 seconds.
    later(SECOND);
    expect(await login(app, A, mobile, password)).toMatchObject({ code: 1 });
  });

  it('ends the waits of a mobile when its owner resets the password', async () => {
    const app = await service({ loginDelaySeconds: 60, loginDelayMaxSeconds: 60 });
    const { mobile } = await signUp(app);
    expect(await login(app, A, mobile, 'wrong1234')).toEqual(wrong);
    later(61 * SECOND);
    const code = await sms(app, mobile, 'resetpwd', B);
    expect(await post(app, '/api/user/resetpwd', { mobile, code, password: 'newpass99', confirm_password: 'newpass99' })).toMatchObject({ code: 1 });
    expect(await login(app, A, mobile, 'newpass99')).toMatchObject({ code: 1 });
  });
});

describe('signed-in tries', () => {
  it('counts real-name submissions per member, not per address', async () => {
    const app = await service({ certifyPerMemberDay: 2 });
    const [first, second] = [await signUp(app), await signUp(app)];
    // Both members submit from the same address, so a count per address would refuse the second
    // one as well.
    const certify = (token: string) =>
      app.inject({ method: 'POST', url: '/api/user/certification', payload: { username: '张三', id_card: '123', gender: '1' }, headers: { token }, remoteAddress: A }).then((r) => r.json());
    // The malformed number is rejected, yet each submission uses up one of the two tries.
    for (let i = 0; i < 2; i++) expect((await certify(first.token)).msg).toBe('身份证号码格式不正确');
    expect(await certify(first.token)).toEqual({ code: 0, msg: '操作过于频繁，请24小时后再试', data: null });
    expect((await certify(second.token)).msg).toBe('身份证号码格式不正确');
  });
});

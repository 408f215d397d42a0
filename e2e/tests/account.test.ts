/*
 * Drives a phone browser against a running service through registration, password and SMS sign-in,
 * a rejected password and the guest login. Each test begins with coldStart, which leaves the page
 * on the login form, and then judges the outcome by the route stack, the values in localStorage
 * and the mine page's header. Most steps share one mobile number, while the guest test starts a
 * second service with its own switch setting.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phone, shot } from '../support/browser.js';
import { startService, type Service } from '../support/service.js';
import { LOGIN, MINE, pageOf, passwordLogin, profileOf, routes, useServiceAndBrowser, whenIdle } from '../support/app.js';

const REGISTER = 'pages/login/forgotPassword';

/** A screenshot once the loading indicator has gone. */
async function settledShot(page: Page, name: string): Promise<void> {
  await whenIdle(page);
  await shot(page, name);
}
/**
 * The key is passed as an argument because the callback runs inside the browser and cannot see
 * variables of the test. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Cold start without a token, once the login page has the open switch's answer. */
async function coldStart(page: Page, service: Service): Promise<Locator> {
  // Listening has to begin before the navigation: an answer that arrived before the call would be
  // missed and the wait would time out.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/index/is_open'));
  await page.goto(`${service.origin}/`);
  const login = pageOf(page, LOGIN);
  await login.waitFor();
  // Without this wait, a check that the guest entry is absent could pass merely because the
  // switch's answer had not come in yet.
  await answered;
  return login;
}

/** Types the number, asks for a code and reads it from the service log. */
async function requestCode(form: Locator, service: Service, mobile: string, event: string): Promise<string> {
  await form.getByPlaceholder('请输入手机号码').fill(mobile);
  await form.getByText('获取验证码', { exact: true }).tap();
  // The countdown, a text such as "59s重新发送", shows that the tap took effect, so the log is not
  // read too early.
  await form.getByText(/^\d+s重新发送$/).waitFor();
  // The event goes along with the number because the same mobile asks for codes for two purposes
  // here, 'register' and 'mobilelogin'.
  return service.smsCode(mobile, event);
}

/** The mine page once the profile has filled the header. */
async function minePage(page: Page, name: string): Promise<Locator> {
  const mine = pageOf(page, MINE);
  await mine.getByText(name, { exact: true }).waitFor();
  return mine;
}

describe('account roads', () => {
  const env = useServiceAndBrowser();
  const mobile = '13900001111';
  const password = 'road2024ok';

  it('registers, signs in by password, lands on the mine page and keeps the session over a reload', async () => {
    const { context, page } = await phone(env.browser);
    const login = await coldStart(page, env.service);
    expect(await routes(page)).toEqual(['pages/tarbar/index/index', LOGIN]);
    await expect.poll(() => login.getByText('游客登录', { exact: true }).count()).toBe(0);
    await settledShot(page, 'account-login');

    await login.getByText('新用户注册', { exact: true }).tap();
    const register = pageOf(page, REGISTER);
    await register.getByText('注册账号', { exact: true }).waitFor();
    const code = await requestCode(register, env.service, mobile, 'register');
    await register.getByPlaceholder('请输入验证码').fill(code);
    await register.getByPlaceholder('请输入新密码').fill(password);
    await register.getByPlaceholder('请再次输入新密码').fill(password);
    await settledShot(page, 'account-register');
    await register.getByText('确认', { exact: true }).tap();

    const back = pageOf(page, LOGIN);
    await back.waitFor();
    // The same two routes as at the start: registering must return to the login page and not pile
    // another one on top.
    expect(await routes(page)).toEqual(['pages/tarbar/index/index', LOGIN]);
    await passwordLogin(back, { mobile, password });

    await pageOf(page, MINE).waitFor();
    // The app stores the token as JSON, so it is parsed before it is compared or sent. The
    // fallback gives JSON.parse a valid text when the key is absent.
    const token = JSON.parse((await stored(page, 'token')) ?? '""') as string;
    expect(token).not.toBe('');
    const userinfo = JSON.parse((await stored(page, 'userinfo')) ?? '{}') as { id: number; username: string; mobile: string; token: string };
    // The token is held twice, under its own key and inside userinfo, and both copies must agree.
    expect(userinfo).toMatchObject({ mobile, token });
    // the header shows what the service holds for this member
    const profile = await profileOf(env.service, token);
    expect(profile).toMatchObject({ id: userinfo.id, username: userinfo.username });
    const { id, username } = profile;
    const mine = await minePage(page, username);
    await mine.getByText(`用户ID：${id}`).waitFor();
    // The mine page has taken the place of the login page, so going back cannot lead to the form
    // again.
    expect(await routes(page)).toEqual(['pages/tarbar/index/index', MINE]);
    await mine.getByText('设置', { exact: true }).waitFor();
    await settledShot(page, 'account-mine');

    await page.reload();
    await minePage(page, username);
    // A reload keeps only the current page in the stack. That this is the mine page shows the
    // session was restored from storage.
    expect(await routes(page)).toEqual([MINE]);
    await settledShot(page, 'account-mine-after-reload');

    // the whole page, menu included, as it scrolls
    await mine.locator('.menu').scrollIntoViewIfNeeded();
    await settledShot(page, 'account-mine-menu');
    await mine.getByText('填写邀请码', { exact: true }).tap();
    await mine.getByText('请输入邀请码', { exact: true }).waitFor();
    await settledShot(page, 'account-mine-code-dialog');
    await mine.getByText('取消', { exact: true }).tap();
    await context.close();
  });

  it('signs in by SMS code', async () => {
    const { context, page } = await phone(env.browser);
    const login = await coldStart(page, env.service);
    const code = await requestCode(login, env.service, mobile, 'mobilelogin');
    await login.getByPlaceholder('请输入验证码').fill(code);
    await login.locator('.login-tick').tap();
    await settledShot(page, 'account-login-sms');
    await login.getByText('登录', { exact: true }).tap();
    // The last four digits form the expected name: '13900001111' gives '1111', so the header must
    // read "用户1111".
    await minePage(page, `用户${mobile.slice(-4)}`);
    expect(await stored(page, 'token')).not.toBeNull();
    await context.close();
  });

  it("shows the service's message for a wrong password and stores nothing", async () => {
    const { context, page } = await phone(env.browser);
    const login = await coldStart(page, env.service);
    await passwordLogin(login, { mobile, password: 'wrong2024' });
    // A locator that matches several elements makes waitFor throw, hence first().
    await page.locator('.van-toast').getByText('账号或密码错误').first().waitFor();
    // Taken with shot and not settledShot, so that no further wait lets the toast disappear first.
    await shot(page, 'account-login-wrong-password');
    // Leaves time for a late navigation or storage write, so that the three checks below would
    // notice one.
    await page.waitForTimeout(1500);
    expect(await routes(page)).toEqual(['pages/tarbar/index/index', LOGIN]);
    expect(await stored(page, 'token')).toBeNull();
    expect(await stored(page, 'userinfo')).toBeNull();
    await context.close();
  });

  it('offers the guest login while the open switch is 0 and signs into the shared account', async () => {
    // The switch is an environment value given at start, so this test needs a service of its own.
    const closed = await startService({ needApp: true, env: { OPEN_SWITCH: '0' } });
    const { context, page } = await phone(env.browser);
    try {
      const login = await coldStart(page, closed);
      const guest = login.getByText('游客登录', { exact: true });
      await guest.waitFor();
      await settledShot(page, 'account-login-guest');
      await guest.tap();
      const mine = await minePage(page, '游客');
      // the closed layout: no VIP bar, no income, the four rows that always show
      await mine.getByText('设置', { exact: true }).waitFor();
      // count() does not wait, so these absence checks mean something only after the row above has
      // shown.
      expect(await mine.getByText('获得积分', { exact: true }).count()).toBe(0);
      expect(await mine.getByText('账户余额', { exact: true }).count()).toBe(0);
      expect(await mine.getByText('消息', { exact: true }).count()).toBe(1);
      await settledShot(page, 'account-mine-closed');
    } finally {
      // Runs on failure too, and closes the page before the service it talks to.
      await context.close();
      await closed.stop();
    }
  });
});

/*
 * Starts a real service and a browser, then drives the phone app through the pages reached from
 * settings. The tests share that service and browser, started once, but each registers its own
 * mobile number and opens its own browser context, so closing one account leaves the others
 * usable. Members are created by direct calls to the service, with the SMS code read from its
 * printed output, and from there on the test works through the screen. Registration has to come
 * before sign-in, because the login form is filled with the password set there. Outcomes are
 * checked in the page and also by calling the service directly.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser.js';
import { checkOverlay } from '../support/axe.js';
import { call, repoRoot, startService, type Service } from '../support/service.js';

const MINE = 'pages/tarbar/mine/index';
const LOGIN = 'pages/login/login';
const SETTINGS = 'pages/settings/index';
const PASSWORD = 'pages2024ok';
// Two packaged pictures stand in for the member's album.
const PICTURES = ['coin.png', 'vip.png'].map((name) => path.join(repoRoot, 'app', 'public', 'static', 'img', name));

/**
 * Pages stay in the document as a stack, so several `.app-page` elements can exist at once and the
 * route tells them apart. The locator is looked up again at each use, which is why one taken early
 * still works after other pages have opened and closed over it.
 */
const pageOf = (page: Page, route: string): Locator => page.locator(`.app-page[data-route="${route}"]`);
const top = (page: Page): Locator => page.locator('.app-page:visible').last();
/**
 * Lists the stack in document order, bottom first. After the logout below it reads the home page
 * and then the login page.
 */
const routes = (page: Page) => page.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
/**
 * This waits for a title to exist, not for a particular text, so after a navigation first wait for
 * something on the new page, as the agreement steps do with `h3`.
 */
const titleOf = (page: Page) => top(page).locator('.app-title-text').innerText();

async function settledShot(page: Page, name: string): Promise<void> {
  // The state `hidden` is also met when no such toast exists, so a page that loads nothing passes
  // at once.
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  // let dialogs and button fades finish their transitions
  await page.waitForTimeout(400);
  await shot(page, name);
}

/** Registers a member through the service with the SMS code from its log. */
async function register(service: Service, mobile: string): Promise<void> {
  // A request must go out before each `smsCode` call: that method hands out every printed code
  // once, and without a new one it waits until its timeout. An answer code of 1 means success
  // here.
  expect((await call(service, '/api/sms/send', { mobile, event: 'register' })).code).toBe(1);
  const code = await service.smsCode(mobile, 'register');
  const res = await call(service, '/api/user/register', { mobile, code, password: PASSWORD, confirm_password: PASSWORD });
  // The service's own message is given to `expect`, so a refused registration shows its reason
  // rather than just two differing numbers.
  expect(res.code, res.msg).toBe(1);
}

/** A cold start, signed in by password on the login page, ending on the mine page. */
async function signIn(page: Page, service: Service, mobile: string): Promise<Locator> {
  await page.goto(`${service.origin}/`);
  const login = pageOf(page, LOGIN);
  await login.waitFor();
  // `tap` needs a browser context with touch enabled. The exact match matters on this page,
  // because 登录 is also part of 密码登录 and a loose match for the button below could find both.
  await login.getByText('密码登录', { exact: true }).tap();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('输入密码').fill(PASSWORD);
  await login.locator('.login-tick').tap();
  await login.getByText('登录', { exact: true }).tap();
  const mine = pageOf(page, MINE);
  await mine.waitFor();
  return mine;
}

/** Settings, opened from the mine page's menu. */
async function openSettings(page: Page, mine: Locator): Promise<Locator> {
  // the loading mask swallows taps until the mine page's calls have answered
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await mine.getByText('设置', { exact: true }).tap();
  const settings = pageOf(page, SETTINGS);
  // Waits for an element of the rendered page, so callers can tap its menu as soon as they get the
  // locator.
  await settings.getByText('退出当前账号', { exact: true }).waitFor();
  return settings;
}

/**
 * Goes back one step and polls until the last page in the document has the expected route. The
 * callback runs inside the browser and can't see this module's helpers or variables, hence the
 * repeated selector and `to` passed as an argument. An empty stack gives undefined, which matches
 * no route, so polling simply goes on.
 */
async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await page.waitForFunction((route) => [...document.querySelectorAll('.app-page')].pop()?.getAttribute('data-route') === route, to);
}

const storageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage));

describe('account pages in the browser', () => {
  let service: Service;
  let browser: Browser;

  beforeAll(async () => {
    // `needApp` builds app/dist if it is missing, so the first run can take much longer than later
    // ones.
    service = await startService({ needApp: true });
    browser = await launch();
  });
  afterAll(async () => {
    // When `beforeAll` fails halfway, one or both variables are still undefined; the optional
    // calls let the cleanup go on, so a service that did start is still stopped and its data
    // directory removed.
    await browser?.close();
    await service?.stop();
  });

  it('settings → real-name, agreements, feedback with two pictures, then logout to a signed-out cold start', async () => {
    const mobile = '13900002222';
    await register(service, mobile);
    const { context, page } = await phone(browser);
    const mine = await signIn(page, service, mobile);
    const settings = await openSettings(page, mine);
    await settledShot(page, 'account-pages-settings');

    // real-name registration goes back to settings on success
    await settings.getByText('实名认证', { exact: true }).tap();
    const realName = pageOf(page, 'pages/login/realNameAuthentication');
    await realName.getByText('提交', { exact: true }).waitFor();
    // Both inputs have the same placeholder, so only their order separates the name from the card
    // number. `all()` takes what is there without waiting, which is why the submit button is
    // awaited first.
    const [nameInput, cardInput] = await realName.getByPlaceholder('请输入').all();
    await nameInput.fill('张三');
    // The number ends in a letter, so the success toast below also shows that input which is not
    // all digits gets through.
    await cardInput.fill('11010519491231002X');
    await settledShot(page, 'account-pages-realname');
    await realName.getByText('女', { exact: true }).tap();
    await realName.getByText('提交', { exact: true }).tap();
    await page.locator('.van-toast').getByText('实名认证提交成功').waitFor();
    // The page closes itself after success, so this only waits for settings to be on top. Calling
    // `back` here would leave settings as well.
    await page.waitForFunction(() => [...document.querySelectorAll('.app-page')].pop()?.getAttribute('data-route') === 'pages/settings/index');

    // the two texts, formatted
    await settings.getByText('用户协议', { exact: true }).tap();
    const agreement = pageOf(page, 'pages/userAgreement/index');
    await agreement.locator('.card h3').waitFor();
    expect(await titleOf(page)).toBe('用户协议');
    // `count()` answers at once; the wait for the heading above is what ensures the text has been
    // rendered.
    expect(await agreement.locator('.card li').count()).toBeGreaterThan(2);
    expect(await agreement.locator('.card strong').count()).toBeGreaterThan(0);
    await settledShot(page, 'account-pages-agreement');
    await back(page, SETTINGS);

    await settings.getByText('关于我们', { exact: true }).tap();
    const about = pageOf(page, 'pages/aboutWe/index');
    await about.getByText('3.6M', { exact: true }).waitFor();
    await settledShot(page, 'account-pages-about');
    await about.getByText('隐私政策', { exact: true }).tap();
    await top(page).locator('.card h3').waitFor();
    expect(await titleOf(page)).toBe('隐私政策');
    // Content wider than its box has a `scrollWidth` above its `clientWidth`, so this fails when
    // the text would need sideways scrolling.
    expect(await top(page).locator('.card').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await settledShot(page, 'account-pages-privacy');
    // The policy was opened from the about page, so the way back to settings takes two steps.
    await back(page, 'pages/aboutWe/index');
    await back(page, SETTINGS);

    // feedback with two pictures from the album
    await settings.getByText('意见反馈', { exact: true }).tap();
    const feedback = pageOf(page, 'pages/Feedback/index');
    await feedback.getByText('使用问题', { exact: true }).tap();
    await feedback.getByPlaceholder('请输入反馈的问题').fill('朋友圈图片有时加载很慢');
    for (const [i, file] of PICTURES.entries()) {
      // The wait is set up before the tap and awaited after it; started later, it could miss the
      // event. The same pattern catches the feedback request further down.
      const chooser = page.waitForEvent('filechooser');
      await feedback.getByText('选择图片', { exact: true }).tap();
      await (await chooser).setFiles(file);
      // Expects one thumbnail after the first file and two after the second, so the next tap does
      // not start while a picture is still being added.
      await expect.poll(() => feedback.locator('.thumb').count()).toBe(i + 1);
    }
    // A picture that failed to load has a `naturalWidth` of 0. `every` is true for an empty list,
    // but the loop has already established two thumbnails.
    await expect.poll(() => feedback.locator('.thumb').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await settledShot(page, 'account-pages-feedback');
    const sent = page.waitForRequest((r) => r.url().endsWith('/addons/shopro/index/feedback'));
    await feedback.getByText('提交', { exact: true }).tap();
    const body = (await sent).postDataJSON() as Record<string, string>;
    // The test never types a phone number into this form, so the value shows that the app fills in
    // the member's own.
    expect(body).toMatchObject({ type: '使用问题', content: '朋友圈图片有时加载很慢', phone: mobile });
    expect(body.images.split(',')).toHaveLength(2);
    // The pictures travel as one comma-separated string of full addresses. The slash after the
    // origin ends the port: without it, port 4000 would also match an address on port 40001.
    expect(body.images.split(',').every((url) => url.startsWith(service.origin + '/'))).toBe(true);
    await page.locator('.van-toast').getByText('提交成功，感谢您的反馈').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('.app-page')].pop()?.getAttribute('data-route') === 'pages/settings/index');

    // logout empties storage; the old token no longer works; a cold start asks for a login
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    // The token was read before this tap because logout clears the storage it lives in.
    await settings.getByText('退出当前账号', { exact: true }).tap();
    await page.locator('.van-dialog').getByText('确定要退出当前账号吗？').waitFor();
    await settledShot(page, 'account-pages-logout-dialog');
    await checkOverlay(page, '.van-dialog', 'logout dialog');
    await page.locator('.van-dialog__confirm').tap();
    await pageOf(page, LOGIN).waitFor();
    expect(await storageKeys(page)).toEqual([]);
    // The old token is sent directly, so the refusal comes from the service and not from the app
    // having forgotten it. The 401 is read from the JSON answer, not from the HTTP status.
    expect((await call(service, '/addons/shopro/user.user/profile', {}, token)).code).toBe(401);
    // Leaving for a blank page first makes the next `goto` a full load; an address differing only
    // after the `#` would not restart the app.
    await page.goto('about:blank');
    await page.goto(`${service.origin}/`);
    await pageOf(page, LOGIN).waitFor();
    expect(await routes(page)).toEqual(['pages/tarbar/index/index', LOGIN]);
    await settledShot(page, 'account-pages-after-logout');
    await context.close();
  });

  it('deletes the account with the SMS code from the log; the next call lands on the login page', async () => {
    const mobile = '13900003333';
    await register(service, mobile);
    const { context, page } = await phone(browser);
    const mine = await signIn(page, service, mobile);
    const settings = await openSettings(page, mine);
    await settings.getByText('账号注销', { exact: true }).tap();
    const del = pageOf(page, 'pages/deleteAccount/index');
    await del.getByText('我已阅读并同意', { exact: true }).waitFor();
    await settledShot(page, 'account-pages-delete-step1');
    await del.getByText('我已阅读并同意', { exact: true }).tap();
    await del.getByText('下一步', { exact: true }).tap();
    expect(await titleOf(page)).toBe('验证身份');

    await del.getByText('获取验证码', { exact: true }).tap();
    await del.getByText(/^\d+s后重新获取$/).waitFor();
    // The event name keeps this apart from the registration code sent earlier to the same number.
    const code = await service.smsCode(mobile, 'logoff');
    await del.getByPlaceholder('单行输入').fill(code);
    await settledShot(page, 'account-pages-delete-step2');
    await del.getByText('下一步', { exact: true }).tap();
    expect(await titleOf(page)).toBe('注销条件');

    const confirm = del.locator('button', { hasText: '确认注销' });
    expect(await confirm.isDisabled()).toBe(true);
    // The button is disabled before this loop and enabled after it, so the ticks are what unlock
    // it.
    for (const check of await del.locator('.check').all()) await check.tap();
    expect(await confirm.isDisabled()).toBe(false);
    await settledShot(page, 'account-pages-delete-step3');
    await confirm.tap();
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('账号注销后，所有数据将无法恢复，是否确认注销？').waitFor();
    await settledShot(page, 'account-pages-delete-dialog');
    await checkOverlay(page, '.van-dialog', 'account deletion dialog');
    await dialog.locator('.van-dialog__confirm').tap();

    // replaced by the mine page, whose first call is answered 401: the login page opens
    await pageOf(page, LOGIN).waitFor();
    // Only the two topmost pages are compared; whatever lies beneath them doesn't matter here.
    expect((await routes(page)).slice(-2)).toEqual([MINE, LOGIN]);
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await settledShot(page, 'account-pages-after-delete');
    // the closed account no longer signs in
    expect((await call(service, '/api/user/login', { account: mobile, password: PASSWORD })).code).not.toBe(1);
    await context.close();
  });

  it('the web page refuses an address that is not http(s) and says why', async () => {
    const mobile = '13900004444';
    await register(service, mobile);
    const { context, page } = await phone(browser);
    // signed in, so no call of the pages beneath opens the login page over it
    await signIn(page, service, mobile);
    // Encoding keeps the whole address as one query value inside the hash route; its colon, for
    // instance, becomes `%3A`.
    await page.goto(`${service.origin}/#/pages/webview/index?url=${encodeURIComponent('javascript:alert(document.cookie)')}`);
    // a changed address alone is not a start: the reload opens the link as a deep link
    await page.reload();
    const web = pageOf(page, 'pages/webview/index');
    await web.getByText('无法打开此链接：仅支持 http(s) 地址', { exact: true }).waitFor();
    // Checked after the message has appeared, since `count()` does not wait: the refusal must
    // stand in place of the frame, not beside it.
    expect(await web.locator('iframe').count()).toBe(0);
    await settledShot(page, 'account-pages-webview-refused');
    await context.close();
  });
});

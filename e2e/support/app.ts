import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch } from './browser.js';
import { call, startService, type Service } from './service.js';

export interface Account {
  mobile: string;
  password: string;
}

/**
 * One service with the built app and one browser for a test file, started before its tests
 * and stopped after them. Read `env.service` / `env.browser` inside the tests.
 */
export function useServiceAndBrowser(env: Record<string, string> = {}): { service: Service; browser: Browser } {
  const handles = {} as { service: Service; browser: Browser };
  beforeAll(async () => {
    handles.service = await startService({ needApp: true, env });
    handles.browser = await launch();
  });
  afterAll(async () => {
    await handles.browser?.close();
    await handles.service?.stop();
  });
  return handles;
}

/** The seeded demo accounts, as the service printed them at start. */
export async function demoAccounts(service: Service): Promise<Account[]> {
  await service.waitForLine(/^demo account: /);
  return service.output
    .map((l) => /^demo account: (\S+) \/ (\S+)/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map(([, mobile, password]) => ({ mobile, password }));
}

/** The element of the page with this route, e.g. "pages/tarbar/mine/index". */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`.app-page[data-route="${route}"]`);
}

/** Waits until no loading indicator is shown: its mask swallows taps. */
export async function whenIdle(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** Waits for a toast reading this text. */
export async function toast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout });
}

/** Signs in on the login page by password, as a member does; resolves with the stored token. */
export async function signIn(page: Page, service: Service, account: Account): Promise<string> {
  await page.goto(`${service.origin}/`);
  const login = pageOf(page, 'pages/login/login');
  await login.waitFor();
  await login.getByText('密码登录', { exact: true }).tap();
  await login.getByPlaceholder('请输入手机号码').fill(account.mobile);
  await login.getByPlaceholder('输入密码').fill(account.password);
  await login.locator('.login-tick').tap();
  await login.getByText('登录', { exact: true }).tap();
  await pageOf(page, 'pages/tarbar/mine/index').waitFor();
  return storedToken(page);
}

export async function storedToken(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

export interface ProfileFigures {
  id: number;
  username: string;
  score: number | string;
  coin: string;
  money: string;
}

/** The member's profile as the service has it. */
export async function profileOf(service: Service, token: string): Promise<ProfileFigures> {
  const res = await call<ProfileFigures>(service, '/addons/shopro/user.user/profile', {}, token);
  if (res.code !== 1) throw new Error(`profile refused: ${res.msg}`);
  return res.data;
}

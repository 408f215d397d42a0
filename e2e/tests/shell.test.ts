import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser.js';
import { startService, type Service } from '../support/service.js';

/** The route of the page the member sees, read from the address bar. */
const shownRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);

describe('app shell in the browser', () => {
  let service: Service;
  let browser: Browser;
  beforeAll(async () => {
    service = await startService({ needApp: true });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('opens the login page over the home page on a cold start, and the back action shows the home page', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${service.origin}/`);
    await page.locator('.app-page[data-route="pages/login/login"]').waitFor();
    expect(await shownRoute(page)).toBe('pages/login/login');
    expect(await page.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/tarbar/index/index',
      'pages/login/login',
    ]);
    await shot(page, 'shell-cold-start');
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.app-page').length === 1);
    expect(await shownRoute(page)).toBe('pages/tarbar/index/index');
    await shot(page, 'shell-after-back');
    await context.close();
  });

  it('opens a deep link on top of the normal start, so back leads where a normal start would', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${service.origin}/#/pages/login/forgotPassword?pageType=register&invitation_code=ABC123`);
    await page.locator('.app-page[data-route="pages/login/forgotPassword"]').waitFor();
    expect(await page.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([
      'pages/tarbar/index/index',
      'pages/login/login',
      'pages/login/forgotPassword',
    ]);
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/forgotPassword?pageType=register&invitation_code=ABC123');
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.app-page').length === 2);
    expect(await shownRoute(page)).toBe('pages/login/login');
    await context.close();
  });

  it('shows the page in the address after a reload, rebuilt by the launch rule', async () => {
    const { context, page } = await phone(browser);
    await page.goto(`${service.origin}/`);
    await page.locator('.app-page[data-route="pages/login/login"]').waitFor();
    await page.reload();
    await page.locator('.app-page[data-route="pages/login/login"]').waitFor();
    expect(await page.locator('.app-page').count()).toBe(2);
    await context.close();
  });
});

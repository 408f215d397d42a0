/*
 * Checks how the app builds its page stack at launch without a signed-in member: on a cold start,
 * from a deep link and after a reload. Each test opens its own browser context, so no history or
 * stored state passes between them. The stack is read through the address hash, the shared route
 * list and the number of `.app-page` elements in the DOM.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, shot } from '../support/browser.js';
import { HOME, LOGIN, pageOf, routes, useServiceAndBrowser } from '../support/app.js';

/** The route of the page the member sees, read from the address bar. */
const shownRoute = (page: Page) => page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);

describe('app shell in the browser', () => {
  const env = useServiceAndBrowser();

  it('opens the login page over the home page on a cold start; back shows the home page, whose calls bring the login page back', async () => {
    const { service, browser } = env;
    const { context, page } = await phone(browser);
    const answer = await page.goto(`${service.origin}/`);
    // the page runs under the service's policy (violations fail every road, see useServiceAndBrowser)
    expect(answer?.headers()).toMatchObject({ 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    // Pins the first two directives in their order and then finds frame-ancestors anywhere later,
    // so the directives in between may change without failing this.
    expect(answer?.headers()['content-security-policy']).toMatch(/^default-src 'self';script-src 'self';.*frame-ancestors 'none'/);
    await pageOf(page, LOGIN).waitFor();
    expect(await shownRoute(page)).toBe(LOGIN);
    // The list runs from the bottom of the stack to the top: the home page already lies under the
    // login page.
    expect(await routes(page)).toEqual([HOME, LOGIN]);
    // the splash screen closes by itself once the first page has rendered
    await page.locator('#app-splash').waitFor({ state: 'detached' });
    await shot(page, 'shell-cold-start');
    // the home page shows only for a moment, so note each page and toast as it appears
    await page.evaluate(`(() => {
      const seen = (window.__seen = []);
      const note = () => {
        const now = location.hash + ' ' + document.querySelectorAll('.app-page').length + ' ' + Array.from(document.querySelectorAll('.van-toast')).map((e) => e.innerText).join('|');
        if (seen[seen.length - 1] !== now) seen.push(now);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
      addEventListener('hashchange', note);
    })()`);
    // The recorder above has to be installed before this step, or the short view of the home page
    // would go unrecorded.
    await page.goBack();
    // without a token the home page's own calls are answered 401, which opens the login page again
    await expect.poll(() => routes(page)).toEqual([HOME, LOGIN]);
    expect(await shownRoute(page)).toBe(LOGIN);
    const seen = (await page.evaluate('window.__seen')) as string[];
    // An entry holds the hash, the number of pages and the toast texts, so this looks for the home
    // page standing alone. A result of -1 fails the next line, which prints the whole record.
    const home = seen.findIndex((s) => s.startsWith(`#/${HOME} 1`));
    expect(home, seen.join('\n')).toBeGreaterThanOrEqual(0);
    // Searching from `home` onward proves the order: two pages and the prompt to sign in must come
    // after the home page was seen.
    expect(seen.slice(home).some((s) => s.startsWith(`#/${LOGIN} 2`) && s.includes('请先登录')), seen.join('\n')).toBe(true);
    await shot(page, 'shell-after-back');
    await context.close();
  });

  it('opens a deep link on top of the normal start, so back leads where a normal start would', async () => {
    const { service, browser } = env;
    const { context, page } = await phone(browser);
    await page.goto(`${service.origin}/#/pages/login/forgotPassword?pageType=register&invitation_code=ABC123`);
    await pageOf(page, 'pages/login/forgotPassword').waitFor();
    expect(await routes(page)).toEqual([HOME, LOGIN, 'pages/login/forgotPassword']);
    // The route list leaves the query out, while the address has to keep it in full.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/login/forgotPassword?pageType=register&invitation_code=ABC123');
    await page.goBack();
    await page.waitForFunction(() => document.querySelectorAll('.app-page').length === 2);
    expect(await shownRoute(page)).toBe(LOGIN);
    await context.close();
  });

  it('shows the page in the address after a reload, rebuilt by the launch rule', async () => {
    const { service, browser } = env;
    const { context, page } = await phone(browser);
    await page.goto(`${service.origin}/`);
    await pageOf(page, LOGIN).waitFor();
    await page.reload();
    await pageOf(page, LOGIN).waitFor();
    // Home and login again; the reload must not stack a further page on them.
    expect(await page.locator('.app-page').count()).toBe(2);
    await context.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser.js';
import { call, startService, type Service } from '../support/service.js';

interface MomentRow {
  id: number;
  like_num: number | string;
  is_like: number | string;
}

const FEED = 'pages/millionFriendsCircle/index';

async function signIn(page: Page, service: Service): Promise<void> {
  const line = await service.waitForLine(/^demo account: /);
  const [, mobile, password] = /^demo account: (\S+) \/ (\S+)/.exec(line)!;
  await page.goto(`${service.origin}/`);
  const login = page.locator('.app-page[data-route="pages/login/login"]');
  await login.waitFor();
  await login.getByText('密码登录', { exact: true }).tap();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('输入密码').fill(password);
  await login.locator('.login-tick').tap();
  await login.getByText('登录', { exact: true }).tap();
  await page.locator('.app-page[data-route="pages/tarbar/mine/index"]').waitFor();
}

/** Every moment of the whole feed as the service lists it for this member. */
async function serviceFeed(service: Service, token: string): Promise<{ total: number; rows: MomentRow[] }> {
  const rows: MomentRow[] = [];
  let total = 0;
  for (let p = 1; p === 1 || rows.length < total; p++) {
    const res = await call<{ data: MomentRow[]; total: number }>(service, '/api/friend/list', { article_category_id: '', type: '1', page: p, pagesize: 3 }, token);
    expect(res.code).toBe(1);
    total = res.data.total;
    if (!res.data.data.length) break;
    rows.push(...res.data.data);
  }
  return { total, rows };
}

const likeOf = (moment: Locator) => moment.locator('.like');

describe('moments road', () => {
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

  it('a member scrolls the moments feed to its end and likes a post', async () => {
    const { context, page } = await phone(browser);
    await signIn(page, service);
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
    expect(token).not.toBe('');

    // From the mine page to the home page by the tab bar, then its moments button.
    await page.locator('.app-page[data-route="pages/tarbar/mine/index"]').getByText('首页', { exact: true }).tap();
    // the cold start's home page still lies under the one the tab opened
    const home = page.locator('.app-page[data-route="pages/tarbar/index/index"]').last();
    await home.getByText('百万朋友圈', { exact: true }).tap();
    const feed = page.locator(`.app-page[data-route="${FEED}"]`);
    await feed.locator('.moment').first().waitFor();
    await expect.poll(() => feed.locator('.tag:not(.placeholder)').count()).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    await shot(page, 'moments-feed');

    const { total } = await serviceFeed(service, token);
    expect(total).toBeGreaterThan(3);

    // Scroll as far as the feed goes, page after page, until its end note shows.
    const scroller = feed.locator('.app-page-scroll');
    const end = feed.getByText('没有更多数据啦～');
    for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
      // a finger passes the rows above the end before it gets there
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }));
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(300);
    }
    await expect.poll(() => end.isVisible()).toBe(true);
    expect(await feed.locator('.moment').count()).toBe(total);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => feed.locator('.back-top').isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');
    await shot(page, 'moments-feed-end');

    // Like the last post the member has not liked yet.
    const plain = feed.locator('.moment').filter({ has: page.locator('.like:not(.liked)') }).last();
    const id = Number(await plain.getAttribute('data-id'));
    const before = Number(await likeOf(plain).innerText());
    await likeOf(plain).tap();
    const liked = feed.locator(`.moment[data-id="${id}"]`);
    await expect.poll(() => likeOf(liked).innerText()).toBe(String(before + 1));
    expect(await likeOf(liked).locator('img').getAttribute('src')).toMatch(/likeActive\.png$/);
    await shot(page, 'moments-liked');

    const agreed = (await serviceFeed(service, token)).rows.find((r) => r.id === id)!;
    expect(Number(agreed.like_num)).toBe(before + 1);
    expect(Number(agreed.is_like)).not.toBe(0);

    // The post menu over the feed, then back to the top.
    await liked.locator('.moment-more').tap();
    await feed.getByText('复制该朋友圈').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'moments-menu');
    await feed.getByText('取消', { exact: true }).tap();
    await feed.locator('.back-top').tap();
    // the browser's smooth scroll sets its own pace over a long feed
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0);
    await expect.poll(() => feed.locator('.back-top').isVisible()).toBe(false);
    await shot(page, 'moments-back-on-top');
    await context.close();
  });
});

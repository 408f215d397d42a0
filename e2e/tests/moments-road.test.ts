import { describe, expect, it } from 'vitest';
import { shot } from '../support/browser.js';
import { demoAccounts, homeByTab, openFeed, scrollFeedToEnd, serviceFeed, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// Scrolling to the end and liking run in two-members-road; this file keeps the post menu and the way back up.
describe('moments road', () => {
  const env = useServiceAndBrowser();

  it("opens a post's menu at the feed's end and goes back to the top", async () => {
    const { service, browser } = env;
    const [member] = await demoAccounts(service);
    const { context, page, token } = await signedInPhone(browser, service, member);
    expect(token).not.toBe('');

    const feed = await openFeed(page, await homeByTab(page));
    await shot(page, 'moments-feed');
    const { total } = await serviceFeed(service, token);
    await scrollFeedToEnd(page, feed, total);
    await shot(page, 'moments-feed-end');

    await feed.locator('.moment').last().locator('.moment-more').tap();
    await feed.getByText('复制该朋友圈').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'moments-menu');
    await feed.getByText('取消', { exact: true }).tap();
    await feed.locator('.back-top').tap();
    // the browser's smooth scroll sets its own pace over a long feed
    const scroller = feed.locator('.app-page-scroll');
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBe(0);
    await expect.poll(() => feed.locator('.back-top').isVisible()).toBe(false);
    await shot(page, 'moments-back-on-top');
    await context.close();
  });
});

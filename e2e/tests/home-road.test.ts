/*
 * Signs in as the second demo member and checks that the home page's sections are filled, that an
 * ordinary card shows its first step, and that a category opens its own page and leads back.
 * Contents are polled because they arrive after the page does, and short pauses come before
 * several screenshots.
 */
import { describe, expect, it } from 'vitest';
import { shot } from '../support/browser.js';
import { demoAccounts, homeByTab, pageOf, shotAt, signedInPhone, useServiceAndBrowser } from '../support/app.js';

const CATEGORY = 'pages/categoryDetail/index';

// Check-in and the add flow run in two-members-road; this file keeps the sections beyond that road.
describe('home road', () => {
  const env = useServiceAndBrowser();

  it('fills every section, opens an ordinary card at its first step only, and opens a category page', async () => {
    const { service, browser } = env;
    const [, member] = await demoAccounts(service);
    const { context, page } = await signedInPhone(browser, service, member);

    const home = await homeByTab(page);
    await expect.poll(() => home.locator('.day').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.banner-img').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.category').count()).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    await shot(page, 'home-1-top');
    await shotAt(page, home.locator('.task-block'), 'home-3-sections');
    await shotAt(page, home.locator('.ordinary-block'), 'home-4-ordinary');

    // an ordinary card: step one only
    const ordinary = home.locator('.ordinary-block .ordinary-item').first();
    await ordinary.tap();
    const stepOne = home.locator('.invite-box').filter({ hasText: '长按二维码保存到本地或者复制微信号' });
    await stepOne.waitFor();
    // The box is already visible, so a count of zero means that step one really offers no "确定".
    expect(await stepOne.getByText('确定', { exact: true }).count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, 'home-9-ordinary-step-one');
    // A click near the top left corner falls outside the box and closes it.
    await page.mouse.click(10, 10);
    await expect.poll(() => stepOne.count()).toBe(0);

    // the category page of the first category
    await home.locator('.category').first().evaluate((n) => n.scrollIntoView({ block: 'center' }));
    await home.locator('.category').first().tap();
    const cat = pageOf(page, CATEGORY);
    await cat.waitFor();
    await expect.poll(() => cat.locator('.banner-img').count()).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    await shot(page, 'category-1-top');
    await shotAt(page, cat.locator('.ordinary-block'), 'category-2-ordinary');
    await cat.locator('.cat-back').tap();
    // The back control must uncover the home page again.
    await home.waitFor();
    await context.close();
  });
});

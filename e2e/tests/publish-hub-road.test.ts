/*
 * Takes one signed-in member through publishing a moment and then a paid ad, and checks the
 * results on screen and against the service's API. Both publications share one page stack and one
 * score, so the order is fixed: the score read at the start is compared after the ad, and the ad
 * has to exist before the member's own list is opened. Pages are found by route through pageOf,
 * while pickIn and hubByTab cover the two interactions that repeat. Screenshots record the states
 * in between.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { call } from '../support/service.js';
import { avatarPng, demoAccounts, FEED, HOME, MINE, pageOf, profileOf, qrPng, quiet, routes, signedInPhone, toast, useServiceAndBrowser, whenIdle } from '../support/app.js';

/**
 * Routes are written without `#/` or a query, the form in which the route list and pageOf use
 * them.
 */
const HUB = 'pages/tarbar/release/index';
const MOMENTS_FORM = 'pages/postMoments/index';
const AD_FORM = 'pages/postAd/index';
const MY_POSTS = 'pages/myPosts/index';
const AD_PAGE = 'pages/advertisement/index';

/** Picks in the list picker that tapping `row` opens, by the option's text. */
async function pickIn(page: Page, row: Locator, option: string, shotName?: string): Promise<void> {
  await row.tap();
  // The locator is resolved anew in each call below and matches whichever popup is visible at that
  // moment, so no second popup may be open beside this one.
  const sheet = page.locator('.van-popup:visible');
  if (shotName) {
    await sheet.getByRole('listbox').waitFor();
    // The list can be in the DOM while the popup is still moving; the pause is for the picture, as
    // tap() itself waits for a steady element.
    await page.waitForTimeout(400);
    await shot(page, shotName);
  }
  await sheet.getByRole('option', { name: option, exact: true }).tap();
  await sheet.getByText('确认', { exact: true }).tap();
  // Because of `:visible` the count falls to 0 when the popup is hidden, even if its element
  // stays. Returning earlier could let the caller's next tap land on the closing sheet.
  await expect.poll(() => sheet.count()).toBe(0);
}

/** From a tab page to the hub by the tab bar's publish button. */
async function hubByTab(page: Page, from: Locator): Promise<Locator> {
  // Looked up inside `from`, because pages lower in the stack stay in the DOM and may carry a tab
  // bar too.
  await from.locator('.tabbar-publish').tap();
  const hub = pageOf(page, HUB);
  await hub.waitFor();
  await quiet(page);
  return hub;
}

describe('publishing from the hub', () => {
  const env = useServiceAndBrowser();

  it('posts a moment with two pictures and a group-chat ad for the cheapest package, and finds both where they show', async () => {
    const { service, browser } = env;
    const [member] = await demoAccounts(service);
    const { context, page, token } = await signedInPhone(browser, service, member);
    // Read before anything is published, so a moment that cost points would also upset the
    // deduction check after the ad.
    const before = Number((await profileOf(service, token)).score);
    const combos = (await call<{ id: number; title: string; score: number }[]>(service, '/api/ad/combo')).data;
    // Takes the first entry without sorting, so it relies on the service listing the cheapest
    // package first. The top row of the package sheet is later matched against this same entry.
    const cheapest = combos[0];

    // The hub, by the mine page's tab bar.
    let hub = await hubByTab(page, pageOf(page, MINE));
    // The hub is reached by the publish button and is not a tab itself, so no tab may be
    // highlighted.
    expect(await hub.locator('.tabbar .active').count()).toBe(0);
    await shot(page, 'hub-1-release');

    // A moment with a category, a text and two pictures.
    await hub.getByText('发布朋友圈', { exact: true }).tap();
    const moments = pageOf(page, MOMENTS_FORM);
    await moments.waitFor();
    await quiet(page);
    await pickIn(page, moments.locator('.post-row', { hasText: '朋友圈分类' }), '美食', 'hub-2-moments-category');
    const text = '西湖边新开了一家咖啡馆，拿铁很不错';
    await moments.getByPlaceholder('请输入您的内容').fill(text);
    // The wait for the file chooser starts together with the tap; awaiting the tap first could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), moments.getByText('选择图片', { exact: true }).tap()]);
    await chooser.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: avatarPng },
      { name: 'b.png', mimeType: 'image/png', buffer: qrPng },
    ]);
    await expect.poll(() => moments.locator('.post-picture img').count()).toBe(2);
    await whenIdle(page);
    await shot(page, 'hub-2-moments-form-filled');
    await moments.locator('.post-send').tap();
    await toast(page, '发布成功');
    // The clock starts when the toast has been seen, not at the tap. The form has to stay for 300
    // ms more and be gone within 3000 ms: closing after about 500 ms passes, closing at once
    // fails.
    const sentAt = Date.now();
    await expect.poll(() => routes(page), { timeout: 3000 }).not.toContain(MOMENTS_FORM);
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(300);
    expect((await routes(page)).at(-1)).toBe(HUB);

    // First in the moments feed, by the hub's tab bar to the home page.
    await hub.locator('.tabbar').getByText('首页', { exact: true }).tap();
    // `last()` takes the topmost match, in case the home page is in the stack more than once.
    let home = pageOf(page, HOME).last();
    await home.waitFor();
    await home.getByText('百万朋友圈', { exact: true }).tap();
    const feed = pageOf(page, FEED);
    await feed.locator('.moment').first().waitFor();
    await quiet(page);
    expect(await feed.locator('.moment-content').first().innerText()).toBe(text);
    // The filter on `/uploads/` leaves out pictures served from other paths, so the two uploaded
    // ones are what is counted.
    expect(await feed.locator('.moment').first().locator('img[src*="/uploads/"]').count()).toBe(2);
    await shot(page, 'hub-3-moment-first-in-feed');
    await page.goBack();
    await expect.poll(() => routes(page).then((r) => r.at(-1))).toBe(HOME);

    // A group-chat ad for the cheapest package.
    hub = await hubByTab(page, home);
    await hub.getByText('发布广告', { exact: true }).tap();
    const adForm = pageOf(page, AD_FORM);
    await adForm.waitFor();
    await quiet(page);
    await pickIn(page, adForm.locator('.post-row', { hasText: '广告位置' }), '群聊');
    // Exact matching is needed here: 请输入 is also the beginning of 请输入您的内容, and a loose match would
    // find both fields.
    await adForm.getByPlaceholder('请输入', { exact: true }).fill('杭州同城创业群');
    await adForm.getByPlaceholder('请输入您的内容').fill('每周三线下茶话会，项目对接');
    const [adChooser] = await Promise.all([page.waitForEvent('filechooser'), adForm.getByText('选择图片', { exact: true }).tap()]);
    await adChooser.setFiles({ name: 'ad.png', mimeType: 'image/png', buffer: avatarPng });
    await expect.poll(() => adForm.locator('.post-picture img').count()).toBe(1);
    await whenIdle(page);
    await adForm.locator('.post-row', { hasText: '广告套餐' }).tap();
    const sheet = page.locator('.packages');
    await sheet.waitFor();
    await page.waitForTimeout(400);
    // The price appears twice because one point buys one display: a package of 100 points has to
    // read 100积分，获得100次展示量.
    expect(await sheet.locator('.package').first().innerText()).toContain(`${cheapest.score}积分，获得${cheapest.score}次展示量`);
    await shot(page, 'hub-4-package-sheet');
    await sheet.locator('.package').first().tap();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await adForm.getByText(cheapest.title, { exact: true }).waitFor();
    await shot(page, 'hub-5-ad-form');
    await adForm.locator('.post-send').tap();
    await toast(page, '发布成功');
    await expect.poll(() => routes(page).then((r) => r.at(-1))).toBe(HUB);

    // The home page's points are lower by the package, as the ledger has them.
    await hub.locator('.tabbar').getByText('首页', { exact: true }).tap();
    home = pageOf(page, HOME).last();
    await home.waitFor();
    const after = Number((await profileOf(service, token)).score);
    // With 5000 points at the start and a package of 100, exactly 4900 must be left.
    expect(after).toBe(before - cheapest.score);
    await home.getByText(`我的积分数：${after}`, { exact: true }).waitFor();
    await quiet(page);
    // the home page's check-in reminder fades before the shot
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0);
    await shot(page, 'hub-6-home-points');

    // The home page's ad opens the ad page.
    await home.getByText('了解一下', { exact: true }).first().tap();
    const adPage = pageOf(page, AD_PAGE);
    await adPage.locator('.ad-title').waitFor();
    // decode() resolves once the picture is loaded and ready to draw, so the screenshot can't
    // catch an empty frame; a broken picture rejects and fails the test.
    await adPage.locator('.ad-picture').evaluate((img: HTMLImageElement) => img.decode());
    await quiet(page);
    await shot(page, 'hub-7-advertisement');
    await page.goBack();

    // My posts, tab "广告": the new ad first, approved and valid.
    await pageOf(page, HOME).last().locator('.tabbar').getByText('我的', { exact: true }).tap();
    const mine = pageOf(page, MINE).last();
    await mine.waitFor();
    await mine.getByText('我的发布', { exact: true }).tap();
    const posts = pageOf(page, MY_POSTS);
    await posts.waitFor();
    await quiet(page);
    await shot(page, 'hub-8-my-posts-chats');
    await posts.getByText('广告', { exact: true }).tap();
    // The locator follows the list as it changes, so waiting for the title also makes sure that
    // the tab's content has arrived before the tag is read.
    const first = posts.locator('.post').first();
    await first.getByText('广告标题：杭州同城创业群').waitFor();
    expect(await first.locator('.post-tag').innerText()).toBe('未过期');
    expect(await first.getByText('群聊', { exact: true }).count()).toBe(1);
    await quiet(page);
    await shot(page, 'hub-9-my-posts-ads');
    await context.close();
  });
});

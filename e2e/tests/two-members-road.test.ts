/*
 * Lets two members act on one service: B publishes a top card, then A checks in, finds that card,
 * adds it with B's serial number and likes a post. Each has a separate browser context and token,
 * but both see the same data, so the effect of A's add is also read from B's side. Screens are
 * compared with the service, and points and coins with figures taken before the action. The order
 * matters, since A can't find the card until B has published it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { call } from '../support/service.js';
import {
  avatarPng,
  demoAccounts,
  homeByTab,
  openCardForm,
  openFeed,
  profileOf,
  qrPng,
  quiet,
  scrollFeedToEnd,
  serviceFeed,
  shotAt,
  signedInPhone,
  toast,
  upload,
  useServiceAndBrowser,
  type ProfileFigures,
} from '../support/app.js';

const WECHAT = 'vaskoraB2024';
/**
 * B enters this number on the form and A has to repeat it to add the card. WRONG_SERIAL must
 * differ from it, or the refusal would not be tested.
 */
const SERIAL = 'B8866';
const WRONG_SERIAL = '000000';
/**
 * Serves as the text of the option to tap and as its price in points: 400 clicks cost 400 points.
 */
const CLICKS = 400;
const REGION = ['广东省', '深圳市', '南山区'];

/**
 * Compares coins in whole hundredths, so '12.30' becomes 1230. Rounding removes what decimal
 * fractions leave behind: 1.1 * 100 is 110.00000000000001 in floating point.
 */
const cents = (coin: number | string) => Math.round(Number(coin) * 100);

/** The points the home page shows are the ledger's. */
async function homeShowsScore(home: Locator, ledger: ProfileFigures): Promise<void> {
  // Polled because the page may show its old figure until its own request is answered.
  await expect.poll(() => home.getByText(`我的积分数：${ledger.score}`, { exact: true }).count()).toBe(1);
}

/** Member B fills the form for a top card: WeChat id, region by the picker, sex, category, two pictures, serial number, clicks. */
async function fillTopCard(page: Page, form: Locator): Promise<void> {
  // Two fields match this placeholder and are told apart by order: the first takes the WeChat id,
  // the second, filled further down, the serial number.
  await form.getByPlaceholder('请输入').first().fill(WECHAT);

  const picker = form.locator('.select-address');
  await form.locator('.publish-label', { hasText: '地址' }).tap();
  await picker.locator('.select-address-sheet').waitFor();
  for (const [level, name] of REGION.entries()) {
    await picker.locator(`.select-address-list[data-level="${level}"] .select-address-row`, { hasText: name }).first().tap();
    // One picture is enough: it shows the picker after its first turn, from province to city.
    if (level === 0) {
      await page.waitForTimeout(400);
      await shot(page, 'two-members-b-2-picker');
    }
  }
  await expect.poll(() => picker.isVisible()).toBe(false);
  await form.getByText(REGION.join(' '), { exact: true }).waitFor();

  await form.getByText('女', { exact: true }).tap();
  await form.getByText('选择分类', { exact: true }).tap();
  const categoryPopup = page.locator('.van-popup').filter({ hasText: '选择分类' });
  const options = categoryPopup.getByRole('option');
  await options.first().waitFor();
  // The name is read from the list and not fixed here, so the check below follows whatever
  // categories the service offers. At least two are needed.
  const category = (await options.nth(1).innerText()).trim();
  await options.nth(1).tap();
  await page.waitForTimeout(400);
  await shot(page, 'two-members-b-3-category');
  await categoryPopup.getByText('确认', { exact: true }).tap();
  await form.getByText(category, { exact: true }).waitFor();

  const uploads = form.getByText('上传', { exact: true });
  // Both upload fields carry the same label. The locator is resolved again at each use, so the
  // first label has to remain after its picture is set for `nth(1)` to reach the QR field.
  await upload(page, uploads.nth(0), 'avatar.png', avatarPng);
  await form.locator('img[alt="头像"]').waitFor();
  await upload(page, uploads.nth(1), 'qr.png', qrPng);
  for (const alt of ['头像', '二维码']) {
    // An img element can exist before its file has loaded; a width above 0 shows that the uploaded
    // picture really came back.
    await expect.poll(() => form.locator(`img[alt="${alt}"]`).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  }
  await quiet(page);

  await form.getByPlaceholder('请输入').nth(1).fill(SERIAL);
  await form.getByText(String(CLICKS), { exact: true }).tap();
  await expect.poll(() => form.locator('.publish-cost').innerText()).toBe(`扣除积分：${CLICKS}`);
  await shot(page, 'two-members-b-4-form-filled');
  // The page scrolls in its own container, so scrolling the window would not bring the lower half
  // into the picture.
  await form.locator('.app-page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await page.waitForTimeout(300);
  await shot(page, 'two-members-b-5-form-filled-bottom');
}

describe('two members road', () => {
  const env = useServiceAndBrowser();

  it("member B publishes a top card; member A checks in, adds it with B's serial number, then likes a post at the feed's end", async () => {
    const { service, browser } = env;
    const [memberA, memberB] = await demoAccounts(service);

    // --- member B publishes a top card from the form ---
    const b = await signedInPhone(browser, service, memberB);
    const bBefore = await profileOf(service, b.token);
    // B must be able to pay for the card; a failure here points to the demo data and not to the
    // form.
    expect(Number(bBefore.score)).toBeGreaterThanOrEqual(CLICKS);

    const bHome = await homeByTab(b.page);
    const form = await openCardForm(b.page, bHome);
    await expect.poll(() => form.locator('.app-title-text').innerText()).toBe('置顶名片');
    await expect.poll(() => form.getByText(`当前剩余积分：${bBefore.score}`).count()).toBe(1);
    await shot(b.page, 'two-members-b-1-form-empty');
    await fillTopCard(b.page, form);

    await form.getByText('完成', { exact: true }).tap();
    await toast(b.page, '成功');
    await shot(b.page, 'two-members-b-6-success');
    await expect.poll(() => form.count()).toBe(0);

    const bAfter = await profileOf(service, b.token);
    // With 1000 points before, 600 must be left. Coins stay as they were, since the card is paid
    // in points.
    expect(Number(bAfter.score)).toBe(Number(bBefore.score) - CLICKS);
    expect(bAfter.coin).toBe(bBefore.coin);
    // Reads the remaining adds from B's own card list, so that A's action can be checked from the
    // other side. It is called before and after A's add; the type is compared as a string because
    // the API may give a number or a string.
    const addsLeft = async () => {
      const mine = await call<{ wechat: string; type: number | string; surplus_num: number | string }[]>(service, '/api/wechat/my_card', { status: '0' }, b.token);
      expect(mine.code).toBe(1);
      const card = mine.data.find((c) => c.wechat === WECHAT && String(c.type) === '1');
      expect(card, 'the new top card among B\'s cards').toBeDefined();
      return Number(card!.surplus_num);
    };
    const bLeft = await addsLeft();
    expect(bLeft).toBeGreaterThan(0);
    await quiet(b.page);
    // back on the home page, its points are the ledger's
    await bHome.locator('.app-page-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await homeShowsScore(bHome, bAfter);
    await b.page.waitForTimeout(300);
    await shot(b.page, 'two-members-b-7-back-home');

    // --- member A, in a second context: check in ---
    const a = await signedInPhone(browser, service, memberA);
    const aStart = await profileOf(service, a.token);
    const home = await homeByTab(a.page);
    // Needs a service on which A has not checked in today; otherwise neither this reminder nor the
    // later rise in points would come.
    await toast(a.page, '今日还未进行签到，请签到领取积分');
    await expect.poll(() => home.locator('.day').count()).toBeGreaterThan(0);
    await homeShowsScore(home, aStart);
    await a.page.waitForTimeout(600);
    await shot(a.page, 'two-members-a-1-home');

    // Finds the day by the text 今天 inside its cell, so the check doesn't depend on the date or on
    // the cell's position.
    const today = home.locator('.day').filter({ has: a.page.getByText('今天', { exact: true }) });
    await today.tap();
    await toast(a.page, '签到');
    await expect.poll(() => today.locator('.day-mask').count()).toBe(1);
    const aChecked = await profileOf(service, a.token);
    // The size of the reward is left open: any rise in points passes, while coins must not move.
    expect(Number(aChecked.score)).toBeGreaterThan(Number(aStart.score));
    expect(aChecked.coin).toBe(aStart.coin);
    await homeShowsScore(home, aChecked);
    await shotAt(a.page, home.locator('.checkin'), 'two-members-a-2-checked-in');

    // --- A finds B's new card and opens the invite modal ---
    await home.getByPlaceholder('请输入用户名称').fill(WECHAT);
    await home.getByText('搜索', { exact: true }).tap();
    const row = home.locator('.task-block .card-row').filter({ hasText: WECHAT }).first();
    await row.waitFor();
    await shotAt(a.page, home.locator('.task-block'), 'two-members-a-3-found');
    await row.getByText('添加', { exact: true }).tap();

    const modal = home.locator('.invite-box');
    await modal.waitFor();
    await expect.poll(() => modal.getByText(`微信号：${WECHAT}`, { exact: true }).count()).toBe(1);
    // the QR code shown is the picture B uploaded
    await expect.poll(() => modal.locator('.invite-code').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(126);
    await shot(a.page, 'two-members-a-4-invite-modal');

    // a wrong serial number: refused, nothing paid, the modal stays
    await modal.getByPlaceholder('请输入').fill(WRONG_SERIAL);
    await modal.getByText('确定', { exact: true }).tap();
    await toast(a.page, '序列数不正确');
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await a.page.getByText('恭喜成功领取奖励！').count()).toBe(0);
    await shot(a.page, 'two-members-a-5-wrong-serial');
    // Compared with the figures taken after the check-in, so a reward paid by mistake would show
    // even if no message appeared.
    expect(await profileOf(service, a.token)).toMatchObject({ score: aChecked.score, coin: aChecked.coin });

    // B's serial number: the reward modal, "已添加", 0.5 coins in the ledger
    await modal.getByPlaceholder('请输入').fill(SERIAL);
    await modal.getByText('确定', { exact: true }).tap();
    const reward = a.page.locator('.reward-box');
    await reward.waitFor();
    await expect.poll(() => reward.innerText()).toContain('0.5金币');
    await expect.poll(() => modal.count()).toBe(0);
    // `row` is found by B's WeChat id and not by its button, so it still matches after the label
    // has changed from 添加 to 已添加.
    await expect.poll(() => row.getByText('已添加', { exact: true }).isDisabled()).toBe(true);
    await a.page.waitForTimeout(300);
    await shot(a.page, 'two-members-a-6-reward');
    const aAdded = await profileOf(service, a.token);
    // 0.5 coins are 50 hundredths: going from 12.30 to 12.80 gives 1280 - 1230 = 50.
    expect(cents(aAdded.coin) - cents(aChecked.coin)).toBe(50);
    expect(aAdded.score).toBe(aChecked.score);
    await reward.tap();
    await expect.poll(() => reward.count()).toBe(0);
    await homeShowsScore(home, aAdded);
    await shotAt(a.page, home.locator('.task-block'), 'two-members-a-7-added');
    // B's card has one add fewer left
    expect(await addsLeft()).toBe(bLeft - 1);

    // --- A scrolls the moments feed to its end and likes a post ---
    const feed = await openFeed(a.page, home);
    await shot(a.page, 'two-members-a-8-feed');
    const { total } = await serviceFeed(service, a.token);
    expect(total).toBeGreaterThan(3);
    await scrollFeedToEnd(a.page, feed, total);
    await shot(a.page, 'two-members-a-9-feed-end');

    // Takes the last post not yet liked. The locator is resolved again at each use, and once
    // tapped the post no longer fits the filter, so `plain` would then mean another post or none.
    const plain = feed.locator('.moment').filter({ has: a.page.locator('.like:not(.liked)') }).last();
    // Keeps the post's identity, so it can be found again after the tap, both in the page and in
    // the service's rows.
    const id = Number(await plain.getAttribute('data-id'));
    const likes = Number(await plain.locator('.like').innerText());
    await plain.locator('.like').tap();
    const liked = feed.locator(`.moment[data-id="${id}"] .like`);
    // A post with 7 likes has to show 8, and the service's own count is then held to the same
    // figure.
    await expect.poll(() => liked.innerText()).toBe(String(likes + 1));
    expect(await liked.locator('img').getAttribute('src')).toMatch(/likeActive\.png$/);
    await shot(a.page, 'two-members-a-10-liked');
    const agreed = (await serviceFeed(service, a.token)).rows.find((r) => r.id === id)!;
    expect(Number(agreed.like_num)).toBe(likes + 1);
    // Any value but 0 counts as liked, whether it comes as a number or as a string.
    expect(Number(agreed.is_like)).not.toBe(0);
    // a like moves neither points nor coins
    expect(await profileOf(service, a.token)).toMatchObject({ score: aAdded.score, coin: aAdded.coin });

    await a.context.close();
    await b.context.close();
  });
});

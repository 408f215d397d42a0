/*
 * Moves points, balance and coins between two demo members' wallets and checks each step twice, in
 * the figures on screen and in the profile the service returns. The steps of the single test build
 * on one another: A's gifts and coin conversion produce the rows later looked up in the histories,
 * and the converted balance is the starting point for the withdrawal. B's profile is read before
 * the first gift, so that what arrived can be measured at the end. Sums of money are compared in
 * whole cents.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { demoAccounts, MINE, pageOf, profileOf, quiet, signedInPhone, toast, useServiceAndBrowser, whenIdle } from '../support/app.js';

const WALLET = 'pages/myWallet/index';
const DETAIL = 'pages/myWalletDetail/index';
const WITHDRAW = 'pages/withdraw/index';
const RECORDS = 'pages/withdrawRecord/index';

/**
 * Rounding removes binary fraction errors: 1.15 * 100 gives 114.99999999999999, which becomes 115.
 */
const cents = (v: number | string) => Math.round(Number(v) * 100);
/**
 * The way back to the form shown on screen, always with two decimals: 1250 becomes "12.50".
 */
const yuan = (c: number) => (c / 100).toFixed(2);

/** The wallet's three figures as shown. */
async function figures(wallet: Locator): Promise<string[]> {
  // The order is coins, points, balance, and the expected arrays below rely on it. `allInnerTexts`
  // does not wait for elements, hence the polling around it.
  return wallet.locator('.wallet-figure').allInnerTexts();
}

type Box = { x: number; y: number; width: number; height: number };

const PROFILE_PATH = '/addons/shopro/user.user/profile';

/**
 * The comparisons are strict, so boxes that only touch do not overlap: one from x 0 to 10 and one
 * starting at 10 give false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Where each card and its 查看详情, label and action button stand. */
async function cardLayout(wallet: Locator): Promise<{ card: Box; detail: Box; label: Box; action: Box }[]> {
  // `boundingBox` yields null for an element that is not visible, so the cast relies on the cards
  // being rendered already.
  const box = async (el: Locator) => (await el.boundingBox()) as Box;
  const out = [];
  // `all()` takes the cards present at this moment without waiting; callers first wait until the
  // figures are there.
  for (const card of await wallet.locator('.wallet-card').all()) {
    out.push({ card: await box(card), detail: await box(card.locator('.wallet-detail')), label: await box(card.locator('.wallet-label')), action: await box(card.locator('.wallet-action')) });
  }
  return out;
}

async function openWallet(page: Page): Promise<Locator> {
  await pageOf(page, MINE).getByText('我的钱包', { exact: true }).tap();
  const wallet = pageOf(page, WALLET);
  await wallet.waitFor();
  await quiet(page);
  return wallet;
}

/** Opens the n-th card's 查看详情 (0 coins, 1 points, 2 balance) and waits for its rows. */
async function openDetail(page: Page, wallet: Locator, n: number): Promise<Locator> {
  await wallet.getByText('查看详情', { exact: true }).nth(n).tap();
  const detail = pageOf(page, DETAIL);
  await detail.waitFor();
  await quiet(page);
  return detail;
}

async function back(page: Page, route: string): Promise<void> {
  await page.goBack();
  // Waits until the page has left the DOM, so the next `openDetail` cannot match the one just
  // closed.
  await expect.poll(() => pageOf(page, route).count()).toBe(0);
}

/**
 * `bar` is the label that opens the dialog and also decides the screenshot's name. The first input
 * takes the receiver's id, the second the amount.
 */
async function give(page: Page, wallet: Locator, bar: string, to: number, amount: string): Promise<void> {
  await wallet.getByText(bar, { exact: true }).tap();
  const box = page.locator('.transfer-box');
  await box.waitFor();
  await box.getByPlaceholder('请输入').nth(0).fill(String(to));
  await box.getByPlaceholder('请输入').nth(1).fill(amount);
  await page.waitForTimeout(400);
  await shot(page, `wallet-a-${bar === '积分互转' ? '2-points' : '4-money'}-dialog`);
  await box.getByText('确定', { exact: true }).tap();
  await toast(page, '转赠成功');
}

describe('wallet road', () => {
  const env = useServiceAndBrowser();

  it('A gives B points and balance, converts coins, reads the histories and withdraws to Alipay; B sees what came in', async () => {
    const { service, browser } = env;
    const [memberA, memberB] = await demoAccounts(service);
    const a = await signedInPhone(browser, service, memberA);
    const b = await signedInPhone(browser, service, memberB);
    // Must be read before any gift, as B's final figures are checked as this plus 100 points and
    // 10000 cents.
    const bStart = await profileOf(service, b.token);
    const start = await profileOf(service, a.token);

    // --- while the profile is on its way, the cards already stand as they will ---
    let release!: () => void;
    // A promise runs its executor at once, so `release` is already assigned when this line ends,
    // which the `!` above tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed before the wallet is opened, so the page's profile request is caught. `times: 1`
    // holds back a single request; later ones pass, and the figures can refresh after each
    // transfer.
    await a.page.route(
      (url) => url.pathname === PROFILE_PATH,
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const wallet = pageOf(a.page, WALLET);
    await pageOf(a.page, MINE).getByText('我的钱包', { exact: true }).tap();
    await wallet.waitFor();
    await expect.poll(() => figures(wallet)).toEqual(['--', '--', '--']);
    await a.page.waitForTimeout(400);
    await shot(a.page, 'wallet-a-0-loading');
    // Measured while the figures still read "--", to be compared with the loaded cards further
    // down.
    const before = await cardLayout(wallet);
    for (const card of before) {
      expect(overlap(card.detail, card.action), '查看详情 over the action button').toBe(false);
      expect(overlap(card.detail, card.label), '查看详情 over the label').toBe(false);
    }
    release();
    await quiet(a.page);

    // --- A's wallet shows the ledger's figures, in cards of the same size ---
    await expect.poll(() => figures(wallet)).toEqual([start.coin, String(start.score), start.money]);
    // Equal heights mean the arriving figures did not make the cards jump.
    expect((await cardLayout(wallet)).map((c) => c.card.height)).toEqual(before.map((c) => c.card.height));
    await shot(a.page, 'wallet-a-1-wallet');

    // --- 100 points and ¥100 to B ---
    await give(a.page, wallet, '积分互转', bStart.id, '100');
    await expect.poll(() => figures(wallet)).toEqual([start.coin, String(Number(start.score) - 100), start.money]);
    await shot(a.page, 'wallet-a-3-points-given');
    await give(a.page, wallet, '余额互转', bStart.id, '100');
    // ¥100 is 10000 cents; the points stay at the value the first gift left.
    await expect.poll(() => figures(wallet)).toEqual([start.coin, String(Number(start.score) - 100), yuan(cents(start.money) - 10000)]);

    // --- 2 coins to balance ---
    await wallet.getByText('立即转换', { exact: true }).tap();
    const dialog = a.page.locator('.coin-dialog');
    await dialog.getByPlaceholder('请输入金币数量').fill('2');
    await a.page.waitForTimeout(400);
    await shot(a.page, 'wallet-a-5-coin-dialog');
    await dialog.getByText('确定', { exact: true }).tap();
    await toast(a.page, '兑换成功');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const converted = await profileOf(service, a.token);
    // Two coins are 200 hundredths of a coin, and they bring in 100 cents: ¥1.00 for 2 coins.
    expect(cents(converted.coin)).toBe(cents(start.coin) - 200);
    expect(cents(converted.money)).toBe(cents(start.money) - 10000 + 100);
    await expect.poll(() => figures(wallet)).toEqual([converted.coin, String(converted.score), converted.money]);
    await whenIdle(a.page);
    await shot(a.page, 'wallet-a-6-converted');

    // --- each 查看详情 with its filters ---
    const coins = await openDetail(a.page, wallet, 0);
    await coins.getByText('-2.00', { exact: true }).waitFor();
    await coins.getByText('2金币兑换余额', { exact: true }).waitFor();
    await shot(a.page, 'wallet-a-7-coin-history');
    await back(a.page, DETAIL);

    const points = await openDetail(a.page, wallet, 1);
    await points.locator('.detail-amount').first().waitFor();
    // Blue marks points spent, and the list opens without any. The wait for a first row above
    // keeps an empty list from passing this check.
    await expect.poll(() => points.locator('.detail-amount.amount-blue').count()).toBe(0);
    await points.getByText('积分明细', { exact: true }).tap();
    // A locator is evaluated anew at each use, so the same `gift` finds the row under 积分明细 and
    // proves it absent under 获得积分.
    const gift = points.locator('.detail-row').filter({ hasText: `积分转赠给用户${bStart.id}` });
    await expect.poll(() => gift.locator('.detail-amount.amount-blue').innerText()).toBe('-100');
    await quiet(a.page);
    await shot(a.page, 'wallet-a-8-points-all');
    await points.getByText('获得积分', { exact: true }).tap();
    await expect.poll(() => gift.count()).toBe(0);
    await back(a.page, DETAIL);

    const money = await openDetail(a.page, wallet, 2);
    // The colours are the other way round from the points history: here blue is money coming in
    // and red is money going out.
    await money.locator('.detail-amount.amount-blue').first().waitFor();
    await money.getByText('支出', { exact: true }).tap();
    await expect.poll(() => money.locator('.detail-row').filter({ hasText: `余额转赠给用户${bStart.id}` }).locator('.detail-amount.amount-red').innerText()).toBe('-100.00');
    await quiet(a.page);
    await shot(a.page, 'wallet-a-9-balance-expense');
    await money.getByText('收入', { exact: true }).tap();
    // This row is the ¥1.00 from converting 2 coins.
    await money.getByText('1.00', { exact: true }).waitFor();
    await back(a.page, DETAIL);

    // --- withdraw 123.45 to Alipay ---
    await wallet.getByText('立即提现', { exact: true }).tap();
    const withdraw = pageOf(a.page, WITHDRAW);
    await withdraw.waitFor();
    await withdraw.getByText('手续费：0.6%', { exact: true }).waitFor();
    await withdraw.getByText(`余额：¥${converted.money}`, { exact: true }).waitFor();
    await withdraw.getByPlaceholder('请输入提现金额').fill('123.45');
    await withdraw.getByText('提现到支付宝', { exact: true }).tap();
    await withdraw.getByPlaceholder('填写您的支付宝账号').fill('wang@example.com');
    await withdraw.getByPlaceholder('填写您的真实姓名').fill('王小明');
    await quiet(a.page);
    await shot(a.page, 'wallet-a-10-withdraw-filled');
    await withdraw.locator('.withdraw-btn-apply').tap();
    await toast(a.page, '提现申请成功，请等待审核');
    // After a successful application the form falls back to the bank card method, so its card
    // number field is back.
    await expect.poll(() => withdraw.getByPlaceholder('填写您的银行卡卡号').count()).toBe(1);
    const withdrawn = await profileOf(service, a.token);
    // The full 123.45 leaves the balance on application, before review; the fee is not charged on
    // top.
    expect(cents(withdrawn.money)).toBe(cents(converted.money) - 12345);

    await withdraw.getByText('提现记录', { exact: true }).tap();
    const records = pageOf(a.page, RECORDS);
    const record = records.locator('.record').first();
    await record.waitFor();
    await expect.poll(() => record.locator('.record-method').innerText()).toBe('支付宝提现');
    await expect.poll(() => record.locator('.record-status').innerText()).toBe('审核中');
    await expect.poll(() => record.locator('.record-amount').innerText()).toBe('￥123.45');
    // 0.6% of 123.45 is 0.7407, rounded to 0.74, and 123.45 - 0.74 = 122.71.
    await expect.poll(() => record.locator('.record-net').innerText()).toBe('实际到账：￥122.71');
    await quiet(a.page);
    await shot(a.page, 'wallet-a-11-records');

    // --- B sees what came in ---
    const bWallet = await openWallet(b.page);
    const bNow = await profileOf(service, b.token);
    expect(Number(bNow.score)).toBe(Number(bStart.score) + 100);
    expect(cents(bNow.money)).toBe(cents(bStart.money) + 10000);
    await expect.poll(() => figures(bWallet)).toEqual([bNow.coin, String(bNow.score), bNow.money]);
    const bPoints = await openDetail(b.page, bWallet, 1);
    // Found by A's id in the text, so rows B already had do not match. Red is the colour of
    // incoming points.
    const came = bPoints.locator('.detail-row').filter({ hasText: `用户${start.id}转赠的积分` });
    await expect.poll(() => came.locator('.detail-amount.amount-red').innerText()).toBe('100');
    await quiet(b.page);
    await shot(b.page, 'wallet-b-1-points-income');
    await back(b.page, DETAIL);
    const bMoney = await openDetail(b.page, bWallet, 2);
    const cameMoney = bMoney.locator('.detail-row').filter({ hasText: `用户${start.id}转赠的余额` });
    // Incoming balance is blue, and shown with two decimals where points are whole numbers.
    await expect.poll(() => cameMoney.locator('.detail-amount.amount-blue').innerText()).toBe('100.00');
    await quiet(b.page);
    await shot(b.page, 'wallet-b-2-balance-income');

    await a.context.close();
    await b.context.close();
  });
});

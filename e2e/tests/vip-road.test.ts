import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { demoAccounts, MINE, pageOf, profileOf, quiet, signedInPhone, toast, useServiceAndBrowser, whenIdle } from '../support/app.js';

const CENTER = 'pages/VIPCenter/index';

/** From the mine page's VIP bar to the VIP center, once its lists have come. */
async function openCenter(page: Page): Promise<Locator> {
  await whenIdle(page);
  await pageOf(page, MINE).locator('.vip-info-bar').tap();
  const center = pageOf(page, CENTER);
  await center.waitFor();
  await center.locator('.vip-good').first().waitFor();
  await whenIdle(page);
  return center;
}

/** Chooses an item of a tab and a way to pay, ticks the agreement and says yes to paying now. */
async function buy(page: Page, center: Locator, tab: '会员' | '任务', item: string, method: '微信支付' | '余额支付'): Promise<void> {
  await center.getByRole('tab', { name: tab, exact: true }).tap();
  await center.locator('.vip-good', { hasText: item }).tap();
  await center.locator('.vip-method', { hasText: method }).tap();
  await center.locator('.vip-tick').tap();
  await center.locator('.vip-pay').tap();
  const ask = page.locator('.van-dialog', { hasText: '订单创建成功，是否立即支付' });
  await ask.waitFor();
  await expect.poll(() => ask.locator('.van-dialog__header').innerText()).toBe('支付提示');
  await ask.getByText('确定', { exact: true }).tap();
}

/** The development cashier's sheet, answered as the member does. */
async function cashier(page: Page, answer: '确认支付' | '取消'): Promise<void> {
  const sheet = page.locator('.van-dialog', { hasText: '微信支付（开发收银台）' });
  await sheet.waitFor();
  // the loading indicator of the pay call fades out under the sheet
  await page.waitForTimeout(400);
  await shot(page, `vip-cashier-${answer === '取消' ? 'cancel' : 'confirm'}`);
  await sheet.getByText(answer, { exact: true }).tap();
}

describe('VIP center road', () => {
  const env = useServiceAndBrowser();

  it('buys a plan from the balance, a task package through the cashier once, and a cancelled cashier leaves the order unpaid', async () => {
    const { service, browser } = env;
    const [, lu] = await demoAccounts(service);
    const { context, page, token } = await signedInPhone(browser, service, lu);
    const mine = pageOf(page, MINE);
    const start = await profileOf(service, token);
    expect(start.money).toBe('88.00');
    await mine.getByText('您还不是会员', { exact: true }).waitFor();

    // --- a plan from the balance ---
    let center = await openCenter(page);
    await center.getByText('月度会员', { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'vip-1-center');
    await buy(page, center, '会员', '月度会员', '余额支付');
    await toast(page, '支付成功');
    // the question's dialog fades out under the message
    await page.waitForTimeout(400);
    await shot(page, 'vip-2-plan-paid');
    // back on the mine page 1500 ms later, which shows the membership in its show hook
    await expect.poll(() => center.count(), { timeout: 5000 }).toBe(0);
    await mine.getByText('尊贵的会员', { exact: true }).waitFor();
    await expect.poll(() => mine.locator('.vip-info-bar-sub').innerText()).toMatch(/^会员剩余时长：(29|30)天$/);
    const afterPlan = await profileOf(service, token);
    expect(afterPlan.money).toBe('20.00');
    // the balance shown is the ledger's: the seeded 88.00 less the plan's 68.00
    await mine.getByText(afterPlan.money, { exact: true }).waitFor();
    const chancesAfterPlan = Number((afterPlan as unknown as { num: number }).num);
    await mine.getByText(`您还剩${chancesAfterPlan}次 添加机会`, { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'vip-3-mine-member');

    // --- a task package through the development cashier ---
    center = await openCenter(page);
    await buy(page, center, '任务', '10次', '微信支付');
    await cashier(page, '确认支付');
    await toast(page, '支付成功');
    await expect.poll(() => center.count(), { timeout: 5000 }).toBe(0);
    await mine.getByText(`您还剩${chancesAfterPlan + 10}次 添加机会`, { exact: true }).waitFor();
    const afterPackage = await profileOf(service, token);
    expect(Number((afterPackage as unknown as { num: number }).num)).toBe(chancesAfterPlan + 10);
    expect(afterPackage.money).toBe('20.00');
    await quiet(page);
    await shot(page, 'vip-4-mine-package');

    // --- a cancelled cashier payment ---
    center = await openCenter(page);
    await buy(page, center, '任务', '10次', '微信支付');
    await cashier(page, '取消');
    await toast(page, '支付失败，请重试');
    await page.waitForTimeout(1800);
    expect(await center.count()).toBe(1);
    await shot(page, 'vip-5-cashier-cancelled');
    const afterCancel = await profileOf(service, token);
    expect(Number((afterCancel as unknown as { num: number }).num)).toBe(chancesAfterPlan + 10);
    expect(afterCancel.money).toBe('20.00');
    await context.close();
  });
});

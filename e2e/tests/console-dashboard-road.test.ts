import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt } from '../support/service.js';
import { demoAccounts, paidOrder, profileOf, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// A finance operator opens 数据看板 after a member's purchase: the charts draw, today's mall
// sales grew by what the member paid, and the ledger's check runs on demand and passes.

const cents = (yuan: string) => Math.round(Number(yuan) * 100);

/** Today's row of a chart's table (what a screen reader reads): its figures, series by series. */
async function todayOf(page: Page, chart: string): Promise<string[]> {
  const table = page.locator('.dashboard-chart', { hasText: chart }).locator('table tbody tr').last();
  return table.locator('td').allTextContents();
}

describe.skipIf(!adminBuilt())('the console dashboard', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0', AUTO_SHIP_SECONDS: 'off' });

  it('draws the figures of a purchase just made and runs the check of the books', async () => {
    const { service, browser } = env;
    const { context, page } = await readyOperator(service, browser, 'fiona', 'finance');
    // 数据看板 heads the menu
    await expect.poll(() => page.getByRole('menuitem').first().innerText()).toBe('数据看板');
    await openFromMenu(page, '数据看板');
    await page.locator('.dashboard-chart svg').first().waitFor();
    const [, mallBefore] = await todayOf(page, '销售额');

    // the member buys in the mall from the balance
    const [, member] = await demoAccounts(service);
    const app = await signedInPhone(browser, service, member);
    const token = app.token;
    const start = await profileOf(service, token);
    await paidOrder(service, token);
    const price = cents(start.money) - cents((await profileOf(service, token)).money);
    expect(price).toBeGreaterThan(0);
    await app.context.close();

    await page.reload();
    await page.getByRole('heading', { name: '数据看板', exact: true }).waitFor();
    // every chart drawn, each named for assistive technology
    await expect.poll(() => page.locator('.dashboard-chart svg').count()).toBe(5);
    for (const name of ['新增会员', '销售额', '余额发放与消耗', '积分发放与消耗', '已付提现']) {
      await page.getByRole('img', { name: new RegExp(`^${name}（近30天`) }).waitFor();
    }
    await expect.poll(async () => cents((await todayOf(page, '销售额'))[1])).toBe(cents(mallBefore) + price);
    // the order waits to be shipped, linked for the roles that ship: not for finance
    const waiting = page.locator('.dashboard-queues li', { hasText: '订单待发货' });
    expect(Number(await waiting.locator('strong').innerText())).toBeGreaterThan(0);
    expect(await waiting.getByRole('link').count()).toBe(0);
    await page.locator('.dashboard-queues li', { hasText: '提现待处理' }).getByRole('link').waitFor();

    await page.getByText('尚未核对').waitFor();
    await page.getByRole('button', { name: '立即核对' }).click();
    await page.locator('.el-message').filter({ hasText: '账本核对已完成' }).first().waitFor();
    await page.locator('[data-test="ledger-state"]', { hasText: '✓ 账本平衡' }).waitFor();
    await page.getByText(/^上次核对：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d，用时 \d+ 毫秒$/).waitFor();
    await checkOverlay(page, 'body', '数据看板');
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    await shot(page, 'console-dashboard');
    await page.locator('.dashboard-charts').scrollIntoViewIfNeeded();
    await shot(page, 'console-dashboard-charts');
    await context.close();
  }, 120_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startWechatStandin, type WechatStandin } from '../../server/standins/wechat-pay.js';
import { shot } from '../support/browser.js';
import { demoAccounts, MINE, pageOf, profileOf, quiet, signedInPhone, toast, useServiceAndBrowser, whenIdle } from '../support/app.js';

// The service takes payments through WeChat Pay API v3 against the local stand-in: the app's
// development cashier sheet stands in for the phone's WeChat (the member pays there), and
// the payment counts only once the stand-in's signed, encrypted notice has come.

const CENTER = 'pages/VIPCenter/index';
const MALL = 'pages/tarbar/integral/index';
const DETAIL = 'pages/commodityDetail/index';
const SUBMIT = 'pages/submitOrder/index';
const RESULT = 'pages/payResult/index';

let stand: WechatStandin;
beforeAll(async () => {
  stand = await startWechatStandin();
});
afterAll(() => stand?.close());

/** The member pays in "WeChat": the development cashier sheet, confirmed. */
async function payInWechat(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.van-dialog', { hasText: '开发收银台' });
  await sheet.waitFor();
  await page.waitForTimeout(400);
  await shot(page, name);
  await sheet.locator('.van-dialog__confirm').tap();
}

/** The stand-in's order of the one payment opened since `before` orders. */
function newOrder(before: Set<string>) {
  const made = [...stand.orders.values()].filter((o) => !before.has(o.out_trade_no));
  expect(made).toHaveLength(1);
  return made[0];
}

describe('WeChat Pay road', () => {
  const env = useServiceAndBrowser((port) => ({ ...stand.env(`http://127.0.0.1:${port}`), AUTO_SHIP_SECONDS: 'off' }));

  it('pays a VIP plan and a mall order through WeChat Pay, each settled by the provider’s notice', async () => {
    const { service, browser } = env;
    const [, member] = await demoAccounts(service);
    const { context, page, token } = await signedInPhone(browser, service, member);
    const start = await profileOf(service, token);
    const mine = pageOf(page, MINE);
    await mine.getByText('您还不是会员', { exact: true }).waitFor();

    // --- a VIP plan ---
    let before = new Set(stand.orders.keys());
    await whenIdle(page);
    await mine.locator('.vip-info-bar').tap();
    const center: Locator = pageOf(page, CENTER);
    await center.locator('.vip-good').first().waitFor();
    await whenIdle(page);
    await center.locator('.vip-good', { hasText: '月度会员' }).tap();
    await center.locator('.vip-method', { hasText: '微信支付' }).tap();
    await center.locator('.vip-tick').tap();
    await center.locator('.vip-pay').tap();
    const ask = page.locator('.van-dialog', { hasText: '订单创建成功，是否立即支付' });
    await ask.waitFor();
    await ask.getByText('确定', { exact: true }).tap();
    await payInWechat(page, 'wechat-pay-1-vip-cashier');
    await toast(page, '支付成功');
    const plan = newOrder(before);
    expect(plan).toMatchObject({ total: 68_00, trade_state: 'SUCCESS', appid: stand.appid, mchid: stand.mchid });
    expect(plan.notify_url).toBe(`${service.origin}/api/pay/wechat_notify`);
    await expect.poll(() => center.count(), { timeout: 5000 }).toBe(0);
    await mine.getByText('尊贵的会员', { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'wechat-pay-2-vip-member');

    // --- a mall order ---
    before = new Set(stand.orders.keys());
    await mine.locator('.tabbar').getByText('商城', { exact: true }).tap();
    const mall = pageOf(page, MALL);
    await mall.locator('.goods-card').first().waitFor();
    await mall.locator('.goods-card', { hasText: '保温杯' }).tap();
    const detail = pageOf(page, DETAIL);
    await detail.locator('.detail-buy').waitFor();
    await quiet(page);
    await detail.getByText('请选择规格', { exact: true }).tap();
    await page.locator('.spec-chip', { hasText: '雾霾蓝' }).tap();
    await expect.poll(() => detail.locator('.detail-price').innerText()).toBe('¥42.90');
    await page.locator('.spec-confirm').tap();
    await detail.locator('.detail-value', { hasText: '雾霾蓝' }).waitFor();
    await detail.locator('.detail-buy').tap();
    const submit = pageOf(page, SUBMIT);
    await expect.poll(() => submit.locator('.submit-money').innerText()).toBe('¥42.90');
    await quiet(page);
    // the page is checked for accessibility as it stands, before the pay popup opens over it
    await page.waitForTimeout(1500);
    await submit.locator('.submit-btn').tap();
    await page.locator('.pay-row', { hasText: '微信支付' }).tap();
    await page.getByText('立即支付', { exact: true }).tap();
    await payInWechat(page, 'wechat-pay-3-mall-cashier');
    const result = pageOf(page, RESULT);
    await result.getByText('支付成功', { exact: true }).waitFor();
    await result.getByText('¥42.90', { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'wechat-pay-4-mall-paid');
    expect(newOrder(before)).toMatchObject({ total: 42_90, trade_state: 'SUCCESS' });

    // every request to the provider was signed with the merchant key, and the balance was not touched
    expect(stand.requests.length).toBeGreaterThanOrEqual(2);
    expect(stand.requests.every((r) => r.signed)).toBe(true);
    expect((await profileOf(service, token)).money).toBe(start.money);
    await context.close();
  });
});

import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { call } from '../support/service.js';
import { demoAccounts, MINE, pageOf, paidOrder, profileOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

const MALL = 'pages/tarbar/integral/index';
const DETAIL = 'pages/commodityDetail/index';
const SUBMIT = 'pages/submitOrder/index';
const RESULT = 'pages/payResult/index';
const ORDERS = 'pages/myOrder/index';
const ORDER_DETAIL = 'pages/orderDetail/index';
const WAIT_DETAIL = 'pages/waitOrderDetail/index';

/**
 * Money is compared in whole cents because decimal fractions are inexact: 19.99 * 100 gives
 * 1998.9999999999998, which rounds to 1999. Number() takes both the strings and the numbers a
 * response may hold.
 */
const cents = (yuan: number | string) => Math.round(Number(yuan) * 100);

/** The card of one order in the list. */
const card = (orders: Locator, sn: string) => orders.locator(`[data-order="${sn}"]`);

async function tab(orders: Locator, name: string): Promise<void> {
  await orders.getByRole('tab', { name, exact: true }).tap();
}

/** Taps the confirm popup's "确认" once the question shows. */
async function answerYes(page: Page, question: string): Promise<void> {
  // Picking the popup by its question keeps a different confirmation from being answered by
  // mistake.
  const box = page.locator('.confirm-box').filter({ hasText: question });
  await box.waitFor();
  await box.getByText('确认', { exact: true }).tap();
}

/**
 * The largest distance in CSS px between the text baselines of an info row's label and value on
 * the page of `route`. Measured with a Latin-first font, as on phones whose system font has no
 * Chinese and takes it from a fallback font of other heights.
 */
async function rowBaselineGap(page: Page, route: string): Promise<number> {
  return pageOf(page, route).evaluate((root) => {
    const font = document.createElement('style');
    font.textContent = ".app-page * { font-family: 'DejaVu Sans', 'Noto Sans CJK SC', sans-serif !important; }";
    document.head.append(font);
    const marks: HTMLElement[] = [];
    let gap = 0;
    for (const row of Array.from(root.querySelectorAll('.info-line, .summary-line'))) {
      // an empty inline block stands with its bottom on the baseline
      const [label, value] = Array.from(row.children).map((cell) => {
        const mark = document.createElement('i');
        mark.style.cssText = 'display: inline-block; width: 0; height: 0;';
        cell.append(mark);
        marks.push(mark);
        return mark.getBoundingClientRect().bottom;
      });
      gap = Math.max(gap, Math.abs(label - value));
    }
    marks.forEach((m) => m.remove());
    font.remove();
    return gap;
  });
}

/** The colour on screen at a point (CSS px), as [r, g, b]. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 }, scale: 'css' });
  // one pixel of 8-bit RGB(A): whatever its row filter, the bytes after the filter byte are the colour
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Array.from(inflateSync(Buffer.concat(chunks)).subarray(1, 4));
}

const distance = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

// Shipping is the development stand-in: a paid order ships a second later.
describe('mall road', () => {
  // The pauses of 1500 ms in both tests count on this one-second delay and have to grow with it.
  const env = useServiceAndBrowser({ AUTO_SHIP_SECONDS: '1' });

  it('member A buys from the balance, pays another through the cashier, receives, evaluates and deletes; B touches none of it', async () => {
    const { service, browser } = env;
    const [memberA, memberB] = await demoAccounts(service);
    const { page, token } = await signedInPhone(browser, service, memberA);
    const before = await profileOf(service, token);

    // From the tab bar to the mall and a goods with several variants.
    await pageOf(page, MINE).locator('.tabbar').getByText('商城', { exact: true }).tap();
    const mall = pageOf(page, MALL);
    await mall.locator('.goods-card').first().waitFor();
    await quiet(page);
    await shot(page, 'mall-1-tab');
    // the rounded corners of a blue picture show the white card behind, no pale-yellow wedge
    const picture = (await mall.locator('.goods-card', { hasText: '耳机' }).locator('.goods-img').boundingBox())!;
    const corner = await pixelAt(page, picture.x + 1, picture.y + picture.height - 2);
    expect(distance(corner, [255, 255, 255]), `corner ${corner}`).toBeLessThanOrEqual(8);
    await mall.locator('.goods-card', { hasText: '保温杯' }).tap();

    const detail = pageOf(page, DETAIL);
    await detail.getByText('浙江省 杭州市 西湖区文三路 90 号 3 幢 501').waitFor();
    await detail.getByText('请选择规格', { exact: true }).tap();
    const chip = page.locator('.spec-chip', { hasText: '雾霾蓝' });
    await chip.tap();
    await expect.poll(() => detail.locator('.detail-price').innerText()).toBe('¥42.90');
    await page.waitForTimeout(350);
    await shot(page, 'mall-2-variant');
    await page.locator('.spec-confirm').tap();
    await detail.locator('.detail-value', { hasText: '雾霾蓝' }).waitFor();
    await detail.locator('.detail-buy').tap();

    // Submission: the line of the second variant, paid from the balance.
    const submit = pageOf(page, SUBMIT);
    await submit.getByText('雾霾蓝', { exact: true }).waitFor();
    await expect.poll(() => submit.locator('.submit-money').innerText()).toBe('¥42.90');
    await submit.locator('.submit-btn').tap();
    const payRow = page.locator('.pay-row', { hasText: '余额支付' });
    await payRow.waitFor();
    await payRow.tap();
    await expect.poll(() => page.locator('.pay-left').innerText()).toMatch(/^支付剩余时间 (09|10):\d\d$/);
    await page.waitForTimeout(350);
    await shot(page, 'mall-3-pay-popup');
    await page.getByText('立即支付', { exact: true }).tap();

    const result = pageOf(page, RESULT);
    await result.getByText('支付成功', { exact: true }).waitFor();
    await result.getByText('¥42.90', { exact: true }).waitFor();
    const firstSn = (await result.locator('.result-row').first().innerText()).replace('订单编号', '').trim();
    await quiet(page);
    await shot(page, 'mall-4-paid');
    expect(await rowBaselineGap(page, RESULT)).toBeLessThanOrEqual(1);
    await result.getByText('查看订单', { exact: true }).tap();

    const orders = pageOf(page, ORDERS);
    // paid; it ships a second later
    await card(orders, firstSn).getByText(/^(待发货|待收货)$/).waitFor();
    // its detail (the one for goods on their way once shipped): labels and values of the rows on one line
    const shippedYet = (await card(orders, firstSn).locator('.order-status').innerText()) === '待收货';
    await card(orders, firstSn).locator('.order-goods').tap();
    const orderPage = pageOf(page, shippedYet ? WAIT_DETAIL : ORDER_DETAIL);
    await orderPage.getByText(firstSn, { exact: true }).waitFor();
    await quiet(page);
    await shot(page, 'mall-4-order-detail');
    expect(await rowBaselineGap(page, shippedYet ? WAIT_DETAIL : ORDER_DETAIL)).toBeLessThanOrEqual(1);
    await page.goBack();
    await expect.poll(() => orderPage.count()).toBe(0);

    // A second order, made by the service path, paid from the list through the development cashier.
    const bagRow = (await call<{ data: { id: number; title: string }[] }>(service, '/addons/shopro/goods.goods', { page: 1 })).data.data.find((g) => g.title.includes('托特包'))!;
    const bag = (await call<{ sku_prices: { id: number }[]; price: string[] }>(service, '/addons/shopro/goods.goods/detail', { id: bagRow.id })).data;
    const address = (await call<{ id: number }>(service, '/addons/shopro/user.address/default', {}, token)).data;
    const second = await call<{ id: number; order_sn: string; order_amount: string }>(
      service,
      '/addons/shopro/order.order/create',
      { address_id: address.id, goods_list: [{ goods_id: bagRow.id, goods_sku_price_id: bag.sku_prices[0].id, goods_num: 1 }], order_type: 'goods', remark: '' },
      token,
    );
    expect(second.code).toBe(1);
    await tab(orders, '待付款');
    const secondCard = card(orders, second.data.order_sn);
    await secondCard.getByText(/^支付剩余00:(09|10):\d\d$/).waitFor();
    await secondCard.getByText('去支付', { exact: true }).tap();
    await page.locator('.pay-row', { hasText: '微信支付' }).tap();
    await page.getByText('立即支付', { exact: true }).tap();
    const cashier = page.locator('.van-dialog').filter({ hasText: '开发收银台' });
    await cashier.waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'mall-5-dev-cashier');
    await cashier.locator('.van-dialog__confirm').tap();
    await expect.poll(() => page.locator('.pay-popup').count()).toBe(0);
    await tab(orders, '全部');
    await card(orders, second.data.order_sn).getByText(/^(待发货|待收货)$/).waitFor();

    // Both ship a second after payment; receipt of the first pays its points once.
    await page.waitForTimeout(1500);
    await tab(orders, '待收货');
    const shipped = card(orders, firstSn);
    await shipped.getByText('待收货').waitFor();
    await quiet(page);
    await shot(page, 'mall-6-shipped');
    await shipped.getByText('确认收货', { exact: true }).tap();
    await answerYes(page, '确认收货吗');
    // the list reloads at once: the card leaves the tab
    await expect.poll(() => card(orders, firstSn).count()).toBe(0);

    // Evaluate the one goods; the order is then complete.
    await tab(orders, '已完成');
    await card(orders, firstSn).getByText('去评价', { exact: true }).tap();
    const evaluateList = pageOf(page, 'pages/publishEvaluate/index');
    await evaluateList.getByText('去评价', { exact: true }).tap();
    const form = pageOf(page, 'pages/evaluate/evaluate');
    await form.locator('.van-rate__item').nth(3).tap();
    await form.getByPlaceholder('说说这件商品怎么样吧').fill('颜色很正，保温效果好');
    await shot(page, 'mall-7-evaluate');
    await form.getByText('提交评价', { exact: true }).tap();
    await evaluateList.getByText('暂无待评价商品').waitFor();
    await page.goBack();
    const done = card(orders, firstSn);
    await done.getByText('已完成', { exact: true }).waitFor();
    await done.getByText('删除订单', { exact: true }).tap();
    await answerYes(page, '确认删除订单吗');
    await expect.poll(() => card(orders, firstSn).count()).toBe(0);
    await quiet(page);
    await shot(page, 'mall-8-deleted');

    // B cannot see or move A's orders.
    const tokenB = (await call<{ userinfo: { token: string } }>(service, '/api/user/login', { account: memberB.mobile, password: memberB.password })).data.userinfo.token;
    expect(await call(service, '/addons/shopro/order.order/detail', { id: second.data.id }, tokenB)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await call(service, '/addons/shopro/order.order/confirm', { id: second.data.id }, tokenB)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await call(service, '/api/pay/prepay', { order_sn: second.data.order_sn, payment: 'money' }, tokenB)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect((await call<{ total: number }>(service, '/addons/shopro/order.order/index', { page: 1, pageSize: 10 }, tokenB)).data.total).toBe(0);
    expect((await call<{ status_text: string }>(service, '/addons/shopro/order.order/detail', { id: second.data.id }, token)).data.status_text).toBe('待收货');

    // The balance paid the first order only (the second went through the cashier); the points are the first order's.
    const after = await profileOf(service, token);
    expect(cents(after.money)).toBe(cents(before.money) - 4290);
    expect(Number(after.score)).toBe(Number(before.score) + 30);
  });

  it('member B follows a shipped order to its detail and tracking, and edits the delivery address', async () => {
    const { service, browser } = env;
    const [, memberB] = await demoAccounts(service);
    const { page, token } = await signedInPhone(browser, service, memberB);
    // one order of the member's own, paid from the balance by the service paths
    const made = await paidOrder(service, token, '工作日送达');
    await page.waitForTimeout(1500);

    // 我的订单 from the mine page's shortcut, then the awaiting-receipt detail and the tracking
    await pageOf(page, MINE).getByText('全部', { exact: true }).tap();
    const orders = pageOf(page, ORDERS);
    await card(orders, made.order_sn).getByText('待收货').waitFor();
    await card(orders, made.order_sn).locator('.order-goods').tap();
    const wait = pageOf(page, WAIT_DETAIL);
    await wait.getByText('工作日送达').waitFor();
    await quiet(page);
    await shot(page, 'mall-b-1-awaiting-receipt');
    await wait.locator('.wait-map').tap();
    const track = pageOf(page, 'pages/logisticsDetail/index');
    await track.getByText('中通快递').waitFor();
    await track.getByText(/准备出库/).waitFor();
    await track.locator('.track-copy').tap();
    await page.locator('.van-toast').filter({ hasText: '快递单号已复制' }).first().waitFor();
    await quiet(page);
    await shot(page, 'mall-b-2-tracking');

    // the address book and the form in edit mode
    for (const left of [track, wait, orders]) {
      await page.goBack();
      await expect.poll(() => left.count()).toBe(0);
    }
    await pageOf(page, MINE).getByText('我的地址', { exact: true }).tap();
    const book = pageOf(page, 'pages/addressManagement/index');
    await book.getByText('广东省深圳市南山区科技园南区 8 栋 1203').waitFor();
    await book.getByText('编辑', { exact: true }).tap();
    const form = pageOf(page, 'pages/addAddress/index');
    const street = form.getByPlaceholder('请输入', { exact: true });
    await expect.poll(() => street.inputValue()).toBe('科技园南区 8 栋 1203');
    await street.fill('科技园南区 9 栋 801');
    await quiet(page);
    await shot(page, 'mall-b-3-address-form');
    await form.getByText('保存地址', { exact: true }).tap();
    await book.getByText('广东省深圳市南山区科技园南区 9 栋 801').waitFor();
    // the order keeps the address it was placed with
    const detail = await call<{ address: { address: string } }>(service, '/addons/shopro/order.order/detail', { id: made.id }, token);
    expect(detail.data.address.address).toBe('科技园南区 8 栋 1203');
  });
});

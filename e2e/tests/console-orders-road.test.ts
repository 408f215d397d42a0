/*
 * An end-to-end test with a member's phone and a fulfilment operator's console open together. Two
 * orders are paid from the balance, and half of what the balance fell by is taken as the price of
 * one. The operator ships the first and refunds the second; each leaves its working list, is found
 * again under another state, and is then looked for in the member's app. The phone goes from page
 * to page in between, so those pages have to be closed again in order before the wallet can be
 * opened.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt } from '../support/service.js';
import { demoAccounts, MINE, pageOf, paidOrder, profileOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// A member's two orders paid from the balance; a fulfilment operator ships one (courier,
// number, a step by hand) and refunds the other; the member's app shows both.

const ORDERS = 'pages/myOrder/index';
const WAIT_DETAIL = 'pages/waitOrderDetail/index';
const TRACK = 'pages/logisticsDetail/index';
const WALLET = 'pages/myWallet/index';

const cents = (yuan: number | string) => Math.round(Number(yuan) * 100);
/**
 * The way back from cents, with two decimals as the pages write amounts: 990 becomes 9.90.
 */
const yuan = (c: number) => (c / 100).toFixed(2);

/**
 * The order number picks the row. The table is searched anew each time, so the same call can find
 * a row, count none once it has left, and find it again under another state.
 */
const row = (page: Page, sn: string): Locator => page.locator('.el-table__body-wrapper .el-table__row', { hasText: sn });
/** Chooses a state of the list's filters, by its label. */
const state = (page: Page, label: string) => page.locator('.filters .el-radio-button').filter({ hasText: label }).click();
/**
 * Waits until a message with this text is visible. Several may stand on the page together, and
 * without first() two matches would make the wait fail.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor();

describe.skipIf(!adminBuilt())('shipping and refunds in the console', () => {
  // the development shipping timer is off: only the operator ships
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0', AUTO_SHIP_SECONDS: 'off' });

  it('a fulfilment operator ships an order with a step the member follows, and refunds another back to the balance', async () => {
    const { service, browser } = env;
    const [, member] = await demoAccounts(service);
    const phone = await signedInPhone(browser, service, member);
    const start = await profileOf(service, phone.token);
    const shipped = await paidOrder(service, phone.token);
    const refunded = await paidOrder(service, phone.token);
    const paid = await profileOf(service, phone.token);
    // This holds as long as both orders cost the same: a balance that falls from 500.00 to 300.00
    // gives 20000 / 2 = 10000 cents for each.
    const price = (cents(start.money) - cents(paid.money)) / 2;
    // With a price of zero the refund would not move the balance, and the check at the end would
    // pass without showing anything.
    expect(price).toBeGreaterThan(0);

    const { context, page } = await readyOperator(service, browser, 'fay', 'fulfilment');
    await openFromMenu(page, '订单发货');
    await row(page, shipped.order_sn).waitFor();
    await checkOverlay(page, 'body', '订单发货');
    // the sign-in's messages gone, so the shot shows the page
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);
    await shot(page, 'console-orders-1-to-ship');

    // ship: a courier from the list and a number, confirmed
    await row(page, shipped.order_sn).getByRole('button', { name: '发货' }).click();
    const ship = page.locator('.ship-dialog');
    await ship.waitFor();
    await ship.locator('.el-select').click();
    await page.getByRole('option', { name: '顺丰速运' }).click();
    // Typed in small letters, while the confirmation, the shipped list and the member's page are
    // all expected to show SF1234567890 in capitals.
    await ship.getByLabel('快递单号').fill('sf1234567890');
    await checkOverlay(page, '.ship-dialog', '发货');
    await shot(page, 'console-orders-2-ship');
    // Without exact the name matches by part, so a button whose label merely contains 发货 would
    // match too.
    await ship.getByRole('button', { name: '发货', exact: true }).click();
    // A locator is only a description of where to look, so this one serves again for the refund's
    // box further down.
    const confirm = page.locator('.el-message-box');
    await confirm.getByText(`订单 ${shipped.order_sn} 将以「顺丰速运 SF1234567890」发货`).waitFor();
    await checkOverlay(page, '.el-message-box', '确认发货');
    await confirm.getByRole('button', { name: '确认发货' }).click();
    await message(page, '已发货');
    // The message can come before the list has reloaded, so the row's leaving is polled and not
    // read once.
    await expect.poll(() => row(page, shipped.order_sn).count()).toBe(0);

    // the shipped list, and a step added by hand
    await state(page, '已发货');
    await row(page, shipped.order_sn).getByText('SF1234567890').waitFor();
    await row(page, shipped.order_sn).getByRole('button', { name: '物流信息' }).click();
    const tracking = page.locator('.tracking-dialog');
    // Shipping has already made a first step of its own, before one is added by hand.
    await tracking.getByText(/顺丰速运揽收/).waitFor();
    await tracking.getByLabel('物流信息').fill('快件已到达杭州转运中心');
    await tracking.getByRole('button', { name: '添加', exact: true }).click();
    // The added step must go to the top, above the courier's, so the list runs from newest to
    // oldest.
    await tracking.locator('.el-timeline-item').first().getByText('快件已到达杭州转运中心').waitFor();
    await checkOverlay(page, '.tracking-dialog', '物流信息');
    await shot(page, 'console-orders-3-tracking');
    await tracking.getByRole('button', { name: '关闭', exact: true }).click();

    // the member's logistics page shows the operator's courier, number and steps
    const mine = pageOf(phone.page, MINE);
    await mine.getByText('全部', { exact: true }).tap();
    const orders = pageOf(phone.page, ORDERS);
    const card = orders.locator(`[data-order="${shipped.order_sn}"]`);
    await card.getByText('待收货').waitFor();
    // The phone goes three pages deep here: the order list, the waiting order and its logistics
    // page. The loop near the end walks back through the same three.
    await card.locator('.order-goods').tap();
    await pageOf(phone.page, WAIT_DETAIL).locator('.wait-map').tap();
    const track = pageOf(phone.page, TRACK);
    await track.locator('.track-line').filter({ hasText: '快递公司：顺丰速运' }).waitFor();
    await track.locator('.track-line').filter({ hasText: '快递单号：SF1234567890' }).waitFor();
    // The whole list is compared in order, so a missing, extra or misplaced step fails the test.
    await expect.poll(() => track.locator('.track-step').allInnerTexts()).toEqual(['快件已到达杭州转运中心', '您的订单已由顺丰速运揽收，快递单号SF1234567890']);
    await quiet(phone.page);
    await shot(phone.page, 'console-orders-4-member-tracking');

    // the other order refunded on 退款, with a reason, confirmed naming order, member and amount
    await openFromMenu(page, '退款');
    await row(page, refunded.order_sn).waitFor();
    await checkOverlay(page, 'body', '退款');
    await shot(page, 'console-refunds-1-refundable');
    await row(page, refunded.order_sn).getByRole('button', { name: '退款' }).click();
    const reason = page.locator('.refund-reason-dialog');
    await reason.getByText('商品缺货').click();
    await checkOverlay(page, '.refund-reason-dialog', '退款原因');
    await reason.getByRole('button', { name: '退款', exact: true }).click();
    // The amount was worked out from the balance and not read from the console, so the two are
    // checked against each other: 10000 cents must read ¥100.00.
    await confirm.getByText(`订单 ${refunded.order_sn} 将退款 ¥${yuan(price)} 给会员`).waitFor();
    await confirm.getByText('退回会员余额', { exact: false }).waitFor();
    await checkOverlay(page, '.el-message-box', '确认退款');
    await shot(page, 'console-refunds-2-confirm');
    await confirm.getByRole('button', { name: '确认退款' }).click();
    await message(page, '已退款');
    await expect.poll(() => row(page, refunded.order_sn).count()).toBe(0);
    await state(page, '已退款');
    await row(page, refunded.order_sn).getByText('原因：商品缺货').waitFor();
    await shot(page, 'console-refunds-3-refunded');

    // the member's balance is back by the refunded order, in the app
    const after = await profileOf(service, phone.token);
    // Two prices went out and one came back, so one is still missing: from 500.00 at 100.00 an
    // order, 400.00 is left.
    expect(cents(after.money)).toBe(cents(start.money) - price);
    // Closes the three pages from the top one down. Waiting for each to leave before going back
    // again keeps the steps from running into each other, and the wallet is opened from MINE,
    // which lies beneath them.
    for (const left of [track, pageOf(phone.page, WAIT_DETAIL), orders]) {
      await phone.page.goBack();
      await expect.poll(() => left.count()).toBe(0);
    }
    await mine.getByText('我的钱包', { exact: true }).tap();
    const wallet = pageOf(phone.page, WALLET);
    // One of the figures must equal the balance in full, whatever its place among them. Polling
    // covers the time the page needs to load it.
    await expect.poll(() => wallet.locator('.wallet-figure').allInnerTexts()).toContain(after.money);
    await quiet(phone.page);
    await shot(phone.page, 'console-refunds-4-member-balance');

    await context.close();
    await phone.context.close();
  }, 120_000);
});

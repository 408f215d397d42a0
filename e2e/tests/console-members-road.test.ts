/*
 * An end-to-end test with two browser sessions open side by side: the member's phone, signed in
 * first, and a finance operator's console page. The balance read at the start is the base for what
 * follows: it must equal the summed history, and after the adjustment both must have moved by the
 * same amount. Sums are compared in whole cents, while the pages are compared by the text they
 * show. The phone's wallet is opened once the adjustment is done, so it has to show the new
 * figure. The suite is skipped when adminBuilt() is false.
 */
import { describe, expect, it } from 'vitest';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { call, adminBuilt, type Service } from '../support/service.js';
import { demoAccounts, MINE, pageOf, profileOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// Finance looks a member up by mobile, reads the member's page (the balance is the sum of its
// history), adjusts the balance by hand with a reason, and the member's wallet shows it.

const WALLET = 'pages/myWallet/index';
const DETAIL = 'pages/myWalletDetail/index';
/**
 * Whole cents keep the sums exact: Number('1.15') * 100 is 114.99999999999999 in floating point,
 * and the rounding brings it to 115.
 */
const cents = (v: string | number) => Math.round(Number(v) * 100);

/** The sum of the member's whole balance history, as the app's wallet detail pages it. */
async function historySum(service: Service, token: string): Promise<number> {
  let sum = 0;
  // The loop has no end condition of its own; it ends at the return below, once page reaches
  // last_page. With an empty history and a last_page of 0 or 1, one request is made and the sum is
  // 0.
  for (let page = 1; ; page++) {
    const res = await call<{ list: { data: { amount: string }[]; last_page: number } }>(service, '/addons/shopro/user.wallet_log/index', { type: 'money', tab: 'all', page, pagesize: 50 }, token);
    // Each amount is added with its sign, so money out must be listed as a negative amount for the
    // sum to meet the balance.
    sum += res.data.list.data.reduce((s, l) => s + cents(l.amount), 0);
    if (page >= res.data.list.last_page) return sum;
  }
}

describe.skipIf(!adminBuilt())('the console’s members', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('finance finds a member by mobile, reads balances equal to their history, adjusts the balance; the member’s wallet shows it', async () => {
    const { service, browser } = env;
    const [kai] = await demoAccounts(service);
    const member = await signedInPhone(browser, service, kai);
    const start = await profileOf(service, member.token);
    // If history and balance already differed here, the same comparison after the adjustment would
    // prove nothing about the adjustment.
    expect(await historySum(service, member.token)).toBe(cents(start.money));

    const { context, page } = await readyOperator(service, browser, 'cashier', 'finance');
    await openFromMenu(page, '会员');
    await page.getByLabel('手机号、会员ID、昵称或邀请码').fill(kai.mobile);
    await page.getByLabel('手机号、会员ID、昵称或邀请码').press('Enter');
    const row = page.locator('.el-table__body-wrapper tr').filter({ hasText: kai.mobile });
    await row.waitFor();
    // The row above may already have stood in the unfiltered list, so seeing it does not show that
    // the search ran. A count of one does, and it is polled because the table is redrawn some time
    // after Enter.
    await expect.poll(() => page.locator('[data-test="members"] .el-table__body-wrapper tr').count()).toBe(1);
    await checkOverlay(page, 'body', '会员');
    await shot(page, 'console-members-1-search');

    await row.getByRole('link', { name: /^查看会员/ }).click();
    await page.locator('[data-test="member-name"]').waitFor();
    await checkOverlay(page, 'body', '会员详情：资料');
    await shot(page, 'console-members-2-profile');
    await page.getByRole('tab', { name: '资产' }).click();
    const balance = page.locator('[data-test="balance-money"]');
    // The profile's text is used as it comes, with only the ¥ put before it, so the console must
    // show the same decimals as the service.
    await expect.poll(() => balance.innerText()).toBe(`¥${start.money}`);
    await page.locator('[data-test="history-money"] .el-table__body-wrapper tr').first().waitFor();
    await checkOverlay(page, 'body', '会员详情：资产');
    await shot(page, 'console-members-3-assets');

    // the adjustment: a reason the member reads, one confirmation naming whom and how much
    await page.getByRole('button', { name: '人工调整' }).click();
    const dialog = page.getByRole('dialog', { name: '人工调整' });
    await dialog.getByLabel('数量').fill('8.88');
    await dialog.getByLabel('原因').fill('活动补偿');
    await checkOverlay(page, '[role="dialog"][aria-label="人工调整"]', '会员详情：人工调整');
    await shot(page, 'console-members-4-adjust');
    await dialog.getByRole('button', { name: '提交调整' }).click();
    const box = page.locator('.el-message-box');
    // The name and ID come from the profile read with the phone's token, so this also checks that
    // the dialog is about the member who was searched for.
    await box.getByText(`确认为 ${start.username}（ID ${start.id}）增加余额 8.88元？`, { exact: false }).waitFor();
    await checkOverlay(page, '.el-message-box', '会员详情：调整确认');
    await box.getByRole('button', { name: '确认调整' }).click();
    await page.locator('.el-message').getByText('已提交').waitFor();
    // 8.88 yuan is 888 cents: a start of 100.00 gives 10000 + 888 = 10888, which the next line
    // expects as ¥108.88.
    const after = cents(start.money) + 888;
    await expect.poll(() => balance.innerText()).toBe(`¥${(after / 100).toFixed(2)}`);
    // The adjustment has to appear as the top line. The locator is looked up again at each poll,
    // so it moves on to the new line when the table reloads.
    const first = page.locator('[data-test="history-money"] .el-table__body-wrapper tr').first();
    await expect.poll(() => first.innerText()).toContain('活动补偿');
    expect(await first.innerText()).toContain('人工调整');
    // The adjustment must have written its own history line: a balance changed without one would
    // leave this sum at the old value.
    expect(await historySum(service, member.token)).toBe(after);

    // closing asks for a reason first (left unconfirmed: the member still reads the wallet below)
    await page.getByRole('button', { name: '关闭账号' }).click();
    const reasons = page.getByRole('dialog', { name: '关闭账号' });
    await reasons.getByText('发布违规内容').waitFor();
    await checkOverlay(page, '[role="dialog"][aria-label="关闭账号"]', '会员详情：关闭原因');
    await shot(page, 'console-members-5-close-reason');
    await reasons.getByRole('button', { name: '取消' }).click();
    await reasons.waitFor({ state: 'hidden' });
    await context.close();

    // the member's wallet: the balance and the line with the operator's reason
    await pageOf(member.page, MINE).getByText('我的钱包', { exact: true }).tap();
    const wallet = pageOf(member.page, WALLET);
    // nth counts from zero, so this is the third figure. The tap on 查看详情 below uses the same
    // place, to open the details that belong to this figure.
    await expect.poll(() => wallet.locator('.wallet-figure').nth(2).innerText()).toBe((after / 100).toFixed(2));
    await wallet.getByText('查看详情', { exact: true }).nth(2).tap();
    const detail = pageOf(member.page, DETAIL);
    await detail.getByText('活动补偿').first().waitFor();
    await quiet(member.page);
    await shot(member.page, 'console-members-6-member-wallet');
    await member.context.close();
  });
});

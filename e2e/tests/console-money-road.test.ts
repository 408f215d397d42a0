/*
 * Two end-to-end tests of decisions made in the console and what they do to the members concerned.
 * In the first, two withdrawals lower the balance as soon as they are applied for; finance then
 * pays one and refuses the other, and only the refused amount comes back. In the second, two
 * members apply for one region, and approving the first blocks the second. Both tests create the
 * applications by direct service calls, decide them as an operator in the browser, and read the
 * outcome through the service or on the member's phone.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { call, adminBuilt, type Service } from '../support/service.js';
import { demoAccounts, MINE, pageOf, profileOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// Finance pays one of a member's withdrawals with the transfer's reference and refuses the
// other; the member's balance and notices follow in the app. A reviewer decides two
// applications for one region: one is approved, the other cannot be, and is refused.

const APPLY = '/addons/shopro/withdraw/apply';
const AGENT_APPLY = '/api/agent/apply';
const WALLET = 'pages/myWallet/index';
const NOTICES = 'pages/notification/index';
/**
 * Turns an amount such as '99.40' into 9940 whole cents, so that balances can be added and
 * compared without floating point error.
 */
const cents = (v: string) => Math.round(Number(v) * 100);

/** The queue's row that holds `text`. */
const rowWith = (page: Page, text: string): Locator => page.locator('.el-table__body-wrapper tr').filter({ hasText: text });
/** The row whose first column (the member) holds `text`. */
const rowOf = (page: Page, text: string): Locator => page.locator('.el-table__body-wrapper tr').filter({ has: page.locator('td:first-child', { hasText: text }) });

/**
 * Signs in by password without a browser. The code is checked before the token is read, with the
 * service's msg as the failure text, so a refused sign-in fails with its reason and not on a
 * missing userinfo.
 */
async function tokenOf(service: Service, account: { mobile: string; password: string }): Promise<string> {
  const res = await call<{ userinfo: { token: string } }>(service, '/api/user/login', { account: account.mobile, password: account.password });
  expect(res.code, res.msg).toBe(1);
  return res.data.userinfo.token;
}

/** A new member, registered with the code the service sent; its token. */
async function registered(service: Service, mobile: string): Promise<string> {
  // The message has to be sent before its code can be asked for, and mobile and event must be the
  // same in both calls.
  expect((await call(service, '/api/sms/send', { mobile, event: 'register' })).code).toBe(1);
  const code = await service.smsCode(mobile, 'register');
  const password = 'road1234pw';
  const res = await call(service, '/api/user/register', { mobile, code, password, confirm_password: password });
  expect(res.code, res.msg).toBe(1);
  // The token comes from an ordinary sign-in, which also proves that the new account's password
  // works.
  return tokenOf(service, { mobile, password });
}

describe.skipIf(!adminBuilt())('the console’s money decisions', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('finance pays one withdrawal with a reference and refuses another; the member sees the balance and the notices', async () => {
    const { service, browser } = env;
    const [kai] = await demoAccounts(service);
    const member = await signedInPhone(browser, service, kai);
    const start = await profileOf(service, member.token);
    // two withdrawals through the app's path: one to Alipay, one to a bank card
    expect(await call(service, APPLY, { money: '100', type: 'alipay', account_no: '13800138000', account_name: '王小明' }, member.token)).toMatchObject({ code: 1 });
    // Unlike the Alipay application above, this one also carries account_header, the name of the
    // bank branch.
    expect(
      await call(service, APPLY, { money: '50', type: 'bank', account_no: '6222021234567890123', account_name: '王小明', account_header: '工商银行杭州分行' }, member.token),
    ).toMatchObject({ code: 1 });
    // Applying takes the money at once, before anyone decides: 100 + 50 yuan is 15000 cents, so a
    // start of 500.00 would now read 350.00.
    expect(cents((await profileOf(service, member.token)).money)).toBe(cents(start.money) - 15000);

    const { context, page } = await readyOperator(service, browser, 'cashier', 'finance');
    await openFromMenu(page, '提现');
    await page.getByLabel('会员手机号或ID').fill(kai.mobile);
    await page.getByLabel('会员手机号或ID').press('Enter');
    // Both rows belong to the same member, so the mobile cannot tell them apart; the account
    // number of the payee can.
    const alipay = rowWith(page, '13800138000');
    const bank = rowWith(page, '6222021234567890123');
    await alipay.waitFor();
    await bank.waitFor();
    // The search must leave just the two withdrawals made above, with no other member's row beside
    // them.
    await expect.poll(() => page.locator('.el-table__body-wrapper tr').count()).toBe(2);
    // The member receives less than was applied for: 100.00 less 0.60 is 99.40. The payment's
    // confirmation further down must name the same sum.
    await alipay.getByText('到账 ¥99.40').waitFor();
    await checkOverlay(page, 'body', '提现');
    await shot(page, 'console-withdrawals-1-queue');

    // the member's balance history beside the withdrawal
    await alipay.getByRole('button', { name: '余额明细' }).click();
    const history = page.getByRole('dialog', { name: '余额明细' });
    await history.getByText('提现申请').first().waitFor();
    // The balance is read afresh here, because start.money no longer holds after the two
    // applications.
    expect(await history.locator('[data-test="balance-now"]').innerText()).toBe(`¥${(await profileOf(service, member.token)).money}`);
    await checkOverlay(page, '[role="dialog"][aria-label="余额明细"]', '提现：余额明细');
    await shot(page, 'console-withdrawals-2-history');
    await history.getByRole('button', { name: '关闭', exact: true }).click();
    // Going on before the dialog is hidden could leave it lying over the row's buttons.
    await history.waitFor({ state: 'hidden' });

    // pay: the reference is asked for, then whom and how much is confirmed
    await alipay.getByRole('button', { name: '打款' }).click();
    // If two dialogs matched this name, a plain locator would fail in Playwright's strict mode;
    // first() settles on one.
    const payDialog = page.getByRole('dialog', { name: '确认打款' }).first();
    await payDialog.getByLabel('打款流水号').waitFor();
    // Submitted once with the reference still empty: the console must ask for it and keep the
    // dialog open, since the next step fills the field in that same dialog.
    await payDialog.getByRole('button', { name: '确认打款' }).click();
    await page.locator('.el-message').getByText('请填写打款流水号').waitFor();
    await payDialog.getByLabel('打款流水号').fill('ALI20260115001');
    await checkOverlay(page, '[role="dialog"][aria-label="确认打款"]', '提现：确认打款');
    await shot(page, 'console-withdrawals-3-pay');
    await payDialog.getByRole('button', { name: '确认打款' }).click();
    const box = page.locator('.el-message-box');
    // The confirmation names the payee, the account and the sum to transfer, 99.40, and not the
    // 100.00 taken from the balance.
    await box.getByText('确认已向 王小明（支付宝 13800138000）打款 ¥99.40？').waitFor();
    await checkOverlay(page, '.el-message-box', '提现：打款确认');
    await shot(page, 'console-withdrawals-4-confirm');
    await box.getByRole('button', { name: '确认已打款' }).click();
    await page.locator('.el-message').getByText('已记为已打款').waitFor();
    // A decided withdrawal leaves the queue. Detached means that the row is out of the page
    // altogether, not just hidden.
    await alipay.waitFor({ state: 'detached' });

    // refuse the other with a reason
    await bank.getByRole('button', { name: '驳回' }).click();
    const reasons = page.getByRole('dialog', { name: /驳回提现/ });
    // The reason chosen here is expected word for word twice more: in the console's list of
    // decided withdrawals and in the member's notice.
    await reasons.getByText('收款人与实名不符').click();
    await checkOverlay(page, '[role="dialog"][aria-label^="驳回提现"]', '提现：驳回原因');
    await shot(page, 'console-withdrawals-5-refuse');
    await reasons.getByRole('button', { name: '驳回并退回余额' }).click();
    await page.locator('.el-message').getByText('已退回').waitFor();
    await bank.waitFor({ state: 'detached' });

    // every state: the payout's reference and the reason, with who decided
    await page.locator('.filters .el-select').click();
    await page.getByRole('option', { name: '全部' }).click();
    await rowWith(page, 'ALI20260115001').getByText('已打款').waitFor();
    await rowWith(page, '原因：收款人与实名不符').getByText('已驳回').waitFor();
    // cashier is the account name this operator was given in readyOperator above.
    expect(await rowWith(page, 'ALI20260115001').innerText()).toContain('cashier');
    await shot(page, 'console-withdrawals-6-decided');

    // the export downloads the list as it is filtered
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
    expect(file.suggestedFilename()).toMatch(/^withdrawals-\d{4}-\d\d-\d\d\.csv$/);
    await context.close();

    // the member: the paid one is gone, the refused one is back on the balance
    const after = cents(start.money) - 10000;
    expect(cents((await profileOf(service, member.token)).money)).toBe(after);
    await pageOf(member.page, MINE).getByText('我的钱包', { exact: true }).tap();
    const wallet = pageOf(member.page, WALLET);
    await expect.poll(() => wallet.locator('.wallet-figure').nth(2).innerText()).toBe((after / 100).toFixed(2));
    // The icon for the notices is on MINE, not in the wallet, so the phone has to go back one page
    // first.
    await member.page.goBack();
    await pageOf(member.page, MINE).locator('img[alt="消息通知"]').tap();
    const notices = pageOf(member.page, NOTICES);
    // The pattern is tied to the start of the notice and open at its end, so more text may follow.
    // The notice names the 100.00 applied for, not the 99.40 paid out.
    await notices.getByText(/^提现已打款：您申请的提现 ¥100\.00 已打款/).waitFor();
    await notices.getByText(/^提现已驳回：您申请的提现 ¥50\.00 已驳回，金额已退回余额。原因：收款人与实名不符。/).waitFor();
    await quiet(member.page);
    await shot(member.page, 'console-withdrawals-7-member-notices');
    await member.context.close();
  });

  it('a reviewer approves one applicant of a region; the second cannot be, and is refused with a reason', async () => {
    const { service, browser } = env;
    const [, lu] = await demoAccounts(service);
    const luToken = await tokenOf(service, lu);
    const other = await registered(service, '13912340077');
    // Both members send this same form, its contact mobile included. The rows are therefore told
    // apart by the member's own mobile in the first column, which is what rowOf looks at.
    const form = { username: '陈经理', mobile: '13912345678', company: '深圳鹏程商贸有限公司', account: 'pengcheng', address: '深圳市南山区科技园', type: '2', area: '', intro: '本地商户五年' };
    // The same ext_id in both applications is what makes them rivals for one region. Both are
    // accepted, since nobody holds the region yet.
    for (const token of [luToken, other]) expect(await call(service, AGENT_APPLY, { ...form, ext_id: 440300 }, token)).toMatchObject({ code: 1 });

    const { context, page } = await readyOperator(service, browser, 'reader', 'reviewer');
    await openFromMenu(page, '代理申请');
    const first = rowOf(page, lu.mobile);
    const second = rowOf(page, '13912340077');
    // Before any decision the row must say that the region has no agent. After the approval the
    // second row is expected to name 小鹿 there.
    await first.getByText('暂无代理').waitFor();
    await checkOverlay(page, 'body', '代理申请');
    await shot(page, 'console-agents-1-queue');

    await first.getByRole('button', { name: '通过' }).click();
    const box = page.locator('.el-message-box');
    await box.getByText(/深圳市市级代理申请？通过后该会员成为该区域唯一的代理/).waitFor();
    await checkOverlay(page, '.el-message-box', '代理申请：通过确认');
    await box.getByRole('button', { name: '确认通过' }).click();
    await first.waitFor({ state: 'detached' });
    // the region is now held: the page says by whom, and the service refuses a second agent
    await second.getByText('小鹿').waitFor();
    await second.getByRole('button', { name: '通过' }).click();
    await box.getByRole('button', { name: '确认通过' }).click();
    await page.locator('.el-message').getByText('该区域已有代理').waitFor();
    // The refused approval must still close the box, or it would stay in the way of the 驳回 button
    // used next.
    await box.waitFor({ state: 'hidden' });
    await shot(page, 'console-agents-2-region-taken');

    await second.getByRole('button', { name: '驳回' }).click();
    const reasons = page.getByRole('dialog', { name: /驳回代理申请/ });
    // force skips Playwright's checks that the element can take a click, which a styled radio can
    // fail when its real input is covered by the drawn one.
    await reasons.getByRole('radio', { name: '该区域已有代理' }).click({ force: true });
    await checkOverlay(page, '[role="dialog"][aria-label^="驳回代理申请"]', '代理申请：驳回原因');
    await shot(page, 'console-agents-3-refuse');
    await reasons.getByRole('button', { name: '确定驳回' }).click();
    await second.waitFor({ state: 'detached' });
    // This applicant was registered through the service and has no phone session here, so the
    // notice is read with the applicant's token.
    const notices = await call<{ msg: string }[]>(service, '/addons/shopro/index/msg', {}, other);
    // On an array of strings, toContain needs one entry that is equal in full, so region and
    // reason must both be right.
    expect(notices.data.map((n) => n.msg)).toContain('代理申请未通过：您申请的广东省深圳市代理未通过审核，原因：该区域已有代理');
    await context.close();
  });
});

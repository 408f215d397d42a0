import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { addByCommand, openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt, call } from '../support/service.js';
import { demoAccounts, MINE, pageOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// The owner turns the open switch off on 系统设置 and the member's app takes the closed tab
// bar on its next load, without a restart; a value the service refuses is shown as it says;
// the owner grants the settings right to another operator on 操作员.

const settingRow = (page: Page, key: string) => page.locator(`li.setting[data-key="${key}"]`);

describe.skipIf(!adminBuilt())('the console’s run-time settings', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('the owner closes the open switch and the app’s tab bar changes on its next load', async () => {
    const { service, browser } = env;
    const [kai] = await demoAccounts(service);
    const member = await signedInPhone(browser, service, kai);
    const mine = pageOf(member.page, MINE);
    await mine.locator('.tabbar').getByText('首页', { exact: true }).waitFor();

    const { context, page } = await readyOperator(service, browser, 'boss', 'owner');
    // the last entry of the menu
    expect((await page.getByRole('menuitem').allInnerTexts()).at(-1)?.trim()).toBe('系统设置');
    await openFromMenu(page, '系统设置');
    const open = settingRow(page, 'OPEN_SWITCH');
    await open.getByText('当前：开 · 默认值，未修改过').waitFor();
    await checkOverlay(page, 'body', '系统设置');
    await shot(page, 'console-settings-1-page');

    await open.locator('.el-switch').click();
    await open.getByRole('button', { name: '保存' }).click();
    const confirm = page.getByRole('dialog', { name: '修改设置' });
    await confirm.getByText('将「开放开关」由 开 改为 关？修改立即对所有用户生效。').waitFor();
    await checkOverlay(page, '.el-message-box', '系统设置：确认修改');
    await shot(page, 'console-settings-2-confirm');
    await confirm.getByRole('button', { name: '确认修改' }).click();
    await confirm.waitFor({ state: 'hidden' });
    await open.getByText(/^当前：关 · boss 于 [\d-]+ [\d:]+ 修改$/).waitFor();
    expect(await call(service, '/api/index/is_open')).toMatchObject({ data: { is_open: 0 } });

    // a value the environment would refuse is refused with the service's words, nothing changed
    const least = settingRow(page, 'WITHDRAW_MIN');
    await least.getByRole('textbox').fill('0.001');
    await least.getByRole('button', { name: '保存' }).click();
    const again = page.getByRole('dialog', { name: '修改设置' });
    await again.getByRole('button', { name: '确认修改' }).click();
    await again.waitFor({ state: 'hidden' });
    await page.getByText('最低提现金额须为不小于0.01的金额，最多两位小数').waitFor();
    await least.getByText('当前：10.00 元 · 默认值，未修改过').waitFor();
    // the message's fade-in over
    await page.waitForTimeout(400);
    await shot(page, 'console-settings-3-refused');

    // the app's next load: the closed tab bar, without the home page
    await member.page.reload();
    const closed = pageOf(member.page, MINE);
    await closed.locator('.tabbar').getByText('消息', { exact: true }).waitFor();
    expect(await closed.locator('.tabbar').getByText('首页', { exact: true }).count()).toBe(0);
    await quiet(member.page);
    await shot(member.page, 'console-settings-4-app-closed');
    await member.context.close();

    // the owner grants the settings right to a finance operator, confirmed first
    addByCommand(service, 'cashier', 'finance');
    await openFromMenu(page, '操作员');
    const cashier = page.locator('.el-table__body-wrapper tr').filter({ hasText: 'cashier' });
    await cashier.getByRole('button', { name: '授予系统设置' }).click();
    const grant = page.getByRole('dialog', { name: '授予权限' });
    await grant.getByText('授予财务 cashier「系统设置」权限？对方下一次操作起即可修改系统设置。').waitFor();
    await checkOverlay(page, '.el-message-box', '操作员：授予权限');
    await grant.getByRole('button', { name: '确认授予' }).click();
    await grant.waitFor({ state: 'hidden' });
    await cashier.getByRole('button', { name: '收回系统设置' }).waitFor();
    await cashier.getByText('系统设置', { exact: true }).waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'console-settings-5-granted');
    await context.close();
  });
});

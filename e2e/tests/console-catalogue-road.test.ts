/*
 * Carries a catalogue change from the console through the running service to a member's phone,
 * checking it at each stop. The console part must finish first, since the phone is opened
 * afterwards and reads what was saved. Each save is confirmed by its message and then by the
 * table, and the phone side is checked on the mall pages and, for the plan, by a direct call. It
 * is one long test because the later steps depend on the goods and plan saved by the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { call, adminBuilt } from '../support/service.js';
import { demoAccounts, MINE, pageOf, png, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// An editor adds goods with two variants and a picture, and edits a VIP plan; the member's
// phone then lists the goods in the mall with both variants, and the plan as edited.

const MALL = 'pages/tarbar/integral/index';
const DETAIL = 'pages/commodityDetail/index';
/**
 * Finds the goods again in the console table and in the mall. `hasText` matches parts of a text,
 * so the title must not occur within that of other goods.
 */
const TITLE = '控制台上架 竹纤维毛巾';
const picture = png(64, (x, y) => [40 + x * 3, 120 + y, 200 - x]);

const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor();
/**
 * Waits for messages to go away, which keeps them out of the screenshots and stops an old one from
 * being taken for the answer to a later action.
 */
const noMessages = (page: Page) => expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);

// Decided when the tests are collected: without a console build in admin/dist the suite is
// skipped, not failed.
describe.skipIf(!adminBuilt())('the catalogue in the console', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('an editor adds goods with two variants and a picture and edits a plan; the phone app shows both', async () => {
    const { service, browser } = env;
    const { context, page } = await readyOperator(service, browser, 'ed', 'editor');

    await openFromMenu(page, '商品');
    await page.locator('.el-table__row').first().waitFor();
    await checkOverlay(page, 'body', '商品');
    await noMessages(page);
    await shot(page, 'console-goods-1-list');

    await page.getByRole('button', { name: '添加商品' }).click();
    // Looked up again at each use, so the same locator serves the plan's edit dialog later on.
    const dialog = page.locator('.catalogue-dialog');
    await dialog.getByLabel('商品标题').fill(TITLE);
    await dialog.locator('.picture-field').first().locator('input[type="file"]').setInputFiles({ name: 'towel.png', mimeType: 'image/png', buffer: picture });
    // The picture must be showing in the form before it is saved, or the goods could be stored
    // without it.
    await dialog.getByRole('img', { name: '主图 1' }).waitFor();
    await dialog.getByLabel('原价（元）').fill('39.00');
    await dialog.getByLabel('排序').fill('-10');
    // One click is enough for two variants: the loop below fills rows 1 and 2, so the form already
    // offers the first.
    await dialog.getByRole('button', { name: '添加规格' }).click();
    const variants = [
      ['米白', '19.90', '30'],
      ['浅灰', '22.50', '12'],
    ];
    for (const [i, [name, price, stock]] of variants.entries()) {
      await dialog.getByLabel(`规格 ${i + 1} 名称`).fill(name);
      await dialog.getByLabel(`规格 ${i + 1} 价格`).fill(price);
      await dialog.getByLabel(`规格 ${i + 1} 库存`).fill(stock);
    }
    await checkOverlay(page, '.catalogue-dialog', '添加商品');
    await shot(page, 'console-goods-2-add');
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '商品已添加');
    const row = page.locator('.el-table__row', { hasText: TITLE });
    // The row sums up both variants: prices run from the lowest to the highest, 19.90 to 22.50,
    // and the stock of 30 and 12 shows as 42.
    await row.getByText('19.90 ~ 22.50').waitFor();
    await row.getByText('42', { exact: true }).waitFor();
    await noMessages(page);
    await shot(page, 'console-goods-3-added');

    // a plan's privilege text and price, edited
    await openFromMenu(page, '会员套餐');
    // The plan is picked by position, not by name. The final check relies on this too, expecting
    // the edited plan first in the service's list.
    const plan = page.locator('.el-table__row').first();
    await plan.waitFor();
    await checkOverlay(page, 'body', '会员套餐');
    await shot(page, 'console-plans-1-list');
    // The pattern fixes only the start of the button's name, so text following 编辑 does not matter.
    await plan.getByRole('button', { name: /^编辑/ }).click();
    await dialog.getByLabel('售价（元）').fill('58.00');
    await dialog.getByLabel('权益说明').fill('30天会员身份，赠送30次添加机会，控制台改过');
    await checkOverlay(page, '.catalogue-dialog', '编辑会员套餐');
    await shot(page, 'console-plans-2-edit');
    await dialog.getByRole('button', { name: '保存' }).click();
    await message(page, '会员套餐已保存');
    await plan.getByText('控制台改过', { exact: false }).waitFor();
    await page.locator('.filters .el-radio-button').filter({ hasText: '任务包' }).click();
    await page.locator('.el-table__row', { hasText: '10次' }).waitFor();
    await noMessages(page);
    await shot(page, 'console-plans-3-packages');

    // the member's phone: the mall lists the goods, its page offers both variants
    const [member] = await demoAccounts(service);
    const phone = await signedInPhone(browser, service, member);
    await pageOf(phone.page, MINE).locator('.tabbar').getByText('商城', { exact: true }).tap();
    const mall = pageOf(phone.page, MALL);
    const card = mall.locator('.goods-card', { hasText: TITLE });
    await card.waitFor();
    await card.tap();
    const detail = pageOf(phone.page, DETAIL);
    await detail.getByText(TITLE).first().waitFor();
    await quiet(phone.page);
    await detail.getByText('请选择规格', { exact: true }).tap();
    // Expects exactly these two variants, in the order they were entered.
    await expect.poll(() => phone.page.locator('.spec-chip').allInnerTexts()).toEqual(['米白', '浅灰']);
    await phone.page.locator('.spec-chip', { hasText: '浅灰' }).tap();
    // The price follows the chosen variant, here the second one at 22.50. Polling allows for the
    // page updating after the tap.
    await expect.poll(() => detail.locator('.detail-price').innerText()).toBe('¥22.50');
    await phone.page.waitForTimeout(350);
    await shot(phone.page, 'console-goods-4-phone');
    await phone.page.locator('.spec-confirm').tap();
    await detail.locator('.detail-value', { hasText: '浅灰' }).waitFor();
    await quiet(phone.page);
    // Asks as the member, with the phone's token. The price typed as 58.00 comes back as a string
    // with the currency sign in front.
    const plans = await call<{ privilege_content: string; salesprice: string }[]>(service, '/api/vip/lists', {}, phone.token);
    expect(plans.data[0]).toMatchObject({ salesprice: '¥58.00', privilege_content: '30天会员身份，赠送30次添加机会，控制台改过' });

    await context.close();
    await phone.context.close();
  }, 120_000);
});

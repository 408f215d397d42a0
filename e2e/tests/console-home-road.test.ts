/*
 * Checks that what an editor enters in the console reaches the home page of the phone app. The
 * number of banners is read from the service before anything is added, and later counts are
 * compared with it, so the test does not depend on how many banners there are to begin with. The
 * stored address of the new picture links the two halves: it is read from the service after the
 * upload and then looked for on the phone. The phone is opened last, so its first load already
 * includes the changes.
 */
import { describe, expect, it } from 'vitest';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt, call } from '../support/service.js';
import { demoAccounts, homeByTab, png, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// An editor adds a banner with an uploaded picture and a card category in the console; the
// phone app's home shows both on its next load. The house ads page and its packages tab are
// opened and checked too.

const bannerPng = png(64, (x, y) => [255, 184 - (y % 32), (x * 4) % 256]);
/**
 * For coordinates up to 47, `x * 5` reaches 235 at most, so the remainder never wraps and each
 * channel fits in a byte.
 */
const iconPng = png(48, (x, y) => [(x * 5) % 256, 184, (y * 5) % 256]);

describe.skipIf(!adminBuilt())('the console’s home catalogue', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('an editor adds a banner and a card category, and the app’s home shows them', async () => {
    const { service, browser } = env;
    // Has to be read before the upload, because every later count is this number plus one.
    const before = (await call<{ image: string }[]>(service, '/addons/shopro/user.config/banner', {})).data.length;
    const { context, page } = await readyOperator(service, browser, 'ed', 'editor');

    // banners: upload a picture through the file input, add it last
    await openFromMenu(page, '首页轮播');
    const rows = page.locator('.el-table__body-wrapper tr');
    // Polls because `count()` does not wait, and the table is filled only once its data has
    // arrived. Adding earlier would blur which rows are old.
    await expect.poll(() => rows.count()).toBe(before);
    await page.locator('.picture-input').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: bannerPng });
    await page.getByRole('img', { name: '轮播图 1' }).first().waitFor();
    await checkOverlay(page, 'body', '首页轮播');
    await shot(page, 'console-banners-1-add');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await expect.poll(() => rows.count()).toBe(before + 1);
    // The new banner is expected in the last place, so with 3 banners beforehand this is the
    // button for number 4. The click only opens the confirmation.
    await page.getByRole('button', { name: `删除轮播图 ${before + 1}` }).click();
    const confirm = page.getByRole('dialog', { name: '删除轮播图' });
    await confirm.waitFor();
    await checkOverlay(page, '.el-message-box', '首页轮播：删除');
    await confirm.getByRole('button', { name: '取消' }).click();
    await shot(page, 'console-banners-2-list');
    const banners = (await call<{ image: string }[]>(service, '/addons/shopro/user.config/banner', {})).data;
    // Asking the service after the cancel shows that the banner was saved and that backing out of
    // the dialog deleted nothing.
    expect(banners).toHaveLength(before + 1);
    const added = banners.at(-1)!.image;
    // The stored address is a path without an origin, its file name 32 hexadecimal digits. The
    // check also guards the selector further down, which has this value placed inside quotes.
    expect(added).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    // a card category with its icon
    await openFromMenu(page, '分类');
    await page.getByRole('button', { name: '添加分类' }).first().click();
    const dialog = page.getByRole('dialog', { name: '添加名片分类' });
    await dialog.waitFor();
    await dialog.getByLabel('名称').fill('露营');
    await dialog.getByLabel('排序').fill('0');
    await dialog.locator('.picture-input').setInputFiles({ name: 'icon.png', mimeType: 'image/png', buffer: iconPng });
    await dialog.getByRole('img', { name: '分类图标 1' }).waitFor();
    await checkOverlay(page, '[role="dialog"][aria-label="添加名片分类"]', '分类：添加');
    await shot(page, 'console-categories-2-add');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The dialog closing is taken as the sign that the save went through; the new table row then
    // confirms it.
    await dialog.waitFor({ state: 'hidden' });
    await page.locator('.el-table__body-wrapper tr').filter({ hasText: '露营' }).waitFor();
    await checkOverlay(page, 'body', '分类');
    await shot(page, 'console-categories-1-list');
    await page.getByRole('tab', { name: '群聊分类' }).click();
    // The tab's own rows are awaited, so the accessibility check runs on a filled table and not on
    // an empty one.
    await page.locator('[aria-label="群聊分类"] tbody tr').first().waitFor();
    await checkOverlay(page, 'body', '分类：群聊分类');

    // the house ads and the packages
    await openFromMenu(page, '官方广告');
    await page.locator('.el-table__body-wrapper tr').first().waitFor();
    await checkOverlay(page, 'body', '官方广告');
    await shot(page, 'console-house-ads-1-list');
    await page.getByRole('button', { name: '添加广告' }).click();
    const adDialog = page.getByRole('dialog', { name: '添加官方广告' });
    await adDialog.waitFor();
    await checkOverlay(page, '[role="dialog"][aria-label="添加官方广告"]', '官方广告：添加');
    await shot(page, 'console-house-ads-2-add');
    // The ad and package dialogs are opened only to be checked and are then cancelled, so this
    // part saves nothing.
    await adDialog.getByRole('button', { name: '取消' }).click();
    await adDialog.waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '广告套餐' }).click();
    await page.getByText('体验套餐').waitFor();
    await checkOverlay(page, 'body', '官方广告：广告套餐');
    await shot(page, 'console-house-ads-3-combos');
    await page.getByRole('button', { name: '编辑套餐体验套餐' }).click();
    const comboDialog = page.getByRole('dialog', { name: '编辑广告套餐' });
    await comboDialog.waitFor();
    await checkOverlay(page, '[role="dialog"][aria-label="编辑广告套餐"]', '官方广告：编辑套餐');
    await comboDialog.getByRole('button', { name: '取消' }).click();
    await context.close();

    // the phone's home on its next load
    const [, member] = await demoAccounts(service);
    // Takes the second demo account.
    const phone = await signedInPhone(browser, service, member);
    const home = await homeByTab(phone.page);
    await home.locator('.category', { hasText: '露营' }).waitFor();
    // Matches the end of `src`, so it holds whether or not the app puts an origin in front of the
    // stored path. Exactly one picture must have it: none means the banner is missing, two that it
    // is shown twice.
    await expect.poll(() => home.locator(`.banner-img[src$="${added}"]`).count()).toBe(1);
    await phone.context.close();
  });
});

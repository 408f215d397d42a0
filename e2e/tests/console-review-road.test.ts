/*
 * An end-to-end test of an ad that is paid in points, rejected by a reviewer and refunded. The
 * member's side is done by service calls: the picture is uploaded first, because the ad is sent
 * with its address. The reviewer then finds the ad in the console, looks at its picture and
 * rejects it with a reason. The score read at the start is the measure for both halves: lower by
 * the combo's price after sending, and back to the same number after the rejection.
 */
import { describe, expect, it } from 'vitest';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt, call, type Service } from '../support/service.js';
import { avatarPng, demoAccounts, homeByTab, MINE, pageOf, profileOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

const NOTICES = 'pages/notification/index';

/** Uploads a picture as the app's upload helper does; its full address. */
async function uploaded(service: Service, token: string): Promise<string> {
  const form = new FormData();
  // Wrapping the bytes in a Blob with a type and a file name makes this part of the form a file
  // and not a plain text field.
  form.append('file', new Blob([new Uint8Array(avatarPng)], { type: 'image/png' }), 'ad.png');
  // No content type is set by hand: fetch derives the multipart header from the form, with the
  // boundary the receiver needs to split it.
  const res = await fetch(`${service.origin}/api/common/upload`, { method: 'POST', headers: { token }, body: form });
  const env = (await res.json()) as { code: number; data: { fullurl: string } };
  expect(env.code).toBe(1);
  return env.data.fullurl;
}

describe.skipIf(!adminBuilt())('reviewing content in the console', () => {
  // new content waits for a reviewer, as in production
  const env = useServiceAndBrowser({ MANUAL_REVIEW: '1', LOGIN_DELAY_SECONDS: '0' });

  it('a reviewer rejects a member’s ad with a reason: the points come back and the member is told in the app', async () => {
    const { service, browser } = env;
    const [member] = await demoAccounts(service);
    const phone = await signedInPhone(browser, service, member);
    const before = Number((await profileOf(service, phone.token)).score);

    // the member sends an ad paid in points through the paths the app's ad form calls
    const cheapest = (await call<{ id: number; score: number }[]>(service, '/api/ad/combo')).data[0];
    const picture = await uploaded(service, phone.token);
    // The title identifies the ad from here on: it finds the table row, is part of the reject
    // dialog's name and appears in the notice.
    const title = '西湖边周末市集';
    const sent = await call<{ id: number }>(service, '/api/ad/send_ad', { type: '1', combo_id: cheapest.id, title, content: '手作、咖啡和旧书，周六上午见', images: picture }, phone.token);
    expect(sent).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
    // The points go when the ad is sent, not when it is approved: with 1000 points and a combo of
    // 100, 900 would be left while it waits.
    expect(Number((await profileOf(service, phone.token)).score)).toBe(before - cheapest.score);

    // the reviewer opens the ads' tab, with its pending count, and finds the ad with its picture
    const reviewer = await readyOperator(service, browser, 'rita', 'reviewer');
    const { page } = reviewer;
    await openFromMenu(page, '内容审核');
    await page.getByRole('tab', { name: /名片/ }).getByText(/待审核 \d+/).waitFor();
    await checkOverlay(page, 'body', '内容审核：名片');
    await page.getByRole('tab', { name: /广告/ }).click();
    const row = page.locator('.el-table__row').filter({ hasText: title });
    await row.waitFor();
    await row.getByText(member.mobile).waitFor();
    const thumb = row.getByAltText('广告图');
    expect(await thumb.getAttribute('src')).toBe(picture);
    // An image element can be in place though its file failed to load. decode() rejects in that
    // case, and otherwise resolves once the picture is ready to be drawn for the shot.
    await thumb.evaluate((img: HTMLImageElement) => img.decode());
    await checkOverlay(page, 'body', '内容审核：广告');
    await shot(page, 'console-review-ads');

    // the picture opens large, and closes by the keyboard
    await row.getByRole('button', { name: '查看大图：广告图' }).click();
    const viewer = page.getByRole('dialog', { name: '查看大图：广告图' });
    await viewer.getByAltText('广告图').evaluate((img: HTMLImageElement) => img.decode());
    await checkOverlay(page, '.review-pictures-dialog', '内容审核：大图');
    await shot(page, 'console-review-picture');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });

    // rejected with one of the usual reasons
    await row.getByRole('button', { name: '驳回' }).click();
    // The dialog's name must hold 驳回 and, after it, this title, which ties it to the right ad. The
    // title goes into the pattern as it is, so one with characters special to regular expressions
    // would need escaping.
    const dialog = page.getByRole('dialog', { name: new RegExp(`驳回.*${title}`) });
    await dialog.waitFor();
    await dialog.getByText('涉嫌虚假宣传', { exact: true }).click();
    await checkOverlay(page, '.review-reject-dialog', '内容审核：驳回原因');
    await shot(page, 'console-review-reject');
    await dialog.getByRole('button', { name: '确定驳回' }).click();
    await page.locator('.el-message').getByText('已驳回').waitFor();
    // The rejected ad leaves the pending list. The same locator finds it again below, once the
    // list shows the rejected ones.
    await row.waitFor({ state: 'detached' });

    // among the rejected ads, with its reason
    await dialog.waitFor({ state: 'hidden' });
    // The filter is picked by the label of the combobox inside it, so other selects on the page do
    // not matter.
    await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: '广告状态' }) }).click();
    await page.getByRole('option', { name: '已驳回' }).click();
    await row.getByText('原因：涉嫌虚假宣传').waitFor();
    // The option list takes a moment to close, and the shot would otherwise show it over the
    // table.
    await expect.poll(() => page.locator('.el-select-dropdown:visible').count()).toBe(0);
    await shot(page, 'console-review-rejected');
    await reviewer.context.close();

    // the member's points are back on the home page, and the notice is on the notification page
    await expect.poll(async () => Number((await profileOf(service, phone.token)).score)).toBe(before);
    const home = await homeByTab(phone.page);
    await home.getByText(`我的积分数：${before}`, { exact: true }).waitFor();
    await home.locator('.tabbar').getByText('我的', { exact: true }).tap();
    // MINE may stand in the page more than once after moving between tabs; last() takes the one
    // that comes last.
    const mine = pageOf(phone.page, MINE).last();
    await mine.locator('img[alt="消息通知"]').tap();
    const notices = pageOf(phone.page, NOTICES);
    // The notice has to match in full, including the points given back, which are the price paid
    // at sending.
    await notices
      .getByText(`广告审核未通过：您发布的广告「${title}」未通过审核，原因：涉嫌虚假宣传，已退回${cheapest.score}积分`, { exact: true })
      .waitFor();
    await quiet(phone.page);
    await shot(phone.page, 'console-review-member-notice');
    await phone.context.close();
  });
});

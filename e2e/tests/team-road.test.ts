/*
 * Drives demo members through the invitation poster, team, dividend, agent application and notice
 * pages, and checks what they show against the service's own answers. The first test is a chain:
 * the poster must carry A's invitation link, a newcomer registers through that same link in a
 * separate browser context, and A's team total is compared with the one read beforehand. In the
 * second, B sends an agent application, a direct service call approves it, and the result is
 * looked for on B's pages. Menu pages are opened from the mine page, so a flow has to be back
 * there before it opens the next one.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phone, shot } from '../support/browser.js';
import { call } from '../support/service.js';
import { demoAccounts, MINE, pageOf, quiet, signedInPhone, toast, useServiceAndBrowser } from '../support/app.js';

const POSTER = 'pages/QRcodePoster/index';
const TEAM = 'pages/myTeam/index';
const DIVIDEND = 'pages/myDividend/index';
const REGISTER = 'pages/login/forgotPassword';
const AGENT = 'pages/proxyApplication/index';
const QUESTIONS = 'pages/commonQuestion/index';
const DETAIL = 'pages/questionDetail/index';
const NOTICES = 'pages/notification/index';

/**
 * `total` is the size of the whole list and `data` the rows in this answer, so team growth is
 * checked on `total` and visible rows on `data.length`.
 */
interface Paged {
  total: number;
  data: unknown[];
}

/** Opens a mine page menu row and waits for its page. */
async function openRow(page: Page, row: string, route: string): Promise<Locator> {
  await pageOf(page, MINE).getByText(row, { exact: true }).tap();
  const opened = pageOf(page, route);
  await opened.waitFor();
  await quiet(page);
  return opened;
}

/** The text a QR picture holds, read from the file as a phone's camera would. */
async function qrText(file: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added even if the picture has none.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a window into a larger ArrayBuffer, so offset and length are passed to
  // keep foreign bytes out of the pixels. When no code is found, jsQR's null becomes undefined and
  // the comparison with the link fails.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

describe('team road', () => {
  const env = useServiceAndBrowser();

  it('A saves the poster, a newcomer registers through its link and joins A’s team; the dividends show by period', async () => {
    const { service, browser } = env;
    const [memberA] = await demoAccounts(service);
    const a = await signedInPhone(browser, service, memberA);
    const profile = await call<{ invitation_code: string }>(service, '/addons/shopro/user.user/profile', {}, a.token);
    // This one string is both what the QR code must decode to and the address the newcomer opens,
    // so the two halves of the test cannot drift apart.
    const link = `${service.origin}/web/#/pages/login/forgotPassword?invitation_code=${profile.data.invitation_code}`;

    // --- the poster ---
    const poster = await openRow(a.page, '邀请海报', POSTER);
    // `naturalWidth` stays 0 until the picture has loaded; saving earlier could draw a poster
    // without its code.
    await expect.poll(() => poster.locator('.poster-qr-img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => poster.locator('.poster-link-text').innerText()).toContain('/addons/qrcode/index/build?text=');
    await shot(a.page, 'team-1-poster');
    // The download listener is set up before the tap, since an event fired before anyone listens
    // would be missed.
    const [download] = await Promise.all([a.page.waitForEvent('download'), poster.getByText('保存本地', { exact: true }).tap()]);
    await toast(a.page, '保存成功');
    const saved = await download.path();
    const file = await sharp(saved).toBuffer();
    const meta = await sharp(file).metadata();
    // the drawing at the phone's pixel ratio
    expect([meta.width, meta.height]).toEqual([390 * 3, 844 * 3]);
    expect(await qrText(file)).toBe(link);
    await poster.getByText('取消', { exact: true }).tap();

    // --- a newcomer opens the link in a fresh browser and registers ---
    const before = await call<{ z_list: Paged }>(service, '/api/user/my_team', {}, a.token);
    const fresh = await phone(browser);
    await fresh.page.goto(link);
    const register = pageOf(fresh.page, REGISTER);
    await register.waitFor();
    // the registration page on top of whatever a start without a token shows
    await expect.poll(() => fresh.page.locator('.app-page:visible').last().getAttribute('data-route')).toBe(REGISTER);
    const mobile = '13900015015';
    await register.getByPlaceholder('请输入手机号码').fill(mobile);
    await register.getByText('获取验证码', { exact: true }).tap();
    // The code is looked up by number and purpose, so the tap that requests it must come first.
    const code = await service.smsCode(mobile, 'register');
    await register.getByPlaceholder('请输入验证码').fill(code);
    await register.getByPlaceholder('请输入新密码').fill('team2024ok');
    await register.getByPlaceholder('请再次输入新密码').fill('team2024ok');
    // the code's request holds a mask over the page until it is answered
    await quiet(fresh.page);
    await shot(fresh.page, 'team-2-register-by-link');
    // Deliberately not awaited here: the wait has to exist before the tap that triggers the
    // request, and is resolved after it.
    const registered = fresh.page.waitForResponse((r) => r.url().endsWith('/api/user/register'));
    await register.getByText('确认', { exact: true }).tap();
    expect(await (await registered).json()).toMatchObject({ code: 1 });
    await fresh.context.close();

    // --- A's team has grown by one ---
    const after = await call<{ z_list: Paged; user: { level: number } }>(service, '/api/user/my_team', {}, a.token);
    // Compared with the total read before registration, so the number of seeded members does not
    // matter.
    expect(after.data.z_list.total).toBe(before.data.z_list.total + 1);
    const team = await openRow(a.page, '我的粉丝', TEAM);
    await team.getByText(`直推用户(${after.data.z_list.total})`, { exact: true }).waitFor();
    await team.getByText('所处分红池：王者分红池', { exact: true }).waitFor();
    // The newcomer's name is built from the last four digits, 13900015015 giving 用户5015, and must
    // stand in the first row.
    expect(await team.locator('.member .team-name').first().innerText()).toBe(`用户${mobile.slice(-4)}`);
    await shot(a.page, 'team-3-fans');
    await team.getByText('间推用户', { exact: false }).tap();
    await quiet(a.page);
    await shot(a.page, 'team-4-fans-indirect');

    // --- the dividends by period, as the service counts them ---
    await team.locator('.pool-box-button').tap();
    const dividend = pageOf(a.page, DIVIDEND);
    await dividend.waitFor();
    await quiet(a.page);
    // Ten rows are requested per list, and the page must show exactly as many as come back.
    const lists = (await call<Record<string, Paged>>(service, '/addons/shopro/user.wallet_log/dividend', { pagesize: 10 }, a.token)).data;
    const periods: [string, string][] = [
      ['今日收益', 'today_list'],
      ['总收入明细', 'total_list'],
      ['月度收益', 'month_list'],
      ['年度收益', 'year_list'],
    ];
    for (const [tab, list] of periods) {
      // The page is expected to open on today's income, so that tab is checked without a tap.
      if (tab !== '今日收益') await dividend.getByText(tab, { exact: true }).tap();
      await quiet(a.page);
      expect(await dividend.locator('.dividend-row').count(), tab).toBe(lists[list].data.length);
      // Without this, an empty list on both sides would pass as 0 equal to 0.
      expect(lists[list].data.length, tab).toBeGreaterThan(0);
      await shot(a.page, `team-5-dividend-${list}`);
    }
    await a.context.close();
  });

  it('B applies as an agent with the picker, reads the questions and the notice of the decision', async () => {
    const { service, browser } = env;
    const [, memberB] = await demoAccounts(service);
    const b = await signedInPhone(browser, service, memberB);

    const form = await openRow(b.page, '申请代理', AGENT);
    const inputs = form.getByPlaceholder('请输入');
    // These inputs share one placeholder and are told apart by position: 0 to 4 here, and 5 after
    // the region is picked. A new field among them shifts the indexes.
    for (const [i, text] of ['李小鹿', '13912345678', '鹿鸣文化传媒有限公司', 'luming2026', '深圳市南山区科技园'].entries()) await inputs.nth(i).fill(text);
    await form.getByText('市级', { exact: true }).tap();
    await form.locator('.agent-value').tap();
    const picker = form.locator('.select-address');
    await picker.locator('.select-address-sheet').waitFor();
    // Levels 0, 1 and 2 are tapped in order, province, city, district; each tap waits for its row
    // to appear in that level's list.
    for (const [level, name] of ['广东省', '深圳市', '南山区'].entries()) {
      await picker.locator(`.select-address-list[data-level="${level}"] .select-address-row`, { hasText: name }).first().tap();
    }
    // No confirm button is tapped: choosing the district has to close the picker by itself.
    await expect.poll(() => picker.isVisible()).toBe(false);
    await form.locator('.agent-value').getByText('广东省深圳市南山区', { exact: true }).waitFor();
    await inputs.nth(5).fill('深耕深圳本地社群五年');
    await shot(b.page, 'team-6-agent-form');
    await form.getByText('提交审核', { exact: true }).tap();
    await toast(b.page, '提交成功，请等待审核');
    // The form's page must be gone from the DOM, which leaves B on the mine page for the next menu
    // row.
    await expect.poll(() => form.count()).toBe(0);
    // an application waits for the reviewer whatever MANUAL_REVIEW says; B's is this service's only one
    expect(await call(service, '/dev/review', { kind: 'agent', id: 1, status: '1', reason: '' })).toMatchObject({ code: 1 });

    const questions = await openRow(b.page, '百问百答', QUESTIONS);
    await questions.getByText('会员与分红', { exact: true }).tap();
    await questions.getByText('10人：王者分红池', { exact: false }).waitFor();
    await quiet(b.page);
    await shot(b.page, 'team-7-questions');
    await questions.locator('.questions-item').first().tap();
    const detail = pageOf(b.page, DETAIL);
    await detail.locator('.detail-title').getByText('开通VIP有什么好处？').waitFor();
    await quiet(b.page);
    await shot(b.page, 'team-8-question-detail');
    // Two steps back: from the question to the list, then from the list to the mine page.
    await b.page.goBack();
    await b.page.goBack();
    // back on the mine page, which reads the profile again: it shows the city approved
    await pageOf(b.page, MINE).getByText('广东省深圳市代理', { exact: true }).waitFor();

    await pageOf(b.page, MINE).locator('img[alt="消息通知"]').tap();
    const notices = pageOf(b.page, NOTICES);
    await notices.getByText('系统通知', { exact: true }).waitFor();
    await notices.getByText('代理申请已通过：您申请的广东省深圳市代理已通过审核', { exact: true }).waitFor();
    // A lower bound, because the approval joins other notices whose exact number is not the point
    // here.
    expect(await notices.locator('.notices-item').count()).toBeGreaterThanOrEqual(4);
    await quiet(b.page);
    await shot(b.page, 'team-9-notices');
    await b.context.close();
  });
});

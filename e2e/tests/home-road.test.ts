import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser.js';
import { call, startService, type Service } from '../support/service.js';

const HOME = 'pages/tarbar/index/index';
const CATEGORY = 'pages/categoryDetail/index';
const WRONG_SERIAL = '000000';

interface Wallet {
  score: number | string;
  coin: number | string;
}

/** Member A: the second demo account; the demo task card belongs to the first. */
async function signInAsA(page: Page, service: Service): Promise<string> {
  await service.waitForLine(/^demo account: /);
  const accounts = service.output.map((l) => /^demo account: (\S+) \/ (\S+)/.exec(l)).filter((m): m is RegExpExecArray => m !== null);
  const [, mobile, password] = accounts.find((a) => a[1] !== '13800138001') ?? accounts[0];
  await page.goto(`${service.origin}/`);
  const login = page.locator('.app-page[data-route="pages/login/login"]');
  await login.waitFor();
  await login.getByText('密码登录', { exact: true }).tap();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('输入密码').fill(password);
  await login.locator('.login-tick').tap();
  await login.getByText('登录', { exact: true }).tap();
  await page.locator('.app-page[data-route="pages/tarbar/mine/index"]').waitFor();
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

async function wallet(service: Service, token: string): Promise<Wallet> {
  const res = await call<Wallet>(service, '/addons/shopro/user.user/profile', {}, token);
  expect(res.code).toBe(1);
  return res.data;
}

/** Waits for a toast with exactly this text. */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 8000 });
}

/** Scrolls the page's own scroll container so the element sits near the top, then shoots. */
async function shotAt(page: Page, el: Locator, name: string): Promise<void> {
  await el.evaluate((node) => node.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await shot(page, name);
}

describe('home road', () => {
  let service: Service;
  let browser: Browser;
  beforeAll(async () => {
    service = await startService({ needApp: true });
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('member A checks in, finds a task card, fails once with a wrong serial number, then adds it and is rewarded', async () => {
    const line = await service.waitForLine(/^demo serial number: /);
    const [, demoWechat, serial] = /^demo serial number: (\S+) -> (\S+)/.exec(line)!;
    const { context, page } = await phone(browser);
    const token = await signInAsA(page, service);
    const before = await wallet(service, token);

    // the tab bar's 首页 replaces the mine page with the home page
    await page.locator('.app-page[data-route="pages/tarbar/mine/index"] .tabbar').getByText('首页', { exact: true }).tap();
    const home = page.locator(`.app-page[data-route="${HOME}"]`).last();
    await home.waitFor();
    await toast(page, '今日还未进行签到，请签到领取积分');
    await expect.poll(() => home.locator('.day').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.banner-img').count()).toBeGreaterThan(0);
    await expect.poll(() => home.locator('.category').count()).toBeGreaterThan(0);
    await expect.poll(() => home.getByText(`我的积分数：${before.score}`, { exact: true }).count()).toBe(1);
    await page.waitForTimeout(600);
    await shot(page, 'home-1-top');

    // check in: today's card turns to its points and the total follows the service
    const today = home.locator('.day').filter({ has: page.getByText('今天', { exact: true }) });
    await today.tap();
    await toast(page, '签到');
    await expect.poll(() => today.locator('.day-mask').count()).toBe(1);
    const after = await wallet(service, token);
    expect(Number(after.score)).toBeGreaterThan(Number(before.score));
    await expect.poll(() => home.getByText(`我的积分数：${after.score}`, { exact: true }).count()).toBe(1);
    await shotAt(page, home.locator('.checkin'), 'home-2-checked-in');

    await shotAt(page, home.locator('.task-block'), 'home-3-sections');
    await shotAt(page, home.locator('.ordinary-block'), 'home-4-ordinary');

    // find the card by its WeChat id
    await home.getByPlaceholder('请输入用户名称').fill(demoWechat);
    await home.getByText('搜索', { exact: true }).tap();
    const row = home.locator('.task-block .card-row').filter({ hasText: demoWechat });
    await row.first().waitFor();
    await row.first().getByText('添加', { exact: true }).tap();

    const modal = home.locator('.invite-box');
    await modal.waitFor();
    await expect.poll(() => modal.getByText(`微信号：${demoWechat}`, { exact: true }).count()).toBe(1);
    await expect.poll(() => modal.locator('.invite-code').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'home-5-invite-modal');

    await modal.getByPlaceholder('请输入').fill(WRONG_SERIAL);
    await modal.getByText('确定', { exact: true }).tap();
    await page.waitForTimeout(700);
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await page.getByText('恭喜成功领取奖励！').count()).toBe(0);
    await shot(page, 'home-6-wrong-serial');

    await modal.getByPlaceholder('请输入').fill(serial);
    await modal.getByText('确定', { exact: true }).tap();
    const reward = page.locator('.reward-box');
    await reward.waitFor();
    await expect.poll(() => modal.count()).toBe(0);
    await expect.poll(() => row.first().getByText('已添加', { exact: true }).isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await shot(page, 'home-7-reward');
    const rewarded = await wallet(service, token);
    expect(Number(rewarded.coin) * 100 - Number(after.coin) * 100).toBe(50);
    await reward.tap();
    await expect.poll(() => reward.count()).toBe(0);
    await shotAt(page, home.locator('.task-block'), 'home-8-added');

    // an ordinary card: step one only
    const ordinary = home.locator('.ordinary-block .ordinary-item').first();
    if (await ordinary.count()) {
      await ordinary.tap();
      const stepOne = home.locator('.invite-box').filter({ hasText: '长按二维码保存到本地或者复制微信号' });
      await stepOne.waitFor();
      expect(await stepOne.getByText('确定', { exact: true }).count()).toBe(0);
      await page.waitForTimeout(300);
      await shot(page, 'home-9-ordinary-step-one');
      await page.mouse.click(10, 10);
      await expect.poll(() => stepOne.count()).toBe(0);
    }

    // the category page of the first category
    await home.locator('.category').first().evaluate((n) => n.scrollIntoView({ block: 'center' }));
    await home.locator('.category').first().tap();
    const cat = page.locator(`.app-page[data-route="${CATEGORY}"]`);
    await cat.waitFor();
    await expect.poll(() => cat.locator('.banner-img').count()).toBeGreaterThan(0);
    await page.waitForTimeout(600);
    await shot(page, 'category-1-top');
    await shotAt(page, cat.locator('.ordinary-block'), 'category-2-ordinary');
    await cat.locator('.cat-back').tap();
    await home.waitFor();
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shot } from '../support/browser.js';
import { checkOverlay } from '../support/axe.js';
import { demoAccounts, MINE, pageOf, quiet, signedInPhone, toast, useServiceAndBrowser } from '../support/app.js';

const WALLET = 'pages/myWallet/index';
const ORDERS = 'pages/myOrder/index';
const SETTINGS = 'pages/settings/index';
const FEEDBACK = 'pages/Feedback/index';

interface Look {
  text: string;
  background: string;
  color: string;
  /** text on the box laid over a white page, the palest a page can be */
  contrast: number;
}

/** The colours of the box reading `text` (a toast, the loading indicator or a dialog button), once it has faded in. */
async function lookOf(page: Page, selector: string, text: string): Promise<Look> {
  const box = page.locator(selector).filter({ hasText: text }).last();
  await box.waitFor();
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'), undefined, { polling: 50 });
  return box.evaluate((el, text) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = rgba(getComputedStyle(el).backgroundColor);
    const [fr, fg, fb] = rgba(getComputedStyle(el).color);
    const over = (c: number) => c * a + 255 * (1 - a);
    const lum = (...c: number[]) => {
      const [x, y, z] = c.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * x + 0.7152 * y + 0.0722 * z;
    };
    const [hi, lo] = [lum(over(r), over(g), over(b)), lum(fr, fg, fb)].sort((p, q) => q - p);
    return { text, background: getComputedStyle(el).backgroundColor, color: getComputedStyle(el).color, contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
  }, text);
}

/** The service's answers held back while `step` runs, so the loading indicator stays up to be read. */
async function whileAnswersWait<T>(page: Page, step: () => Promise<T>): Promise<T> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const service = (url: URL) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/addons/');
  await page.route(service, async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  try {
    return await step();
  } finally {
    release();
    await page.unroute(service);
  }
}

/** Back, as often as it takes (a popup closes first), until the page of `route` is on top. */
async function backTo(page: Page, route: string): Promise<void> {
  const onTop = () => page.evaluate(() => [...document.querySelectorAll('.app-page')].pop()?.getAttribute('data-route'));
  for (let i = 0; i < 4 && (await onTop()) !== route; i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  expect(await onTop()).toBe(route);
  await quiet(page);
}

const dark = (look: Look) => {
  const [r, g, b, a = 1] = (look.background.match(/[\d.]+/g) ?? []).map(Number);
  return a >= 0.6 && Math.max(r, g, b) <= 64;
};

/** A toast and the loading indicator both read white on a dark box. */
function expectReadable(looks: Look[]): void {
  for (const look of looks) {
    expect(look, look.text).toMatchObject({ color: 'rgb(255, 255, 255)' });
    expect(dark(look), `${look.text}: ${look.background}`).toBe(true);
    expect(look.contrast, look.text).toBeGreaterThanOrEqual(4.5);
  }
}

describe('overlays road', () => {
  const env = useServiceAndBrowser();

  it('toasts and the loading indicator read white on dark on every page after the mine page, and dialogs read too', async () => {
    const { service, browser } = env;
    const [member] = await demoAccounts(service);
    const { context, page } = await signedInPhone(browser, service, member);
    await quiet(page);
    const looks: Look[] = [];

    // the wallet, opened from the mine page whose style sheet has loaded
    const wallet = await whileAnswersWait(page, async () => {
      await pageOf(page, MINE).getByText('我的钱包', { exact: true }).tap();
      looks.push(await lookOf(page, '.van-toast--loading', '加载中...'));
      return pageOf(page, WALLET);
    });
    await quiet(page);
    await wallet.getByText('积分互转', { exact: true }).tap();
    const box = page.locator('.transfer-box');
    await box.getByText('确定', { exact: true }).tap();
    looks.push(await lookOf(page, '.van-toast', '请输入用户ID'));
    await shot(page, 'overlays-1-wallet-toast');
    await backTo(page, MINE);

    // the mall orders, from the mine page's order bar
    await whileAnswersWait(page, async () => {
      await pageOf(page, MINE).getByText('全部', { exact: true }).tap();
      looks.push(await lookOf(page, '.van-toast--loading', '加载中...'));
    });
    await pageOf(page, ORDERS).waitFor();
    await backTo(page, MINE);

    // feedback sent empty, from settings
    await pageOf(page, MINE).getByText('设置', { exact: true }).tap();
    await pageOf(page, SETTINGS).getByText('意见反馈', { exact: true }).tap();
    const feedback = pageOf(page, FEEDBACK);
    await feedback.getByText('提交', { exact: true }).waitFor();
    await quiet(page);
    await feedback.getByText('提交', { exact: true }).tap();
    looks.push(await lookOf(page, '.van-toast', '请输入反馈内容'));
    await toast(page, '请输入反馈内容');
    expectReadable(looks);

    // the logout dialog: named, and its buttons readable on white
    await backTo(page, SETTINGS);
    await pageOf(page, SETTINGS).getByText('退出当前账号', { exact: true }).tap();
    await page.locator('.van-dialog').getByText('确定要退出当前账号吗？').waitFor();
    await expect.poll(() => page.locator('.van-dialog').getAttribute('aria-label')).toBe('提示');
    const confirm = await lookOf(page, '.van-dialog__confirm', '确定');
    const cancel = await lookOf(page, '.van-dialog__cancel', '取消');
    expect(confirm.contrast).toBeGreaterThanOrEqual(4.5);
    expect(cancel.contrast).toBeGreaterThanOrEqual(4.5);
    await shot(page, 'overlays-3-logout-dialog');
    await checkOverlay(page, '.van-dialog', 'logout dialog');
    await context.close();
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, phone, shot } from '../support/browser.js';
import { call, startService, type Service } from '../support/service.js';

const FORM = 'pages/upgradeOrRenewal/index';
const HOME = 'pages/tarbar/index/index';
const WECHAT = 'vaskoraB2024';
const SERIAL = 'B8866';

// --- small PNGs drawn here, so the upload check sees real pictures ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of `size` × `size` whose pixel colours come from `paint`. */
function png(size: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) rows.set(paint(x, y), y * (size * 3 + 1) + 1 + x * 3);
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

// an amber avatar with a white head and shoulders
const avatarPng = png(120, (x, y) => {
  const head = (x - 60) ** 2 + (y - 48) ** 2 < 22 ** 2;
  const body = (x - 60) ** 2 + (y - 120) ** 2 < 46 ** 2;
  return head || body ? [255, 255, 255] : [255, 184, 0];
});
// a QR-like pattern: three finder squares and a scatter of modules
const qrPng = png(126, (x, y) => {
  const m = 6;
  const [cx, cy] = [Math.floor(x / m), Math.floor(y / m)];
  const finder = (ox: number, oy: number) => {
    const [dx, dy] = [cx - ox, cy - oy];
    if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return null;
    const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
    return ring === 3 || ring <= 1;
  };
  const f = finder(0, 0) ?? finder(14, 0) ?? finder(0, 14);
  const dark = f ?? ((cx * 7 + cy * 13 + cx * cy) % 5 < 2);
  return dark ? [20, 20, 20] : [255, 255, 255];
});

// --- steps ---

async function signInAsB(page: Page, service: Service): Promise<string> {
  await service.waitForLine(/^demo account: /);
  const accounts = service.output.map((l) => /^demo account: (\S+) \/ (\S+)/.exec(l)).filter((m): m is RegExpExecArray => m !== null);
  // member B: the second demo account
  const [, mobile, password] = accounts[1] ?? accounts[0];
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

async function serviceScore(service: Service, token: string): Promise<number> {
  const res = await call<{ score: number | string }>(service, '/addons/shopro/user.user/profile', {}, token);
  expect(res.code).toBe(1);
  return Number(res.data.score);
}

/**
 * Opens the form for a new top card as the home page does: its "添加名片" button, or, while the
 * home page cannot show it, the same address by hand.
 */
async function openForm(page: Page, service: Service): Promise<{ form: Locator; viaHome: boolean }> {
  const home = page.locator(`.app-page[data-route="${HOME}"]`);
  const add = home.getByText('添加名片', { exact: true });
  await page.goto(`${service.origin}/#/${HOME}`);
  const viaHome = await add.waitFor({ timeout: 8000 }).then(() => true, () => false);
  if (viaHome) {
    await add.tap();
  } else {
    console.log('home page shows no "添加名片": opening the form by its address');
    await page.goto(`${service.origin}/#/${FORM}?pageType=${encodeURIComponent('发布个人名片')}`);
  }
  const form = page.locator(`.app-page[data-route="${FORM}"]`);
  await form.waitFor();
  await quiet(page);
  return { form, viaHome };
}

/** Time from a tap in the page to the second frame after it, in ms: the work the tap costs. */
function tapCost(page: Page, selector: string, text?: string): Promise<number> {
  return page.evaluate(
    async ([sel, label]) => {
      const all = Array.from(document.querySelectorAll<HTMLElement>(sel));
      const el = label ? all.find((e) => e.textContent?.trim() === label) : all[all.length - 1];
      if (!el) throw new Error(`nothing matches ${sel} ${label ?? ''}`);
      const t0 = performance.now();
      el.click();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    },
    [selector, text ?? ''] as const,
  );
}

/** Waits until nothing is loading and the loading indicator has faded, so a shot shows the page. */
async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0);
  await page.waitForTimeout(350);
}

async function upload(page: Page, button: Locator, name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

describe('publish road', () => {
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

  it('member B publishes a top card with a serial number, a region and two pictures, and sees the points left', async () => {
    const { context, page } = await phone(browser);
    const token = await signInAsB(page, service);
    const before = await serviceScore(service, token);
    expect(before).toBeGreaterThanOrEqual(400);

    const { form, viaHome } = await openForm(page, service);
    await expect.poll(() => form.locator('.app-title-text').innerText()).toBe('置顶名片');
    await expect.poll(() => form.getByText(`当前剩余积分：${before}`).count()).toBe(1);
    await shot(page, 'publish-1-form-empty');

    await form.getByPlaceholder('请输入').first().fill(WECHAT);

    // The region picker on the whole tree: time the open and each turn of level.
    const picker = form.locator('.select-address');
    const sheet = picker.locator('.select-address-sheet');
    const opened = await tapCost(page, `.app-page[data-route="${FORM}"] .publish-label`, '地址');
    await sheet.waitFor();
    await page.waitForTimeout(600);
    expect(await picker.locator('.select-address-list[data-level="0"] .select-address-row').count()).toBe(31);
    await shot(page, 'publish-2-picker-provinces');

    const turns: number[] = [];
    const levels = ['广东省', '深圳市', '南山区'];
    for (const [k, name] of levels.entries()) {
      turns.push(await tapCost(page, `.select-address-list[data-level="${k}"] .select-address-row`, name));
      if (k < levels.length - 1) {
        await expect.poll(() => picker.locator('.select-address-tab').nth(k + 1).getAttribute('class')).toContain('active');
        await page.waitForTimeout(400);
        await shot(page, `publish-3-picker-level-${k + 1}`);
      }
    }
    console.log(
      `region picker on the full tree: open ${opened.toFixed(1)} ms, tap on ${levels.join(' / ')} ${turns.map((t) => t.toFixed(1)).join(' / ')} ms (to the second frame after the tap)`,
    );
    await expect.poll(() => picker.isVisible()).toBe(false);
    await form.getByText('广东省 深圳市 南山区', { exact: true }).waitFor();

    // Shown again, the picker keeps its tabs and the level of the last choice.
    await form.locator('.publish-label', { hasText: '地址' }).tap();
    await sheet.waitFor();
    expect(await picker.locator('.select-address-tab').allInnerTexts()).toEqual(levels);
    expect(await picker.locator('.select-address-tab').nth(2).getAttribute('class')).toContain('active');
    await page.waitForTimeout(600);
    await shot(page, 'publish-3-picker-shown-again');
    await picker.locator('.select-address-close').tap();
    await expect.poll(() => picker.isVisible()).toBe(false);

    await form.getByText('女', { exact: true }).tap();

    await form.getByText('选择分类', { exact: true }).tap();
    const categoryPopup = page.locator('.van-popup').filter({ hasText: '选择分类' });
    const options = categoryPopup.locator('.van-picker-column__item');
    await options.first().waitFor();
    const category = (await options.nth(1).innerText()).trim();
    await options.nth(1).tap();
    await page.waitForTimeout(400);
    await shot(page, 'publish-4-category');
    await categoryPopup.getByText('确认', { exact: true }).tap();
    await form.getByText(category, { exact: true }).waitFor();

    const uploads = form.getByText('上传', { exact: true });
    await upload(page, uploads.nth(0), 'avatar.png', avatarPng);
    await form.locator('img[alt="头像"]').waitFor();
    await upload(page, uploads.nth(1), 'qr.png', qrPng);
    await form.locator('img[alt="二维码"]').waitFor();
    await expect.poll(() => form.locator('img[alt="二维码"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await quiet(page);

    await form.getByPlaceholder('请输入').nth(1).fill(SERIAL);
    await form.getByText('400', { exact: true }).tap();
    await expect.poll(() => form.locator('.publish-cost').innerText()).toBe('扣除积分：400');
    await shot(page, 'publish-5-form-filled');
    await form.locator('.app-page-scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
    await shot(page, 'publish-6-form-filled-bottom');

    await form.getByText('完成', { exact: true }).tap();
    await page.locator('.van-toast').filter({ hasText: '成功' }).waitFor();
    await shot(page, 'publish-7-success');
    await expect.poll(() => form.count()).toBe(0);

    const after = await serviceScore(service, token);
    expect(after).toBe(before - 400);
    const mine = await call<{ wechat: string; type: number | string; pronivce?: string }[]>(service, '/api/wechat/my_card', { status: '0' }, token);
    expect(mine.code).toBe(1);
    expect(mine.data.some((c) => c.wechat === WECHAT && String(c.type) === '1')).toBe(true);
    await quiet(page);
    await shot(page, 'publish-8-back');

    // The points the app shows now are the service's: on the home page it went back to, and on the form.
    if (viaHome) {
      const home = page.locator(`.app-page[data-route="${HOME}"]`);
      await home.locator('.app-page-scroll').evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => home.getByText(`我的积分数：${after}`).count()).toBe(1);
      await page.waitForTimeout(300);
      await shot(page, 'publish-9-home-points');
    }
    const { form: again } = await openForm(page, service);
    await expect.poll(() => again.getByText(`当前剩余积分：${after}`).count()).toBe(1);
    await shot(page, 'publish-9-points-left');

    // A label wider than a tab (six characters at 14 px) places the indicator as if 70 px wide.
    const fresh = again.locator('.select-address');
    await again.locator('.publish-label', { hasText: '地址' }).tap();
    await fresh.locator('.select-address-row', { hasText: '内蒙古自治区' }).tap();
    await expect.poll(() => fresh.locator('.select-address-tab').nth(1).getAttribute('class')).toContain('active');
    const wide = await fresh.locator('.select-address-tab-label').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(wide).toBeGreaterThan(80);
    await fresh.locator('.select-address-tab').first().tap();
    await expect.poll(() => fresh.locator('.select-address-indicator').evaluate((el) => (el as HTMLElement).style.left)).toBe(`${16 + 10 + 35 - 15}px`);
    await page.waitForTimeout(600);
    await shot(page, 'publish-10-picker-wide-label');
    await context.close();
  });
});

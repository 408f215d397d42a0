import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { cspViolations, launch, phone, shot } from './browser.js';
import { call, startService, type Service, type ServiceEnv } from './service.js';

export const LOGIN = 'pages/login/login';
export const HOME = 'pages/tarbar/index/index';
export const MINE = 'pages/tarbar/mine/index';

export interface Account {
  mobile: string;
  password: string;
}

/**
 * One service for a test file, started before its tests and stopped after them.
 * Read `env.service` inside the tests.
 */
export function useService(opts: { env?: ServiceEnv; needApp?: boolean } = {}): { service: Service } {
  const handles = {} as { service: Service };
  beforeAll(async () => {
    handles.service = await startService(opts);
  });
  afterAll(() => handles.service?.stop());
  return handles;
}

/**
 * One service with the built app and one browser for a test file, started before its tests
 * and stopped after them. Read `env.service` / `env.browser` inside the tests.
 */
export function useServiceAndBrowser(env: ServiceEnv = {}): { service: Service; browser: Browser } {
  const handles = useService({ needApp: true, env }) as { service: Service; browser: Browser };
  beforeAll(async () => {
    handles.browser = await launch();
  });
  afterAll(() => handles.browser?.close());
  // every road works under the page policy: nothing the app loads or runs is refused
  afterEach(() => {
    expect(cspViolations.splice(0)).toEqual([]);
  });
  return handles;
}

/** The seeded demo accounts, as the service printed them at start. */
export async function demoAccounts(service: Service): Promise<Account[]> {
  await service.waitForLine(/^demo account: /);
  return service.output
    .map((l) => /^demo account: (\S+) \/ (\S+)/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map(([, mobile, password]) => ({ mobile, password }));
}

/** The element of the page with this route, e.g. "pages/tarbar/mine/index". */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`.app-page[data-route="${route}"]`);
}

/** Waits until no loading indicator is shown: its mask swallows taps. */
export async function whenIdle(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
}

/** Waits for a toast reading this text. */
export async function toast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout });
}

/** The routes of the page stack, bottom first. */
export function routes(page: Page): Promise<(string | null)[]> {
  return page.locator('.app-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
}

/** Fills the login page's password form and taps "登录", as a member does. */
export async function passwordLogin(login: Locator, account: Account): Promise<void> {
  await login.getByText('密码登录', { exact: true }).tap();
  await login.getByPlaceholder('请输入手机号码').fill(account.mobile);
  await login.getByPlaceholder('输入密码').fill(account.password);
  await login.locator('.login-tick').tap();
  await login.getByText('登录', { exact: true }).tap();
}

/** Signs in from a cold start by password; resolves on the mine page with the stored token. */
export async function signIn(page: Page, service: Service, account: Account): Promise<string> {
  await page.goto(`${service.origin}/`);
  const login = pageOf(page, LOGIN);
  await login.waitFor();
  await passwordLogin(login, account);
  await pageOf(page, MINE).waitFor();
  return storedToken(page);
}

export async function storedToken(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

export interface ProfileFigures {
  id: number;
  username: string;
  score: number | string;
  coin: string;
  money: string;
}

/** The member's profile as the service has it. */
export async function profileOf(service: Service, token: string): Promise<ProfileFigures> {
  const res = await call<ProfileFigures>(service, '/addons/shopro/user.user/profile', {}, token);
  if (res.code !== 1) throw new Error(`profile refused: ${res.msg}`);
  return res.data;
}

/**
 * An order of one unit of the first goods without variants, to the member's default address,
 * placed and paid from the balance by the service paths the app calls.
 */
export async function paidOrder(service: Service, token: string, remark = ''): Promise<{ id: number; order_sn: string }> {
  const goods = (await call<{ data: { id: number; is_sku: number }[] }>(service, '/addons/shopro/goods.goods', { page: 1 })).data.data.find((g) => g.is_sku === 0)!;
  const sku = (await call<{ sku_prices: { id: number }[] }>(service, '/addons/shopro/goods.goods/detail', { id: goods.id })).data.sku_prices[0];
  const home = (await call<{ id: number }>(service, '/addons/shopro/user.address/default', {}, token)).data;
  const made = await call<{ id: number; order_sn: string }>(
    service,
    '/addons/shopro/order.order/create',
    { address_id: home.id, goods_list: [{ goods_id: goods.id, goods_sku_price_id: sku.id, goods_num: 1 }], order_type: 'goods', remark },
    token,
  );
  expect(made).toMatchObject({ code: 1 });
  expect(await call(service, '/api/pay/prepay', { order_sn: made.data.order_sn, payment: 'money' }, token)).toMatchObject({ code: 1 });
  return made.data;
}

/** A fresh phone context signed in as this member, on the mine page. */
export async function signedInPhone(browser: Browser, service: Service, account: Account): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { context, page } = await phone(browser);
  const token = await signIn(page, service, account);
  return { context, page, token };
}

/** Waits until nothing is loading and the loading indicator has faded, so a shot shows the page. */
export async function quiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 5000 }).toBe(0);
  await page.waitForTimeout(350);
}

/** Scrolls the element to the top of its page's scroll container, then shoots. */
export async function shotAt(page: Page, el: Locator, name: string): Promise<void> {
  await el.evaluate((node) => node.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  await shot(page, name);
}

// --- home page ---

/** From the mine page to the home page by the tab bar's "首页". */
export async function homeByTab(page: Page): Promise<Locator> {
  await pageOf(page, MINE).locator('.tabbar').getByText('首页', { exact: true }).tap();
  // the cold start's home page still lies under the one the tab opened
  const home = pageOf(page, HOME).last();
  await home.waitFor();
  return home;
}

// --- publishing form ---

export const FORM = 'pages/upgradeOrRenewal/index';

/** Opens the form for a new top card by the home page's "添加名片", once the form has loaded. */
export async function openCardForm(page: Page, home: Locator): Promise<Locator> {
  await home.getByText('添加名片', { exact: true }).tap();
  const form = pageOf(page, FORM);
  await form.waitFor();
  await quiet(page);
  return form;
}

/** Picks a file in the chooser that tapping `button` opens. */
export async function upload(page: Page, button: Locator, name: string, buffer: Buffer): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.tap()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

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

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of `size` × `size` whose pixel colours come from `paint`. */
export function png(size: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) rows.set(paint(x, y), y * (size * 3 + 1) + 1 + x * 3);
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(size, 0);
  head.writeUInt32BE(size, 4);
  head.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, pngChunk('IHDR', head), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** An amber avatar with a white head and shoulders. */
export const avatarPng = png(120, (x, y) => {
  const head = (x - 60) ** 2 + (y - 48) ** 2 < 22 ** 2;
  const body = (x - 60) ** 2 + (y - 120) ** 2 < 46 ** 2;
  return head || body ? [255, 255, 255] : [255, 184, 0];
});

/** A QR-like pattern: three finder squares and a scatter of modules. */
export const qrPng = png(126, (x, y) => {
  const m = 6;
  const [cx, cy] = [Math.floor(x / m), Math.floor(y / m)];
  const finder = (ox: number, oy: number) => {
    const [dx, dy] = [cx - ox, cy - oy];
    if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return null;
    const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
    return ring === 3 || ring <= 1;
  };
  const f = finder(0, 0) ?? finder(14, 0) ?? finder(0, 14);
  const dark = f ?? (cx * 7 + cy * 13 + cx * cy) % 5 < 2;
  return dark ? [20, 20, 20] : [255, 255, 255];
});

// --- moments feed ---

export const FEED = 'pages/millionFriendsCircle/index';

export interface MomentRow {
  id: number;
  like_num: number | string;
  is_like: number | string;
}

/** Every moment of the whole feed as the service lists it for this member. */
export async function serviceFeed(service: Service, token: string): Promise<{ total: number; rows: MomentRow[] }> {
  const rows: MomentRow[] = [];
  let total = 0;
  for (let p = 1; p === 1 || rows.length < total; p++) {
    const res = await call<{ data: MomentRow[]; total: number }>(service, '/api/friend/list', { article_category_id: '', type: '1', page: p, pagesize: 3 }, token);
    if (res.code !== 1) throw new Error(`feed refused: ${res.msg}`);
    total = res.data.total;
    if (!res.data.data.length) break;
    rows.push(...res.data.data);
  }
  return { total, rows };
}

/** Opens the feed by the home page's "百万朋友圈" button, once its first posts and chips show. */
export async function openFeed(page: Page, home: Locator): Promise<Locator> {
  await home.getByText('百万朋友圈', { exact: true }).tap();
  const feed = pageOf(page, FEED);
  await feed.locator('.moment').first().waitFor();
  await expect.poll(() => feed.locator('.tag:not(.placeholder)').count()).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  return feed;
}

/** Scrolls the feed page after page until its end note shows; checks every post got there. */
export async function scrollFeedToEnd(page: Page, feed: Locator, total: number): Promise<void> {
  const scroller = feed.locator('.app-page-scroll');
  const end = feed.getByText('没有更多数据啦～');
  for (let i = 0; i < 30 && !(await end.isVisible()); i++) {
    // a finger passes the rows above the end before it gets there
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 300 }));
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(300);
  }
  await expect.poll(() => end.isVisible()).toBe(true);
  expect(await feed.locator('.moment').count()).toBe(total);
  await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect.poll(() => feed.locator('.back-top').isVisible()).toBe(true);
  await page.waitForLoadState('networkidle');
}

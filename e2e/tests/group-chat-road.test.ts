/*
 * Follows a group chat from its publication by one member to its detail page on another member's
 * phone. Member B publishes two chats in different cities through the service, then member A opens
 * the tab, picks one of the cities in the chooser and must see that city's chat alone. The steps
 * build on each other: the tab's route stack is remembered before the chooser opens, and the
 * recent-city check at the end relies on the earlier choice.
 */
import { describe, expect, it } from 'vitest';
import { shot } from '../support/browser.js';
import { call, type Service } from '../support/service.js';
import { demoAccounts, MINE, pageOf, qrPng, quiet, routes, signedInPhone, toast, useServiceAndBrowser, type Account } from '../support/app.js';

const TAB = 'pages/tarbar/groupchat/index';
const CHOOSER = 'pages/seachCity/index';
const DETAIL = 'pages/groupChatDetail/index';
/**
 * These coordinates lie in Hangzhou, which is why the chooser is expected to show 杭州.
 */
const WEST_LAKE = { latitude: 30.259, longitude: 120.13 };

/**
 * Xiantao sits directly under its province, so its name is in area while city holds only "省直辖县".
 * Choosing it tests a place that is not found at the city level. The keys are sent as spelled
 * here, since the object is spread into the request.
 */
const XIANTAO = { pronivce: '湖北省', city: '省直辖县', area: '仙桃市', pronivce_id: '420000', city_id: '429000', area_id: '429004' };
const NINGBO = { pronivce: '浙江省', city: '宁波市', area: '鄞州区', pronivce_id: '330000', city_id: '330200', area_id: '330212' };
/**
 * The space, "%" and "&" would not survive a query string unencoded: "%&" is no valid escape and
 * "&" would cut the name short. The detail's title is later compared with the whole name.
 */
const HERE = '仙桃B的老乡群 50%&友';
const ELSEWHERE = '宁波B的创业群';

/** Member B publishes a group chat through the service, as the publishing form sends it. */
async function publishChat(service: Service, b: Account, name: string, region: typeof XIANTAO): Promise<void> {
  const login = await call<{ userinfo: { token: string } }>(service, '/api/user/login', { account: b.mobile, password: b.password });
  expect(login.code).toBe(1);
  const token = login.data.userinfo.token;
  // The upload is multipart, and no content type is set by hand because fetch must add the
  // boundary itself.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(qrPng)], { type: 'image/png' }), 'qr.png');
  const up = (await (await fetch(`${service.origin}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; data: { fullurl: string } };
  expect(up.code).toBe(1);
  // The first category is taken whatever it is, so the service must offer at least one.
  const categories = await call<{ id: number }[]>(service, '/api/chat/category_list');
  const res = await call(
    service,
    '/api/chat/send_chat',
    { type: 1, name, wechat: 'b_laoxiang', ...region, sex: '0', category_id: categories.data[0].id, code_image: up.data.fullurl, click_num: '100' },
    token,
  );
  expect(res).toMatchObject({ code: 1 });
}

describe('group chat road', () => {
  const env = useServiceAndBrowser();

  it('A, placed at West Lake, chooses the city where B just published a group chat and opens it', async () => {
    const { service, browser } = env;
    const [memberA, memberB] = await demoAccounts(service);
    // Both chats exist before A opens the tab. The second is the counterexample: it must vanish
    // once the city is chosen.
    await publishChat(service, memberB, HERE, XIANTAO);
    await publishChat(service, memberB, ELSEWHERE, NINGBO);

    const { context, page } = await signedInPhone(browser, service, memberA);
    // Permission and position are set before the chooser opens, so that its location request finds
    // both ready.
    await context.grantPermissions(['geolocation'], { origin: service.origin });
    await context.setGeolocation(WEST_LAKE);

    // the group chat tab, over every city
    await pageOf(page, MINE).locator('.tabbar').getByText('群聊', { exact: true }).tap();
    const tab = pageOf(page, TAB);
    await tab.locator('.row').first().waitFor();
    await quiet(page);
    await shot(page, 'group-chat-1-tab');
    // Kept for the return from the chooser, which must restore exactly this stack and not open a
    // second tab page.
    const tabStack = await routes(page);
    expect(tabStack.at(-1)).toBe(TAB);

    // the chooser locates A in Hangzhou
    await tab.getByText('选择城市', { exact: true }).tap();
    const chooser = pageOf(page, CHOOSER);
    await chooser.locator('.located').filter({ hasText: '杭州' }).waitFor();
    await expect.poll(() => chooser.locator('.section-title').first().innerText()).toBe('您所在的地区');
    await chooser.locator('.city-row').first().waitFor();
    await quiet(page);
    await shot(page, 'group-chat-2-chooser');

    // the index bar leads to a letter, which the list then highlights
    await chooser.locator('.index-entry', { hasText: /^H$/ }).tap();
    await toast(page, 'H');
    const hTitle = chooser.locator('[data-section="H"] .section-title');
    // The list scrolls to the letter, so its title's distance from the top of the viewport is
    // polled until it falls below 120 px.
    await expect.poll(() => hTitle.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBeLessThan(120);
    await expect.poll(() => chooser.locator('.index-entry.active').innerText()).toBe('H');
    await shot(page, 'group-chat-2b-letter');

    await chooser.getByPlaceholder('请输入城市').fill('仙桃');
    const result = chooser.locator('.result', { hasText: '仙桃' });
    await result.waitFor();
    await shot(page, 'group-chat-3-search');
    await result.tap();

    // back on the one tab, which applied the city
    await expect.poll(() => routes(page)).toEqual(tabStack);
    await tab.locator('.city-name', { hasText: '仙桃' }).waitFor();
    await tab.getByText(HERE, { exact: true }).waitFor();
    await quiet(page);
    // Checked only after the chosen city's chat is visible and the page is quiet; earlier, a list
    // still loading would pass as well.
    expect(await tab.getByText(ELSEWHERE, { exact: true }).count()).toBe(0);
    await shot(page, 'group-chat-4-city-list');

    // the detail, its name in the title bar
    await tab.getByText(HERE, { exact: true }).tap();
    const detail = pageOf(page, DETAIL);
    await expect.poll(() => detail.locator('.app-title-text').innerText()).toBe(HERE);
    // decode() rejects when the picture cannot be loaded or decoded, so a broken code image fails
    // the test here.
    await detail.locator('img.code').evaluate((img: HTMLImageElement) => img.decode());
    await quiet(page);
    await shot(page, 'group-chat-5-detail');
    await detail.getByText('上一个', { exact: true }).tap();
    await toast(page, '已经是第一个群聊啦~');
    await shot(page, 'group-chat-6-first');

    // back to the tab and into the chooser again: the city is among the recent ones
    await page.goBack();
    // The detail must be gone before the next tap, which is meant for the tab beneath it.
    await expect.poll(() => detail.count()).toBe(0);
    // The control that read "选择城市" now carries the chosen city, so it is found by that name.
    await tab.getByText('仙桃', { exact: true }).tap();
    await chooser.locator('[data-section="record"] .chip', { hasText: '仙桃' }).waitFor();
    await quiet(page);
    await shot(page, 'group-chat-7-recent');
    await context.close();
  });
});

/*
 * Walks through the settings page, the about page and the web page, each opened over the mine page
 * of a signed-in member. The shared opener seeds storage, navigates and clears earlier messages,
 * so tests can compare toasts from an empty list. Most rows lead to another page or just show a
 * message. Logout reaches further: it asks, calls the service, empties storage and replaces the
 * page, and one test feeds the storage left behind into a second start. The web page tests settle
 * which addresses get a frame.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack, navigateTo, pageStack, type PageUrl } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import { fail, harness, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/**
 * Fills several storage keys besides the token, so that logout has more than the sign-in to clear.
 */
const SIGNED_IN = { token: 'tok', userinfo: { token: 'tok', mobile: '13800138001', username: '阿凯' }, cityRecordList: ['杭州'], myCityObj: { name: '杭州' } };

/** A signed-in member with `route` opened on top of the mine page; earlier messages forgotten. */
async function open(route: PageUrl, service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: SIGNED_IN,
    service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok({ id: 1, username: '阿凯' }), ...service },
  }).start();
  navigateTo(route);
  await h.flush();
  h.platform.toasts.length = 0;
  return h;
}

describe('settings page', () => {
  it('lists the seven rows in order with 10MB on the cache row and the logout button', async () => {
    const h = await open(pages.settings);
    expect(h.title()).toBe('设置');
    // Whitespace is stripped because a row may hold a label and a value: the cache row then reads
    // 清除缓存10MB as one string.
    const rows = Array.from(h.page().querySelectorAll('.row')).map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual(['用户协议', '实名认证', '意见反馈', '清除缓存10MB', '检测更新', '关于我们', '账号注销']);
    expect(h.has('退出当前账号')).toBe(true);
  });

  it.each([
    ['用户协议', 'pages/userAgreement/index', { pageType: '用户协议' }],
    ['实名认证', 'pages/login/realNameAuthentication', {}],
    ['意见反馈', 'pages/Feedback/index', {}],
    ['关于我们', 'pages/aboutWe/index', {}],
    ['账号注销', 'pages/deleteAccount/index', {}],
  ])('the row %s opens its page on top and says nothing', async (row, route, query) => {
    // The agreement and feedback pages load data when they open; these replies let them do so
    // without a message, which the empty toast list requires.
    const h = await open(pages.settings, { [wire.support.agreement.path]: ok({ title: '用户协议', agreement: '<p>x</p>' }), [wire.support.feedbackCategory.path]: ok([]) });
    await h.tap(row);
    expect(h.stack().slice(-2)).toEqual(['pages/settings/index', route]);
    expect(pageStack()[pageStack().length - 1].query).toEqual(query);
    expect(h.toasts()).toEqual([]);
  });

  it('clearing the cache only says so, with the success icon, and keeps 10MB', async () => {
    const h = await open(pages.settings);
    await h.tap('清除缓存');
    expect(h.platform.toasts.map(({ title, icon }) => ({ title, icon }))).toEqual([{ title: '缓存清除成功', icon: 'success' }]);
    expect(h.has('10MB')).toBe(true);
    await h.tap('检测更新');
    expect(h.platform.toasts[1]).toMatchObject({ title: '当前已是最新版本', icon: 'none' });
    // The switch and profile requests belong to start-up and the mine page. With those set aside
    // nothing remains, so neither row contacts the service.
    expect(h.service.requests.filter((r) => r.path !== wire.account.isOpen.path && r.path !== wire.profile.profile.path)).toHaveLength(0);
  });

  it('logout asks first; cancel leaves everything as it was', async () => {
    const h = await open(pages.settings, { [wire.account.logout.path]: ok(null, '退出成功') });
    // Queues the answer to the next dialog, false meaning cancel. The tests that confirm push
    // nothing, as a dialog without a queued answer counts as accepted.
    h.platform.modalAnswers.push(false);
    await h.tap('退出当前账号');
    expect(h.platform.modals).toEqual([expect.objectContaining({ title: '提示', content: '确定要退出当前账号吗？' })]);
    expect(h.service.sent(wire.account.logout.path)).toHaveLength(0);
    expect(h.top()).toBe('pages/settings/index');
  });

  it('logout confirmed: shows the answer, empties all storage and replaces settings with a signed-out mine page', async () => {
    const h = await open(pages.settings, { [wire.account.logout.path]: ok(null, '退出成功') });
    const before = h.stack();
    // Remembered so that requests made before the logout, which rightly carried the token, stay
    // out of the check at the end.
    const sentBefore = h.service.requests.length;
    await h.tap('退出当前账号');
    expect(h.service.last(wire.account.logout.path)?.body).toEqual({});
    // The logout request itself still carries the token, so storage must be emptied after it is
    // sent, not before.
    expect(h.service.last(wire.account.logout.path)?.headers.token).toBe('tok');
    expect(h.toasts()[0]).toBe('退出成功');
    expect([...h.platform.store.keys()]).toEqual([]);
    // Compares just the former depth: the pages beneath are unchanged and mine stands where
    // settings was. Anything the mine page opens above that does not affect the check.
    expect(h.stack().slice(0, before.length)).toEqual([...before.slice(0, -1), 'pages/tarbar/mine/index']);
    // whatever the mine page asks now goes out without a token
    const after = h.service.requests.slice(sentBefore).filter((r) => r.path !== wire.account.logout.path);
    // A signed-out request has an empty token header. A header that is missing altogether would
    // stay in the filtered list and fail the test as well.
    expect(after.map((r) => r.headers.token).filter((t) => t !== '')).toEqual([]);
  });

  it('a cold start after logout opens the login page', async () => {
    const h = await open(pages.settings, { [wire.account.logout.path]: ok(null, '退出成功') });
    await h.tap('退出当前账号');
    // Copies what logout left in storage before the harness is disposed, so the second start sees
    // exactly that state.
    const left = Object.fromEntries(h.platform.store);
    h.dispose();
    const again = await harness({ storage: left, service: { [wire.account.isOpen.path]: ok({ is_open: 1 }) } }).start();
    expect(again.stack()).toEqual(['pages/tarbar/index/index', 'pages/login/login']);
  });

  it('a refused logout shows its message and keeps the member signed in on settings', async () => {
    const h = await open(pages.settings, { [wire.account.logout.path]: fail('退出失败') });
    await h.tap('退出当前账号');
    expect(h.toasts()).toEqual(['退出失败', '退出失败']);
    expect(h.top()).toBe('pages/settings/index');
    // The platform store holds values as JSON text, hence the quotes inside the string.
    expect(h.platform.store.get('token')).toBe('"tok"');
    expect(h.platform.store.has('userinfo')).toBe(true);
  });
});

describe('about page', () => {
  // The cleared size belongs to the open page alone. Going back and opening the page again brings
  // 3.6M back, so nothing about the clearing is remembered.
  it('shows the logo, the version and the rows; clearing the cache turns 3.6M into 0M for this visit', async () => {
    const h = await open(pages.aboutWe);
    expect(h.title()).toBe('关于我们');
    expect(h.page().querySelector('img')?.getAttribute('src')).toContain('static/adoutWeLogo.png');
    expect(h.has('v1.0.3')).toBe(true);
    expect(h.has('V1.0.3')).toBe(true);
    expect(h.has('3.6M')).toBe(true);
    await h.tap('清除缓存');
    expect(h.has('0M')).toBe(true);
    expect(h.has('3.6M')).toBe(false);
    expect(h.platform.toasts[0]).toMatchObject({ title: '缓存清除成功', icon: 'success' });
    await h.tap('最新版本');
    expect(h.platform.toasts[1]).toMatchObject({ title: '当前已是最新版本', icon: 'none' });
    navigateBack();
    await h.flush();
    navigateTo(pages.aboutWe);
    await h.flush();
    expect(h.has('3.6M')).toBe(true);
  });

  it.each([
    ['用户协议', '用户协议'],
    ['隐私政策', '隐私政策'],
  ])('the row %s opens the agreement page with pageType %s', async (row, pageType) => {
    const h = await open(pages.aboutWe, { [wire.support.agreement.path]: ok({ title: pageType, agreement: '<p>x</p>' }) });
    await h.tap(row);
    expect(h.top()).toBe('pages/userAgreement/index');
    expect(pageStack()[pageStack().length - 1].query).toEqual({ pageType });
  });
});

describe('web page', () => {
  it('shows an http(s) address from the query in a full-page frame', async () => {
    // The address has its own ? and &, so it must be encoded into the page's query. Left raw, b=2
    // would be read as a separate parameter and the frame would get a shortened address.
    const h = await open(withQuery(pages.webview, { url: 'https://example.test/help?a=1&b=2' }));
    const frame = h.page().querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe('https://example.test/help?a=1&b=2');
    expect(h.title()).toBe('用户协议');
  });

  // Anything that does not itself begin with http or https is refused. That includes //evil.test,
  // which a browser would otherwise complete with the scheme of the current page. A missing
  // address gets a message of its own.
  it.each([
    ['no address', {}, '无法打开：没有收到链接地址'],
    ['a javascript: address', { url: 'javascript:alert(1)' }, '无法打开此链接：仅支持 http(s) 地址'],
    ['a data: address', { url: 'data:text/html,<b>x</b>' }, '无法打开此链接：仅支持 http(s) 地址'],
    ['a file address', { url: 'file:///etc/passwd' }, '无法打开此链接：仅支持 http(s) 地址'],
    ['a scheme-less address', { url: '//evil.test' }, '无法打开此链接：仅支持 http(s) 地址'],
  ])('opens no frame for %s and says why', async (_case, query, line) => {
    const h = await open(withQuery(pages.webview, query));
    expect(h.page().querySelector('iframe')).toBeNull();
    expect(h.has(line)).toBe(true);
  });
});

/*
 * Checks how a page link changes the page stack and how such a link is read out of a full URL. The
 * stack tests start the app through the harness, open links, flush, and compare the routes from
 * bottom to top. The last test calls the parser directly and needs no harness.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkFromUrl, openDeepLink, pageStack, topPage } from '@/platform';
import { harness, ok } from '../harness';

const service = { '/api/index/is_open': ok({ is_open: 1 }) };
const signedIn = () => harness({ storage: { token: 'abc' }, service }).start();

describe('deep links', () => {
  it('reopens the page on top with the new query, and leaves it alone for the same query', async () => {
    const h = await signedIn();
    openDeepLink('/pages/login/forgotPassword?pageType=register&invitation_code=A1');
    await h.flush();
    // The id tells one instance of a page from another with the same route, so comparing ids shows
    // whether the page was reopened.
    const first = topPage()?.id;
    openDeepLink('/pages/login/forgotPassword?pageType=register&invitation_code=A1');
    expect(topPage()?.id).toBe(first);
    openDeepLink('/pages/login/forgotPassword?pageType=register&invitation_code=B2');
    await h.flush();
    // Still two entries: the page with the new query took the place of the old one instead of
    // being stacked above it.
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/login/forgotPassword']);
    expect(topPage()?.id).not.toBe(first);
    expect(topPage()?.query).toEqual({ pageType: 'register', invitation_code: 'B2' });
  });

  // A tab link replaces the mine page and leaves one entry, while the settings page is not a tab
  // and is stacked above it.
  it.each([
    ['/pages/tarbar/groupchat/index', ['pages/tarbar/groupchat/index']],
    ['/pages/tarbar/index/index', ['pages/tarbar/index/index']],
    ['/pages/settings/index', ['pages/tarbar/mine/index', 'pages/settings/index']],
  ])('from the mine tab, %s leaves the stack %j', async (link, stack) => {
    const h = await signedIn();
    openDeepLink(link);
    await h.flush();
    expect(h.stack()).toEqual(stack);
    expect(h.page().dataset.route).toBe(stack[stack.length - 1]);
  });

  it('opens a tab link over a page that is not a tab on top, so back returns to it', async () => {
    // No token is stored, so login lies on top of the home page when the link arrives.
    const h = await harness({ service }).start();
    openDeepLink('/pages/tarbar/integral/index');
    await h.flush();
    expect(pageStack().map((p) => p.route)).toEqual(['pages/tarbar/index/index', 'pages/login/login', 'pages/tarbar/integral/index']);
  });

  // The page path may follow the hash or the custom scheme's host part, and its query is kept. An
  // address without a page path gives null.
  it.each([
    ['https://svc.test/#/pages/login/forgotPassword?pageType=register', '/pages/login/forgotPassword?pageType=register'],
    ['vaskora://open/pages/settings/index?from=mine', '/pages/settings/index?from=mine'],
    ['https://svc.test/', null],
    ['https://svc.test/#/other', null],
  ])('reads the page link of %s', (url, link) => {
    expect(deepLinkFromUrl(url)).toBe(link);
  });
});

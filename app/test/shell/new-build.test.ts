import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import type { RouteDef } from '@/platform';
import { routes } from '@/config/routes';
import { harness, ok, type Harness } from '../harness';

const MINE = 'pages/tarbar/mine/index';

// The mine page's code, as the files on the server answer for it: missing until a build is in place.
const files = { missing: true };
const MinePage = defineComponent({ setup: () => () => render('p', '我的页面') });
const table: RouteDef[] = routes.map((r) =>
  r.path === MINE ? { ...r, load: () => (files.missing ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ default: MinePage })) } : r,
);

/** A cold start of the app, signed in, on the mine page; `after` ms after the last one (a reload keeps the session). */
async function open(after = 1000): Promise<Harness> {
  const h = harness({ storage: { token: 'abc' }, service: { '/api/index/is_open': ok({ is_open: 1 }) } });
  vi.setSystemTime(Date.now() + after);
  return h.start(table);
}

/** The app reloads: the page on screen goes, what the session kept stays. */
async function reload(h: Harness, after = 1000): Promise<Harness> {
  h.dispose();
  return open(after);
}

beforeEach(() => {
  files.missing = true;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a page whose code fails to load', () => {
  it('reloads the app once; failing again, the note offers a retry that loads the page', async () => {
    let h = await open();
    expect(h.platform.reloads).toBe(1);
    expect(h.text()).not.toContain('页面加载失败');

    h = await reload(h);
    expect(h.platform.reloads).toBe(0);
    expect(h.text()).toContain('页面加载失败，请检查网络后重试');
    // its note is not left under the splash screen
    expect(h.platform.splashHides).toBe(1);

    files.missing = false;
    await h.tap('重试');
    expect(h.text()).toContain('我的页面');
    expect(h.has('重试')).toBe(false);
    expect(h.platform.reloads).toBe(0);
  });

  it('reloads the app when the retry fails too', async () => {
    let h = await open();
    h = await reload(h);
    await h.tap('重试');
    expect(h.platform.reloads).toBe(1);
  });

  it.each([
    { between: 'the page loaded after the reload', loaded: true, after: 1000 },
    { between: 'no success, but minutes went by', loaded: false, after: 6 * 60_000 },
  ])('reloads again for a later build when $between', async ({ loaded, after }) => {
    let h = await open();
    files.missing = !loaded;
    h = await reload(h);
    expect(h.text()).toContain(loaded ? '我的页面' : '页面加载失败');

    files.missing = true;
    h = await reload(h, after);
    expect(h.platform.reloads).toBe(1);
    expect(h.text()).not.toContain('页面加载失败');
  });
});

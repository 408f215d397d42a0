/*
 * Checks the page stack and address parsing, the life of a page inside the host, and the web
 * transport beneath the request layer. The host tests start the app with a route table in which
 * two pages are replaced by a probe that writes its hooks to a shared log. They then navigate and
 * compare the log, the title bar or the visible text, flushing after each move so the host can
 * react. The transport tests replace fetch instead and need no app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, ref } from 'vue';
import {
  navigateBack,
  navigateTo,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  parseQueryRecord,
  parseUrl,
  redirectTo,
  setNavigationBarTitle,
  topContext,
  usePage,
  usePageTimers,
  type RouteDef,
} from '@/platform';
import { webNetwork } from '@/platform/web/network';
import { routes } from '@/config/routes';
import { harness } from '../harness';

/**
 * Shared by all probes and emptied after each test. A stored token starts the app on the mine
 * page, which is no probe, so in the host tests the entries come from the settings page.
 */
const log: string[] = [];
/**
 * Set by the probe during setup, so a test can rename that page from outside, even while another
 * page covers it.
 */
let probeTitle: (title: string) => void = () => undefined;

// A page that reports its hooks and keeps a counter, to show that hidden pages keep their state.
const Probe = defineComponent({
  setup() {
    const count = ref(0);
    const timers = usePageTimers();
    // Taken during setup, which ties the title call to this page instead of whichever page is on
    // top later.
    const page = usePage();
    probeTitle = (title) => page.setNavigationBarTitle({ title });
    onLoad((q) => log.push(`load ${JSON.stringify(q)}`));
    onShow(() => log.push('show'));
    onReady(() => log.push('ready'));
    onUnload(() => log.push('unload'));
    onReachBottom(() => log.push('bottom'));
    timers.setTimeout(() => log.push('timer fired'), 1000);
    return () => render('button', { onClick: () => count.value++ }, `count ${count.value}`);
  },
});

/**
 * Only the loader is swapped. The title and other route settings stay real, which is why the probe
 * is still headed 设置.
 */
const probeRoutes: RouteDef[] = routes.map((r) =>
  r.path === 'pages/settings/index' || r.path === 'pages/tarbar/index/index' ? { ...r, load: async () => ({ default: Probe }) } : r,
);

afterEach(() => {
  log.length = 0;
});

describe('page stack', () => {
  it('decodes the query once and keeps the route without the leading slash', () => {
    // One round of decoding turns %257B into %7B and stops there; a second round would give a
    // brace. A key without a value becomes empty text, and search keeps the raw encoding.
    expect(parseUrl('/pages/a/b?name=%E5%BC%A0%E4%B8%89&obj=%257B%257D&flag')).toEqual({
      route: 'pages/a/b',
      query: { name: '张三', obj: '%7B%7D', flag: '' },
      search: 'name=%E5%BC%A0%E4%B8%89&obj=%257B%257D&flag',
    });
  });

  it('reads a record from the query, encoded once or twice, and gives null with a toast when damaged', () => {
    const h = harness().useStack(['pages/tarbar/index/index']);
    // The name holds & and =, which would break the query apart if the record were put there
    // unencoded.
    const record = { id: 7, name: 'a&b=c' };
    expect(parseQueryRecord(JSON.stringify(record))).toEqual(record);
    expect(parseQueryRecord(encodeURIComponent(JSON.stringify(record)))).toEqual(record);
    expect(parseQueryRecord('{broken')).toBeNull();
    expect(parseQueryRecord(undefined)).toBeNull();
    // One toast each for the broken text and the missing value; the two good reads add none.
    expect(h.toasts()).toEqual(['页面参数有误', '页面参数有误']);
  });

  it('ignores unknown routes', () => {
    const h = harness().useStack(['pages/tarbar/index/index']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // @ts-expect-error an address of no page is refused by the type check, and at run time too
    expect(navigateTo('/pages/nowhere/index')).toBe(false);
    expect(h.stack()).toEqual(['pages/tarbar/index/index']);
  });
});

describe('page host', () => {
  it('runs load, show and ready in order, show again on return, and unload when left', async () => {
    const h = await harness({ storage: { token: 't' } }).start(probeRoutes);
    navigateTo('/pages/settings/index?from=mine');
    await h.flush();
    expect(log).toEqual(['load {"from":"mine"}', 'show', 'ready']);
    navigateTo('/pages/aboutWe/index');
    await h.flush();
    navigateBack();
    await h.flush();
    // The first three entries are from the first opening. A lone 'show' after them means that
    // being covered logs nothing and that returning runs neither load nor ready again.
    expect(log.slice(3)).toEqual(['show']);
    navigateBack();
    await h.flush();
    expect(log.slice(4)).toEqual(['unload']);
  });

  it('keeps the pages beneath mounted with their state, and clears a page\'s timers when it leaves', async () => {
    const h = await harness({ storage: { token: 't' } }).start(probeRoutes);
    navigateTo('/pages/settings/index');
    await h.flush();
    await h.tap('count 0');
    navigateTo('/pages/aboutWe/index');
    await h.flush();
    // The covered page's text is not found while another page is on top, yet its count is still 1
    // on return, so it was not built anew.
    expect(h.has('count 1')).toBe(false);
    navigateBack();
    await h.flush();
    expect(h.has('count 1')).toBe(true);
    navigateBack();
    // The probe's timer is due after 1000 ms. Going 2000 ms on after the page has left would fire
    // it if it had not been cleared.
    await h.advance(2000);
    expect(log).not.toContain('timer fired');
  });

  it('draws the title bar from the route table unless the page has its own header, and lets the page change it', async () => {
    const h = await harness({ storage: { token: 't' } }).start(probeRoutes);
    expect(h.page().querySelector('.app-title-bar')).toBeNull();
    navigateTo('/pages/settings/index');
    await h.flush();
    expect(h.title()).toBe('设置');
    // Called outside any page, this form renames the page on top.
    setNavigationBarTitle({ title: '账号设置' });
    await h.flush();
    expect(h.title()).toBe('账号设置');
  });

  it('renames the page that asked, not the one the member has opened since', async () => {
    const h = await harness({ storage: { token: 't' } }).start(probeRoutes);
    navigateTo('/pages/settings/index');
    await h.flush();
    navigateTo('/pages/aboutWe/index');
    await h.flush();
    // The settings page is covered here. Its new title must not touch the page on top and must be
    // there once the member goes back.
    probeTitle('设置中心');
    await h.flush();
    expect(h.title()).toBe('关于我们');
    navigateBack();
    await h.flush();
    expect(h.title()).toBe('设置中心');
  });

  it('reports reaching the bottom once per approach, within 50 px of the end', async () => {
    const h = await harness({ storage: { token: 't' } }).start(probeRoutes);
    redirectTo('/pages/settings/index');
    await h.flush();
    const el = topContext()?.scrollEl as HTMLElement;
    // The sizes are set by hand so that the distance to the end is known: 1000 - 600 - scroll
    // position.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    const scroll = (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
    // The distances left are 100, 49, 40, 300 and 20 px. The second is within 50 and reports, the
    // third belongs to the same approach, the fourth moves away and so allows the fifth to report:
    // two in all.
    scroll(300);
    scroll(351);
    scroll(360);
    scroll(100);
    scroll(380);
    expect(log.filter((l) => l === 'bottom')).toHaveLength(2);
    // the next page arrived while the member stayed at the end
    Object.defineProperty(el, 'scrollHeight', { value: 1400, configurable: true });
    // 1400 - 600 - 790 leaves 10 px. No scroll event was seen away from the end, so the growth of
    // the page alone must allow a new report.
    scroll(790);
    expect(log.filter((l) => l === 'bottom')).toHaveLength(3);
  });
});

describe('web transport', () => {
  it('aborts a request at its time-out and reports it as a transport failure', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its signal is aborted, so the time-out is the
    // one thing that can end the call.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))));
    const call = webNetwork.request({ url: 'https://svc.test/x', method: 'POST', data: {}, timeout: 300000 });
    const settled = vi.fn();
    // The handler is attached before the clock moves, so the rejection is caught when it comes.
    call.catch((e: unknown) => settled(e));
    // One millisecond short of the 300000 limit nothing may have happened yet; the next step
    // reaches it exactly.
    await vi.advanceTimersByTimeAsync(299999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledWith(expect.objectContaining({ name: 'TransportError', timedOut: true }));
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('hands back any HTTP status with the parsed body', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 1, msg: 'ok' }), { status: 500 }));
    // A 500 resolves like any other answer. Judging success is left to the request layer, which
    // looks at the body.
    await expect(webNetwork.request({ url: 'https://svc.test/x', method: 'GET', timeout: 1000 })).resolves.toEqual({ statusCode: 500, data: { code: 1, msg: 'ok' } });
    vi.unstubAllGlobals();
  });
});

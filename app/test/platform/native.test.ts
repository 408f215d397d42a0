/*
 * Runs the platform layer as it behaves inside the Capacitor shell, with the plugins replaced by
 * one in-memory `phone`. Tests fill the phone's stores, call `preparePlatform` and then start the
 * app through the harness, and afterwards look at what reached the stores, the page stack and the
 * plugin counters. The first group covers the choice between native and web services and where
 * values are kept; the second covers splash screen, back button and app links. The chosen services
 * live at module level, so each test ends by restoring the web ones and resetting the phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { addBackLayer, getStorage, installServices, navigateTo, preparePlatform, removeStorage, services, setStorage, useSecureStore } from '@/platform';
import { webFeedback } from '@/platform/web/feedback';
import { inNativeShell } from '@/platform/boot';
import { webStorage } from '@/platform/web/storage';
import { webClipboard, webSystem } from '@/platform/web/device';
import { harness, ok } from '../harness';

// The phone as the plugins see it: what is stored where, and what was asked of them.
const phone = vi.hoisted(() => ({
  native: true,
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  listeners: new Map<string, (event: unknown) => void>(),
  splashHides: 0,
  exits: 0,
  clipboard: [] as string[],
  /** reads of the phone's stores */
  reads: 0,
  // The maps are emptied in place, so the mocks and the tests keep looking at the same objects.
  reset() {
    this.native = true;
    this.prefs.clear();
    this.secure.clear();
    this.listeners.clear();
    this.splashHides = 0;
    this.exits = 0;
    this.clipboard = [];
    this.reads = 0;
  },
}));

// Vitest lifts `vi.mock` above the imports, so the factories can use `phone` only because
// `vi.hoisted` creates it earlier still.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      // Only listing the keys counts as a read here, and `getItem` does so in the secure store.
      // That is enough to notice a start that loads from the phone.
      phone.reads++;
      return { keys: [...phone.prefs.keys()] };
    },
    // A missing key gives null, not undefined.
    get: async ({ key }: { key: string }) => ({ value: phone.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void phone.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void phone.prefs.delete(key),
    clear: async () => phone.prefs.clear(),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => {
      phone.reads++;
      return phone.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => void phone.secure.set(key, value),
    removeItem: async (key: string) => void phone.secure.delete(key),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, fn: (event: unknown) => void) => {
      // One handler is kept per event name, so a later registration replaces the earlier one.
      // Tests fire an event by calling the stored function.
      phone.listeners.set(name, fn);
      return { remove: async () => undefined };
    },
    exitApp: async () => void phone.exits++,
    getLaunchUrl: async () => undefined,
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => void phone.splashHides++ } }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: async () => undefined, setStyle: async () => undefined, setBackgroundColor: async () => undefined },
  Style: { Light: 'LIGHT' },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: async ({ string }: { string: string }) => void phone.clipboard.push(string) } }));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { getCurrentPosition: async () => ({ coords: { latitude: 22.54, longitude: 114.06 } }) },
}));

const isOpen = { '/api/index/is_open': ok({ is_open: 1 }) };
// Lets the write-through queues reach the plugins (real ticks: the harness fakes timers).
const settle = async () => {
  // Each `setImmediate` lets the pending promise callbacks run first, so five turns give a chain
  // of queued writes room to finish.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

// What the Android shell's bridge puts on the page, which decides native or web at start.
Object.defineProperty(globalThis, 'androidBridge', { configurable: true, get: () => (phone.native ? {} : undefined) });

beforeEach(() => {
  // These spies and the `androidBridge` getter read the same flag, so the plugin library and the
  // app's own check agree within a test.
  vi.spyOn(Capacitor, 'isNativePlatform').mockImplementation(() => phone.native);
  vi.spyOn(Capacitor, 'getPlatform').mockImplementation(() => (phone.native ? 'android' : 'web'));
});

// The chosen services outlive a test in the module; leave the web ones behind.
afterEach(() => {
  useSecureStore(null);
  installServices({ storage: webStorage, system: webSystem, clipboard: webClipboard });
  phone.reset();
});

describe('platform choice', () => {
  // The custom platform outranks the bridge: the last page has an Android bridge and still counts
  // as web. For iOS the `bridge` handler itself must be there, since `messageHandlers` alone is
  // not enough.
  it.each([
    ['a plain browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom web platform', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('tells %s apart as Capacitor does', (_name, page, native) => {
    expect(inNativeShell(page)).toBe(native);
  });

  it('keeps the web services in a browser and asks no plugin', async () => {
    phone.native = false;
    // A token lies ready in the preferences, yet the read counter must stay at 0 in a browser.
    phone.prefs.set('token', '"abc"');
    const start = await preparePlatform();
    expect(start).toMatchObject({ native: false, link: null });
    expect(services()).toMatchObject({ storage: webStorage, system: webSystem, clipboard: webClipboard });
    expect(phone.reads).toBe(0);
  });

  it('on a phone, loads storage and the secure token before the first page, so the launch rule sees the token', async () => {
    const h = harness({ service: isOpen });
    // Stored values are JSON text, so the quotes belong to the entry and the token itself is abc.
    phone.secure.set('token', '"abc"');
    phone.prefs.set('cityRecordList', JSON.stringify([{ id: 7, name: '杭州' }]));
    // This has to finish before `start`, because the first page is chosen from the token already
    // in memory.
    const start = await preparePlatform();
    await h.start();
    expect(start.native).toBe(true);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
    expect(getStorage('cityRecordList')).toEqual([{ id: 7, name: '杭州' }]);
  });

  it('writes values through to preferences and the token only to the secure store', async () => {
    harness().useStack(['pages/tarbar/mine/index']);
    await preparePlatform();
    setStorage('myCityObj', { id: 3, name: '深圳' });
    setStorage('token', 'fresh');
    // `setStorage` returns before the plugins have been reached, so the stores are checked only
    // after the queues have run.
    await settle();
    expect(phone.prefs.get('myCityObj')).toBe('{"id":3,"name":"深圳"}');
    expect(phone.secure.get('token')).toBe('"fresh"');
    expect(phone.prefs.has('token')).toBe(false);
    removeStorage('token');
    await settle();
    expect(phone.secure.has('token')).toBe(false);
    // A removed key reads as an empty string, not as null or undefined.
    expect(getStorage('token')).toBe('');
  });

  it('moves a token found among the plain preferences into the secure store', async () => {
    harness().useStack(['pages/tarbar/mine/index']);
    // The token is placed in the preferences alone, with the secure store empty.
    phone.prefs.set('token', '"old"');
    await preparePlatform();
    await settle();
    expect(getStorage('token')).toBe('old');
    // The move is complete only when the plain copy is gone and the secure one holds the same JSON
    // text.
    expect(phone.prefs.has('token')).toBe(false);
    expect(phone.secure.get('token')).toBe('"old"');
  });

  it('drops the secure token when the service answers 401 on the first page', async () => {
    // The app opens with the stored token, and the profile call made at the start is what gets the
    // 401.
    const h = harness({ service: { ...isOpen, '/addons/shopro/user.user/profile': { code: 401, msg: '请先登录', data: null } } });
    phone.secure.set('token', '"stale"');
    await preparePlatform();
    await h.start();
    await settle();
    expect(h.top()).toBe('pages/login/login');
    // Checking the phone's store and not just memory matters, as a token left there would be
    // loaded again at the next start.
    expect(phone.secure.has('token')).toBe(false);
  });

  it('uses the phone clipboard and names the city of the position', async () => {
    harness().useStack(['pages/tarbar/mine/index']);
    await preparePlatform();
    await services().clipboard.setText('wx-123');
    expect(phone.clipboard).toEqual(['wx-123']);
    const { getLocation } = await import('@/platform');
    // The plugin gives coordinates only; the city and its short form are added by the platform
    // layer.
    await expect(getLocation()).resolves.toEqual({ latitude: 22.54, longitude: 114.06, city: '深圳市', cityShort: '深圳' });
  });
});

describe('native shell', () => {
  // Brings the app up signed in, in the order the shell needs: load the stores, render the first
  // page, then start the shell. The splash screen must still be showing after the first step.
  async function startOnPhone() {
    const h = harness({ service: isOpen });
    phone.secure.set('token', '"abc"');
    const start = await preparePlatform();
    expect(phone.splashHides).toBe(0);
    await h.start();
    start.startShell();
    return h;
  }

  it('hides the splash screen once the first page has rendered, and only once', async () => {
    const h = await startOnPhone();
    expect(phone.splashHides).toBe(1);
    navigateTo('/pages/settings/index');
    await h.flush();
    // The count stays at 1 after another page has rendered, so later navigation does not hide the
    // splash again.
    expect(phone.splashHides).toBe(1);
  });

  it('pops a page on the back button and leaves the app on the last one', async () => {
    const h = await startOnPhone();
    navigateTo('/pages/settings/index');
    await h.flush();
    const back = phone.listeners.get('backButton');
    // `canGoBack` is false although two pages are open: the handler goes by the app's own page
    // stack, not by the history of the web view.
    back?.({ canGoBack: false });
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
    expect(phone.exits).toBe(0);
    // With one page left the same press exits the app and leaves that page on the stack.
    back?.({ canGoBack: false });
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
    expect(phone.exits).toBe(1);
  });

  it('closes a dialog on the back button before it leaves the page, answering it as a cancel', async () => {
    const h = await startOnPhone();
    navigateTo('/pages/settings/index');
    await h.flush();
    // Not awaited here, because the promise settles only once the dialog is answered by the press
    // below.
    const answer = webFeedback.showModal({ title: '提示', content: '确定退出登录吗？' });
    phone.listeners.get('backButton')?.({ canGoBack: false });
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/settings/index']);
    // With the dialog gone, the second press reaches the page and pops it.
    phone.listeners.get('backButton')?.({ canGoBack: false });
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  it('leaves a layer that has closed by itself out of the back action', async () => {
    const h = await startOnPhone();
    navigateTo('/pages/settings/index');
    await h.flush();
    let closed = 0;
    const remove = addBackLayer(() => closed++);
    // The layer is taken off before the press. Were it still registered, the press would raise
    // `closed` to 1 instead of popping the settings page.
    remove();
    phone.listeners.get('backButton')?.({ canGoBack: false });
    await h.flush();
    expect(closed).toBe(0);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  it('follows an app link that arrives while the app runs', async () => {
    const h = await startOnPhone();
    // The route and its query sit in the hash part of the link, and the page opens on top of the
    // current one.
    phone.listeners.get('appUrlOpen')?.({ url: 'https://svc.test/#/pages/login/forgotPassword?pageType=register&invitation_code=AB12' });
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/login/forgotPassword']);
  });
});

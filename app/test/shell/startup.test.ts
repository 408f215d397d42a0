/*
 * Starts the whole app with different stored tokens and checks which pages it opens, what it asks
 * the service, and when the splash screen goes. The token alone picks the first page: the mine
 * page with one, login over the home page without. A page hidden at the start must stay idle until
 * it is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { routes } from '@/config/routes';
import { harness, ok } from '../harness';
import { homeService } from '../pages/home-fixtures';
import { wire } from '@/config/paths';
import { onHide, onShow } from '@/app';
import { navigateBack } from '@/platform';

describe('cold start', () => {
  it('opens the mine page as the only page when a token is stored', async () => {
    const h = await harness({ storage: { token: 'abc' }, service: { '/api/index/is_open': ok({ is_open: 1 }) } }).start();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });

  it('opens login on top of the home page without a token; back shows the home page', async () => {
    const h = await harness({ service: { '/api/index/is_open': ok({ is_open: 1 }) } }).start();
    // Home is placed beneath login so that going back has somewhere to land.
    expect(h.stack()).toEqual(['pages/tarbar/index/index', 'pages/login/login']);
    navigateBack();
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/index/index']);
  });

  it('leaves the home page beneath login unasked and silent until back shows it', async () => {
    const h = await harness({ service: homeService() }).start();
    expect(h.top()).toBe('pages/login/login');
    // login asks the open switch only; the hidden home page neither calls nor reminds
    expect(h.service.requests.map((r) => r.path)).toEqual([wire.account.isOpen.path]);
    expect(h.toasts()).toEqual([]);
    navigateBack();
    await h.flush();
    // Exactly one request each: the home page loads when first shown, and nothing was fetched
    // ahead or twice.
    expect(h.service.sent(wire.home.signinIndex.path)).toHaveLength(1);
    expect(h.service.sent(wire.profile.profile.path)).toHaveLength(1);
    expect(h.toasts()).toContain('今日还未进行签到，请签到领取积分');
  });

  it('closes the splash screen once, after the first page has rendered', async () => {
    const h = harness({ storage: { token: 'abc' }, service: { '/api/index/is_open': ok({ is_open: 1 }) } });
    // Creating the harness starts nothing yet, so the single hide counted below belongs to the
    // start itself.
    expect(h.platform.splashHides).toBe(0);
    await h.start();
    expect(h.page().dataset.route).toBe('pages/tarbar/mine/index');
    expect(h.platform.splashHides).toBe(1);
  });

  it('closes the splash screen over a first page that failed to load, so its note shows', async () => {
    // The failed loads are expected here, so their error output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = routes.map((r) => (r.path === 'pages/tarbar/mine/index' ? { ...r, load: () => Promise.reject(new Error('offline')) } : r));
    // the first failure reloads the app; the note is for the failure after it
    (await harness({ storage: { token: 'abc' } }).start(broken)).dispose();
    const h = harness({ storage: { token: 'abc' } });
    // The session storage is cleared between tests, not between these two starts, so the second
    // one still knows of the reload. The clock moves on one second, as it would in a real reload.
    vi.setSystemTime(Date.now() + 1000);
    await h.start(broken);
    expect(h.text()).toContain('页面加载失败，请检查网络后重试');
    expect(h.platform.splashHides).toBe(1);
  });

  it('treats an empty stored token as none', async () => {
    // The key exists but holds no text, so checking for its presence alone would wrongly open the
    // mine page.
    const h = await harness({ storage: { token: '' } }).start();
    expect(h.top()).toBe('pages/login/login');
  });

  it('does nothing when the app comes back from the background', async () => {
    const h = await harness({ storage: { token: 'abc' } }).start();
    // The token disappears while the app is running. Coming back to the front does not check the
    // login again, so the stack stays as it was.
    h.platform.store.delete('token');
    onShow();
    onHide();
    await h.flush();
    expect(h.stack()).toEqual(['pages/tarbar/mine/index']);
  });
});

import { navigateTo, type PageUrl } from '@/platform';
import { pages, wire } from '@/config/paths';
import { harness, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

export interface OpenOptions {
  storage?: Record<string, unknown>;
  service?: Record<string, Responder>;
  /** keep what the opened page said while loading (by default only later toasts are kept) */
  keepLoadToasts?: boolean;
}

/**
 * A signed-in member goes from the mine page to settings and on to `route`; what was said
 * before is forgotten, so a test reads only what it causes.
 */
export async function openFromSettings(route: PageUrl, options: OpenOptions = {}): Promise<Harness> {
  const h = await harness({
    storage: options.storage ?? { token: 'tok' },
    service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok({ id: 1 }), ...options.service },
  }).start();
  navigateTo(pages.settings);
  await h.flush();
  h.platform.toasts.length = 0;
  navigateTo(route);
  await h.flush();
  if (!options.keepLoadToasts) h.platform.toasts.length = 0;
  return h;
}

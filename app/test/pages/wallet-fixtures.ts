import { navigateTo, type PageUrl } from '@/platform';
import { wire } from '@/config/paths';
import { harness, ok, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

export const PROFILE = { id: 10001, username: '阿凯', money: '304.00', coin: '12.50', score: 5000 };

/** A signed-in member on the mine page opens `url`; only what follows is kept of the toasts. */
export async function openPage(url: PageUrl, service: Record<string, Responder> = {}): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok(PROFILE), ...service },
  }).start();
  navigateTo(url);
  await h.flush();
  h.platform.toasts.length = 0;
  return h;
}

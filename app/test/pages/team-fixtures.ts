import { navigateTo, type PageUrl } from '@/platform';
import type { MyTeam, TeamMember, TeamSummary } from '@vaskora/contract';
import { wire } from '@/config/paths';
import { harness, ok, paged, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

export const SUMMARY: TeamSummary = {
  level: 1,
  up_user_count: 18,
  team_vip_count: 12,
  money: '209.13',
  tj_user: { avatar: '/media/avatar-3.png', username: '老周', mobile: '138****8001' },
};

const rows = (prefix: string, page: number, n = 10): TeamMember[] =>
  Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, avatar: '/media/avatar-1.png', username: `${prefix}${page}-${i}`, jointime_text: '2026-12-01 08:30' }));

/** A my_team answer whose rows name their list and page: "直推3-0" is the first direct row of page 3. */
export const myTeam =
  (summary: TeamSummary = SUMMARY, totals = { z: 40, j: 25 }): Responder =>
  (req) => {
    const page = Number(req.body?.page);
    return ok<MyTeam>({ user: summary, z_list: paged(rows('直推', page), totals.z, 4, page), j_list: paged(rows('间推', page), totals.j, 3, page) });
  };

/** Signed in, the mine page beneath, `route` opened on top; the mine page's messages forgotten. */
export async function openOver(route: PageUrl, service: Record<string, Responder>, setUp?: (h: Harness) => void): Promise<Harness> {
  const h = harness({
    storage: { token: 'tok' },
    service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok({ id: 7, username: '阿凯', invitation_code: 'K8P2QX' }), ...service },
  });
  // before the start: the screen, a native module
  setUp?.(h);
  await h.start();
  h.platform.toasts.length = 0;
  navigateTo(route);
  await h.flush();
  return h;
}

/*
 * Drives the fans page through the harness and checks what a member sees there: the pool line, the
 * referrer, the two member lists and their paging. Each test opens the page over the mine page
 * with a canned my_team answer, then reads texts, rows and recorded requests back from the
 * returned harness. Row names carry their list and page, so asserting a name also tells which
 * answer the row came from. A responder can be swapped halfway through a test, which is how a
 * refusal is put between two good answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TeamSummary } from '@vaskora/contract';
import { disposeHarness, fail, ORIGIN } from '../harness';
import { pages, wire } from '@/config/paths';
import { myTeam, openOver, SUMMARY } from './team-fixtures';

afterEach(() => disposeHarness());

const names = (h: Awaited<ReturnType<typeof openOver>>) => Array.from(h.page().querySelectorAll('.member .team-name')).map((e) => e.textContent?.trim());

describe('fans page', () => {
  it.each([
    [0, '所处分红池：未进入分红池'],
    [1, '所处分红池：王者分红池'],
    ['2', '所处分红池：至尊分红池'],
    [3, '所处分红池：股东分红池'],
    [4, null],
    [undefined, null],
  ])('level %o shows the pool line %s', async (level, line) => {
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: // beside the service's levels, a text and none: the page reads what it is given
    myTeam({ ...SUMMARY, level } as TeamSummary) });
    // The match runs to the next whitespace, and a missing line becomes null, so levels with and
    // without a pool share one assertion.
    const shown = h.text().match(/所处分红池：\S+/)?.[0] ?? null;
    expect(shown).toBe(line);
    expect(h.text()).toContain('距离下一级还需：18名用户开通会员');
  });

  it('shows no pool line before the summary arrives', async () => {
    // The lists are bare objects without rows, so the summary has to appear without help from
    // them.
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: { body: { code: 1, msg: '', data: { user: SUMMARY, z_list: {}, j_list: {} } }, delay: 2000 } });
    expect(h.text()).not.toContain('所处分红池');
    await h.advance(2000);
    expect(h.text()).toContain('所处分红池：王者分红池');
  });

  it('shows the referrer, the money, both counts and the direct rows of the one answer', async () => {
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: myTeam() });
    expect(h.service.last(wire.team.myTeam.path)?.body).toEqual({ page: 1, pagesize: 10 });
    // 40 and 25 are the lists' totals, not the ten rows loaded so far.
    for (const t of ['推荐人', '老周', '138****8001', '209.13', '成员列表', '直推用户(40)', '间推用户(25)']) expect(h.has(t), t).toBe(true);
    expect(names(h)).toHaveLength(10);
    expect(names(h)[0]).toBe('直推1-0');
    const avatars = Array.from(h.page().querySelectorAll<HTMLImageElement>('.team-avatar')).map((i) => i.getAttribute('src'));
    expect(avatars[0]).toBe(`${ORIGIN}/media/avatar-3.png`);
    expect(avatars[1]).toBe(`${ORIGIN}/media/avatar-1.png`);
    await h.tap(h.page().querySelector<HTMLElement>('.pool-box-button')!);
    expect(h.top()).toBe('pages/myDividend/index');
  });

  it('without a referrer says "暂无推荐人"', async () => {
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: myTeam({ ...SUMMARY, tj_user: null }) });
    expect(h.has('暂无推荐人')).toBe(true);
  });

  it('switching to the indirect tab on page 3 asks page 1 again and shows only indirect rows', async () => {
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: myTeam() });
    await h.reachBottom();
    await h.reachBottom();
    expect(h.service.sent(wire.team.myTeam.path).map((r) => r.body?.page)).toEqual([1, 2, 3]);
    expect(names(h)).toHaveLength(30);
    await h.tap('间推用户(25)');
    expect(h.service.last(wire.team.myTeam.path)?.body).toEqual({ page: 1, pagesize: 10 });
    // Thirty direct rows were on show before the tap; exact equality proves that none of them is
    // left.
    expect(names(h)).toEqual(Array.from({ length: 10 }, (_, i) => `间推1-${i}`));
    expect(h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('间推用户(25)');
  });

  it('a refused page says why and keeps the rows; pulling down starts again from page 1', async () => {
    const h = await openOver(pages.myTeam, { [wire.team.myTeam.path]: myTeam() });
    // Swapped in after page 1 has loaded, so only the request for the next page is refused.
    h.service.on(wire.team.myTeam.path, fail('请稍后再试'));
    await h.reachBottom();
    expect(h.toasts()).toContain('请稍后再试');
    expect(names(h)).toHaveLength(10);
    expect(h.text()).toContain('所处分红池：王者分红池');
    h.service.on(wire.team.myTeam.path, myTeam());
    await h.pullDown();
    expect(h.service.last(wire.team.myTeam.path)?.body).toEqual({ page: 1, pagesize: 10 });
    // Ten and not twenty: the reloaded page replaces the kept rows.
    expect(names(h)).toHaveLength(10);
  });
});

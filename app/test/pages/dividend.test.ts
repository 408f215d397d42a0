/*
 * Checks the dividend page, which shows income rows by period beside a summary of the team. One
 * answer of the fake service carries the lists of all four periods, and each row's memo names its
 * list and page, so the text on screen tells which request and period it came from. The summary
 * comes from a separate request that can be refused while the rows still load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DividendLists } from '@vaskora/contract';
import { disposeHarness, fail, ok, paged } from '../harness';
import { pages, wire } from '@/config/paths';
import type { Responder } from '../harness/fake-service';
import { myTeam, openOver } from './team-fixtures';

// Runs after failed tests too, so no harness is left over for the next one.
afterEach(() => disposeHarness());

/**
 * The keys of one dividend answer. A list that is not empty gets ten rows per page out of 30, with
 * amounts repeating 5.00, -3.00, 0.00; a list named in the empty argument gets no rows and a count
 * of 0.
 */
const LISTS = ['total_list', 'today_list', 'month_list', 'year_list'] as const;

/** Each period's rows name it and the page: "today_list 2" is a row of page 2 of today's list. */
const dividend =
  (empty: string[] = []): Responder =>
  (req) =>
    ok(
      Object.fromEntries(
        LISTS.map((l) => [
          l,
          paged(
            empty.includes(l) ? [] : Array.from({ length: 10 }, (_, i) => ({ id: i + 1, amount: ['5.00', '-3.00', '0.00'][i % 3], memo: `${l} ${req.body?.page}`, createtime: '2026-12-23 10:00:00' })),
            empty.includes(l) ? 0 : 30,
            3,
            Number(req.body?.page),
          ),
        ]),
      ) as DividendLists,
    );

const memos = (h: Awaited<ReturnType<typeof openOver>>) => Array.from(h.page().querySelectorAll('.dividend-memo')).map((e) => e.textContent?.trim());

describe('dividend page', () => {
  it('opens on "今日收益" with both calls sent at once', async () => {
    // Both answers are held back for 300 ms, so the requests can be inspected while neither has
    // been answered.
    const h = await openOver(pages.myDividend, {
      [wire.team.dividend.path]: (req) => ({ body: (dividend() as (r: typeof req) => unknown)(req), delay: 300 }),
      [wire.team.myTeam.path]: (req) => ({ body: (myTeam() as (r: typeof req) => unknown)(req), delay: 300 }),
    });
    const [income, team] = [h.service.last(wire.team.dividend.path)!, h.service.last(wire.team.myTeam.path)!];
    // both asked before either answered
    expect([income.body, team.body]).toEqual([
      { page: 1, pagesize: 10 },
      { page: 1, pagesize: 10 },
    ]);
    // Had one call waited for the other's answer, their times would lie 300 ms apart.
    expect(income.at).toBe(team.at);
    await h.advance(300);
    expect(h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('今日收益');
    expect(memos(h)[0]).toBe('today_list 1');
    expect(h.text()).toContain('所处分红池：王者分红池');
    expect(h.text()).toContain('209.13');
    // no way on from here
    expect(h.page().querySelector('.pool-box-button')).toBeNull();
  });

  it('colours amounts by sign: blue above 0, red below, neutral at 0', async () => {
    const h = await openOver(pages.myDividend, { [wire.team.dividend.path]: dividend(), [wire.team.myTeam.path]: myTeam() });
    // The first three rows cover the three signs. The whole class string is compared, so 0.00 must
    // have neither up nor down.
    const tones = Array.from(h.page().querySelectorAll('.dividend-amount')).slice(0, 3).map((e) => [e.textContent?.trim(), e.className]);
    expect(tones).toEqual([
      ['5.00', 'dividend-amount up'],
      ['-3.00', 'dividend-amount down'],
      ['0.00', 'dividend-amount'],
    ]);
  });

  it('a period change from page 2 asks page 1 and shows that period; an empty one says "暂无数据"', async () => {
    const h = await openOver(pages.myDividend, { [wire.team.dividend.path]: dividend(['year_list']), [wire.team.myTeam.path]: myTeam() });
    // Loads page 2 and adds it below the first ten rows, giving the period change something to
    // reset.
    await h.reachBottom();
    expect(memos(h)).toHaveLength(20);
    await h.tap('总收入明细');
    expect(h.service.last(wire.team.dividend.path)?.body).toEqual({ page: 1, pagesize: 10 });
    // The set folds ten equal memos into one; a row left over from today's list or from page 2
    // would add a second value.
    expect(new Set(memos(h))).toEqual(new Set(['total_list 1']));
    await h.tap('年度收益');
    expect(memos(h)).toEqual([]);
    expect(h.has('暂无数据')).toBe(true);
  });

  it('pulling down reloads the rows only; a refused summary says why', async () => {
    const h = await openOver(pages.myDividend, { [wire.team.dividend.path]: dividend(), [wire.team.myTeam.path]: fail('团队信息获取失败') });
    expect(h.toasts()).toContain('团队信息获取失败');
    expect(h.text()).not.toContain('所处分红池');
    // Counted before the pull and compared afterwards, so the check does not depend on how many
    // calls opening the page made.
    const teamCalls = h.service.sent(wire.team.myTeam.path).length;
    // Going to page 2 first makes the later page 1 and ten rows proof of a reload, since the page
    // would otherwise look the same as when it opened.
    await h.reachBottom();
    await h.pullDown();
    expect(h.service.last(wire.team.dividend.path)?.body).toEqual({ page: 1, pagesize: 10 });
    expect(memos(h)).toHaveLength(10);
    expect(h.service.sent(wire.team.myTeam.path)).toHaveLength(teamCalls);
  });
});

/*
 * Checks the wallet detail page in its three forms: points, balance and coins, selected by the
 * type in the page's address. The holding in the header comes from a profile passed along as JSON,
 * while the rows come from the service: points and balance share one log request, coins have a
 * paged list of their own. The tests compare the rows as plain objects and look at the recorded
 * request bodies to see which segment or page was asked for.
 */
import { describe, expect, it } from 'vitest';
import { topContext } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import type { WalletLogRow } from '@vaskora/contract';
import { fail, ok, paged, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openPage, PROFILE } from './wallet-fixtures';

const openDetail = (type: string, service: Record<string, Responder> = {}) =>
  openPage(withQuery(pages.myWalletDetail, { type, userInfo: JSON.stringify(PROFILE) }), service);

/**
 * One gain, one loss and one zero cover the three colours. time and createtime differ by a second
 * in every row, so an assertion can tell which of them the page shows.
 */
const LOG_ROWS: WalletLogRow[] = [
  { id: 3, amount: 100, event_text: '转赠收入', memo: '用户10002转赠的积分', time: '2024-05-02 10:00:00', createtime: '2024-05-02 10:00:01' },
  { id: 2, amount: -50, event_text: '', memo: '', time: '2024-05-01 09:00:00', createtime: '2024-05-01 09:00:01' },
  { id: 1, amount: 0, event_text: '调整', memo: '', time: '2024-04-30 08:00:00', createtime: '2024-04-30 08:00:01' },
];
const logAnswer = ok({ list: paged(LOG_ROWS, 3, 1, 1, 50) });

/** The shown rows: amount, its colour, the texts under it, the time. */
const rows = (h: Harness) =>
  Array.from(h.page().querySelectorAll('.detail-row')).map((row) => {
    const amount = row.querySelector('.detail-amount')!;
    return {
      amount: amount.textContent?.trim(),
      tone: amount.classList.contains('amount-red') ? 'red' : amount.classList.contains('amount-blue') ? 'blue' : 'neutral',
      texts: Array.from(row.querySelectorAll('.detail-text')).map((t) => t.textContent?.trim()),
      time: row.querySelector('.detail-time')?.textContent?.trim(),
    };
  });

describe('wallet detail page', () => {
  it('shows the points header from the record, posts tab per segment and colours gains red', async () => {
    const h = await openDetail('point', reply(wire.wallet.log, logAnswer));
    expect(h.title()).toBe('查看详情');
    expect(h.has('5000')).toBe(true);
    expect(h.has('我的积分')).toBe(true);
    expect(h.text()).not.toContain('金币兑换比例');
    // The address says 'point' but the request says 'score', and the income segment is the one
    // loaded first.
    expect(h.service.last(wire.wallet.log.path)?.body).toEqual({ type: 'score', tab: 'income' });
    // Empty event_text and memo leave no text element behind, so the second row has an empty list
    // and the third has one entry.
    expect(rows(h)).toEqual([
      { amount: '100', tone: 'red', texts: ['转赠收入', '用户10002转赠的积分'], time: '2024-05-02 10:00:00' },
      { amount: '-50', tone: 'blue', texts: [], time: '2024-05-01 09:00:00' },
      { amount: '0', tone: 'neutral', texts: ['调整'], time: '2024-04-30 08:00:00' },
    ]);
    await h.tap('积分明细');
    expect(h.service.last(wire.wallet.log.path)?.body).toEqual({ type: 'score', tab: 'all' });
    await h.tap('获得积分');
    expect(h.service.last(wire.wallet.log.path)?.body).toEqual({ type: 'score', tab: 'income' });
    expect(h.find('获得积分').classList.contains('active')).toBe(true);
  });

  it('shows the balance with the reverse colours and createtime; a refused reload keeps the rows', async () => {
    // The answers are used in turn: the first load gets the rows, the tap on a segment gets the
    // refusal.
    const h = await openDetail('money', reply(wire.wallet.log, [logAnswer, fail('系统繁忙')]));
    expect(h.has('304.00')).toBe(true);
    expect(h.has('我的余额')).toBe(true);
    // The same rows as for points with the colours turned round: 100 is blue here and -50 red. The
    // times end in :01, so they come from createtime.
    expect(rows(h).map((r) => [r.amount, r.tone, r.time])).toEqual([
      ['100', 'blue', '2024-05-02 10:00:01'],
      ['-50', 'red', '2024-05-01 09:00:01'],
      ['0', 'neutral', '2024-04-30 08:00:01'],
    ]);
    await h.tap('支出');
    expect(h.service.last(wire.wallet.log.path)?.body).toEqual({ type: 'money', tab: 'expense' });
    expect(h.toasts()).toContain('系统繁忙');
    expect(rows(h)).toHaveLength(3);
    // the gesture stops at once and leaves the balance list alone
    const sent = h.service.requests.length;
    await h.pullDown();
    expect(topContext()?.refreshing.value).toBe(false);
    expect(h.service.requests.length).toBe(sent);
    expect(rows(h)).toHaveLength(3);
  });

  it('pages the coin history 10 at a time, asks page 6 after an empty page 5, and reloads it on pull-down', async () => {
    // One row a page, far fewer than the pagesize of 10, so a short page must not be taken for the
    // last one.
    const coin = (page: number) => ({ coin: page === 1 ? '-2.00' : '0.50', memo: page === 1 ? '2金币兑换余额' : '', time: `2024-05-0${page} 08:00:00` });
    const h = await openDetail('gold', {
      [wire.wallet.coinList.path]: (req) => {
        const page = Number(req.body?.page);
        return ok({ data: page < 5 ? [coin(page)] : [], total: 40, last_page: 4 });
      },
    });
    expect(h.has('12.50')).toBe(true);
    expect(h.has('金币兑换比例：1金币=1元')).toBe(true);
    expect(h.has('我的明细')).toBe(true);
    expect(rows(h)).toEqual([{ amount: '-2.00', tone: 'red', texts: ['2金币兑换余额'], time: '2024-05-01 08:00:00' }]);
    for (let i = 0; i < 5; i++) await h.reachBottom();
    // The first load and five pulls at the bottom make six requests. The service names 4 as its
    // last page and pages 5 and 6 are empty, yet asking goes on; the rows stay at four.
    expect(h.service.sent(wire.wallet.coinList.path).map((r) => r.body)).toEqual([1, 2, 3, 4, 5, 6].map((page) => ({ page, pagesize: 10 })));
    expect(rows(h)).toHaveLength(4);

    await h.pullDown();
    expect(h.service.last(wire.wallet.coinList.path)?.body).toEqual({ page: 1, pagesize: 10 });
    // Down from four rows to one, so the reload replaces the list.
    expect(rows(h)).toHaveLength(1);
    expect(topContext()?.refreshing.value).toBe(false);
  });
});

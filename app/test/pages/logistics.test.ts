/*
 * Opens the logistics page with and without an order id. Without one the page shows a built-in
 * sample and asks the service for nothing; with one it loads the order detail and shows that in
 * place of the sample. Both tests then copy the courier number and read the clipboard record.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire, withQuery } from '@/config/paths';
import { ok, reply } from '../harness';
import { openPage, order } from './mall-fixtures';

describe('logistics', () => {
  it('without an order shows the sample; copying twice copies the number and says so each time', async () => {
    const h = await openPage(pages.logisticsDetail);
    expect(h.has('中通快递')).toBe(true);
    // The same time stands in four places of the sample, so the number of matches is checked.
    expect(h.findAll('2016-07-12 12:40')).toHaveLength(4);
    // No request at all, so the sample is not a fallback after a failed load.
    expect(h.service.sent(wire.orders.detail.path)).toHaveLength(0);
    const copyButton = h.page().querySelector<HTMLElement>('.track-copy')!;
    await h.tap(copyButton);
    await h.tap(copyButton);
    // The clipboard record keeps an entry for each copy, so a second copy of the same number can
    // be seen.
    expect(h.platform.clipboard).toEqual(['123456789123456', '123456789123456']);
    expect(h.toasts().filter((t) => t === '快递单号已复制')).toHaveLength(2);
  });

  it("with an order shows its courier, number and steps, the newest current", async () => {
    // The steps are listed newest first, and the page must take the first one as current.
    const steps = [
      { title: '您的订单已进入【Norvik仓001】准备出库', desc: '2026-12-23 10:02:00' },
      { title: '系统开始处理', desc: '2026-12-23 10:01:00' },
    ];
    // order() leaves the courier fields empty, so they are filled in here through extra.
    const h = await openPage(withQuery(pages.logisticsDetail, { id: 4 }), {
      ...reply(wire.orders.detail, ok(order(4, 'noget', { express_name: '顺丰速运', express_no: '7000000041', express_steps: steps }))),
    });
    // The id went through the page's query and reaches the service as the text 4, not as a number.
    expect(h.service.last(wire.orders.detail.path)?.body).toEqual({ id: '4' });
    for (const text of ['顺丰速运', '7000000041', ...steps.flatMap((s) => [s.title, s.desc])]) expect(h.has(text), text).toBe(true);
    expect(h.text()).not.toContain('2016-07-12');
    expect(h.page().querySelectorAll('.van-step--process')).toHaveLength(1);
    // The text 准备出库 is found only in the first step, which proves which of the two is current.
    expect(h.page().querySelector('.van-step--process')?.textContent).toContain('准备出库');
    await h.tap(h.page().querySelector<HTMLElement>('.track-copy')!);
    expect(h.platform.clipboard).toEqual(['7000000041']);
  });
});

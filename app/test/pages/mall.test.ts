/*
 * Checks the mall tab: what the switch does to banners and tab bar, how the goods list grows by
 * pages, and what a card hands to the detail page. openMall starts the app with a token, opens the
 * mall and lets its first requests finish, so the first page of goods is already loaded when a
 * test begins. Later pages are asked for by reaching the bottom and are answered in order from a
 * list.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { fail, harness, ok, ORIGIN, paged, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import { CUP, topQuery } from './mall-fixtures';

/**
 * Ids start again at 100 on every page, so two pages of one list repeat them. The last argument is
 * the page count, for example 3 for a total of 25.
 */
const goodsPage = (n: number, total: number) => ok(paged(Array.from({ length: n }, (_, i) => ({ ...CUP, id: 100 + i, title: `好物${i}` })), total, Math.ceil(total / 10)));

/**
 * By default ten goods out of ten are served, so the shelf is complete after one page. Toasts are
 * not cleared here; a test that depends on them does it itself.
 */
async function openMall(service: Record<string, Responder> = {}) {
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      [wire.profile.profile.path]: ok({ id: 7 }),
      ...reply(wire.ads.adList, ok({ id: 3, type: '2', images: 'https://svc.test/media/ad-2.png', title: '积分好礼限时兑', content: '签到攒积分' })),
      ...reply(wire.home.banner, ok([{ id: 1, image: '/media/banner-0.png' }, { id: 2, image: '/media/banner-1.png' }])),
      ...reply(wire.mall.goods, goodsPage(10, 10)),
      ...service,
    },
  }).start();
  navigateTo(pages.mall);
  await h.flush();
  return h;
}

describe('mall tab', () => {
  // The tab bar marks 商城 with either switch value; the banners are what depends on it.
  it.each([
    [1, true, '商城'],
    [0, false, '商城'],
  ])('with the switch at %s shows banners: %s, and marks %s in the tab bar', async (isOpen, banners, tab) => {
    const h = await openMall({ [wire.account.isOpen.path]: ok({ is_open: isOpen }) });
    expect(h.page().querySelectorAll('.banner-img').length).toBe(banners ? 2 : 0);
    expect(h.page().querySelector('.tabbar-item.active')?.textContent).toContain(tab);
    // the ad of position "2"
    expect(h.service.last(wire.ads.adList.path)?.body).toEqual({ type: '2' });
    expect(h.has('积分好礼限时兑')).toBe(true);
  });

  // A refusal differs from 0: with 0 the tab bar is still drawn, here there is none.
  it('has no tab bar when the switch call is refused', async () => {
    const h = await openMall({ [wire.account.isOpen.path]: fail('系统维护中') });
    expect(h.page().querySelector('.tabbar')).toBeNull();
  });

  it('loads pages by total: 25 goods end on the third page and a further reach-bottom asks nothing', async () => {
    // Opening the page uses the first answer and two reach-bottoms use the others, giving 10 + 10
    // + 5 = 25 cards. The third reach-bottom must not send a fourth request.
    const h = await openMall({ ...reply(wire.mall.goods, [goodsPage(10, 25), goodsPage(10, 25), goodsPage(5, 25)]) });
    await h.reachBottom();
    await h.reachBottom();
    await h.reachBottom();
    expect(h.service.sent(wire.mall.goods.path).map((r) => r.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }]);
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(25);
  });

  it('keeps the list and shows the msg when a page is refused', async () => {
    const h = await openMall({ ...reply(wire.mall.goods, [goodsPage(10, 25), fail('商品服务繁忙')]) });
    // Drops earlier messages so that the one found below belongs to the refused page.
    h.platform.toasts.length = 0;
    await h.reachBottom();
    expect(h.page().querySelectorAll('.goods-card')).toHaveLength(10);
    expect(h.toasts()).toContain('商品服务繁忙');
  });

  it('shows the title and no grid when the shelf is empty; a card shows its figures and opens the detail with the whole record', async () => {
    const empty = await openMall({ ...reply(wire.mall.goods, ok(paged([], 0, 1))) });
    // The word must appear at least twice: as the page title and as the label in the tab bar.
    expect(empty.findAll('商城').length).toBeGreaterThanOrEqual(2);
    expect(empty.page().querySelector('.goods-grid')).toBeNull();
    // The first app is taken down before the second starts, so that the two do not run side by
    // side.
    empty.dispose();

    // The detail is answered with null because this test looks only at the route and the query
    // that the card passes on.
    const h = await openMall({ ...reply(wire.mall.goods, ok(paged([CUP], 1, 1))), ...reply(wire.mall.goodsDetail, ok(null)) });
    // These are worked out from CUP: score 30 becomes +30积分, the price gets its ¥ sign, and sales
    // 12 follows 成交量.
    for (const text of ['+30积分', '保温杯', '¥19.90', '成交量：12']) expect(h.has(text), text).toBe(true);
    expect(h.page().querySelector<HTMLImageElement>('.goods-img')?.getAttribute('src')).toBe(`${ORIGIN}/media/goods-0.png`);
    await h.tap('保温杯');
    expect(h.top()).toBe('pages/commodityDetail/index');
    // The list record travels as JSON text in the query, and nothing of it may be lost on the way.
    expect(JSON.parse(topQuery().commodityInfo)).toEqual(CUP);
  });
});

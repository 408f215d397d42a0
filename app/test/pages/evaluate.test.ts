/*
 * Follows an order's goods from the list of those awaiting evaluation to the form for one of them
 * and back. The list page gets the order as JSON in its query and also asks the service for it,
 * and the form gets just the two ids. After a successful post the list is read again, so the
 * evaluated goods disappears.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire, withQuery } from '@/config/paths';
import { fail, ok, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openPage, order, topQuery } from './mall-fixtures';

/**
 * Status 1 marks goods already evaluated and 0 goods still waiting, so of these two only 笔记本 is
 * listed.
 */
const TWO = order(6, 'nocomment', {
  items: [
    { id: 61, goods_id: 5, goods_sku_price_id: 51, goods_title: '保温杯', goods_image: '/a.png', image: 'https://svc.test/a.png', goods_sku_text: '琥珀黄', goods_price: '19.90', goods_num: 1, comment_status: 1 },
    { id: 62, goods_id: 7, goods_sku_price_id: 71, goods_title: '笔记本', goods_image: '/b.png', image: 'https://svc.test/b.png', goods_sku_text: '', goods_price: '19.90', goods_num: 1, comment_status: 0 },
  ],
});

function openEvaluate(service: Record<string, Responder> = {}) {
  return openPage(withQuery(pages.publishEvaluate, { orderInfo: JSON.stringify(TWO) }), { ...reply(wire.orders.detail, ok(TWO)), ...service });
}

describe('evaluation', () => {
  it("lists the order's goods not yet evaluated and opens the evaluation of one", async () => {
    const h = await openEvaluate();
    expect(h.has('笔记本')).toBe(true);
    expect(h.has('保温杯')).toBe(false);
    await h.tap('去评价');
    expect([h.top(), topQuery()]).toEqual(['pages/evaluate/evaluate', { goodsId: '7', orderId: '6' }]);
  });

  it('says so when nothing waits', async () => {
    // The query still carries 笔记本 as waiting and only the service's answer says otherwise, so the
    // list has to follow the answer.
    const h = await openEvaluate({ ...reply(wire.orders.detail, ok({ ...TWO, items: TWO.items.map((i) => ({ ...i, comment_status: 1 })) })) });
    expect(h.has('暂无待评价商品')).toBe(true);
  });

  it('posts the stars and the text, then goes back to a list read again', async () => {
    // The two order answers are used in turn: the first when the list opens, the second, with
    // nothing left waiting, on the return.
    const h = await openEvaluate({
      ...reply(wire.orders.comment, ok(null, '评价成功')),
      ...reply(wire.orders.detail, [ok(TWO), ok({ ...TWO, items: TWO.items.map((i) => ({ ...i, comment_status: 1 })) })]),
    });
    await h.tap('去评价');
    const stars = h.page().querySelectorAll<HTMLElement>('.van-rate__item');
    expect(stars).toHaveLength(5);
    // Index 3 is the fourth star, which must be sent as level 4.
    stars[3].querySelector<HTMLElement>('.van-rate__icon')!.click();
    await h.flush();
    // The blanks around the text must be gone from the content sent.
    await h.type('说说这件商品怎么样吧', '  结实耐用  ');
    await h.tap('提交评价');
    expect(h.service.last(wire.orders.comment.path)?.body).toEqual({ id: '6', goods_id: '7', level: 4, content: '结实耐用' });
    expect(h.toasts()).toContain('评价成功');
    // The success toast comes first and the page leaves later, so time has to pass before the list
    // is on top again.
    await h.advance(800);
    expect(h.top()).toBe('pages/publishEvaluate/index');
    expect(h.has('暂无待评价商品')).toBe(true);
  });

  it('a refused evaluation stays on the form', async () => {
    const h = await openPage(withQuery(pages.evaluate, { goodsId: 7, orderId: 6 }), { ...reply(wire.orders.comment, fail('该商品已评价')) });
    // Sent with no star touched and no text typed: the level then is 5, and the empty text does
    // not hold the request back.
    await h.tap('提交评价');
    expect(h.service.last(wire.orders.comment.path)?.body).toMatchObject({ level: 5 });
    expect(h.toasts()).toContain('该商品已评价');
    await h.advance(1000);
    expect(h.top()).toBe('pages/evaluate/evaluate');
  });
});

/*
 * Follows orders through the list page, the detail page and the awaiting-receipt page. openOrders
 * and openDetail supply canned answers and open a page with its query; buttons and tapIn then work
 * on one order's card, found by its order_sn. Much of the checking concerns time: countdowns start
 * from each order's pay_left in seconds, and h.advance moves the clock to just before and then
 * onto a deadline. Counting the requests shows whether a step cancelled once, reloaded the list or
 * left it alone.
 */
import { describe, expect, it } from 'vitest';
import { navigateBack } from '@/platform';
import { pages, wire, withQuery } from '@/config/paths';
import type { Order } from '@vaskora/contract';
import type { Harness } from '../harness';
import { fail, ok, paged as pageOf, reply } from '../harness';
import type { RecordedRequest, Responder } from '../harness/fake-service';
import { openPage, order, PAY_DATA, topQuery } from './mall-fixtures';

/**
 * The total may exceed the rows given, which is how a test announces further pages: 12 orders at
 * ten per page make 2 pages. An empty list still reports one page.
 */
const paged = (rows: Order[], total = rows.length) => ok(pageOf(rows, total, Math.max(1, Math.ceil(total / 10))));
/** What the order list may answer in a test. */
type ListAnswer = Parameters<typeof reply<typeof wire.orders.index>>[1];

/**
 * The query selects the starting tab. Answers in service come last and replace the defaults, for
 * example to have a confirmation refused.
 */
function openOrders(rows: ListAnswer, service: Record<string, Responder> = {}, query: Record<string, string> = {}) {
  return openPage(withQuery(pages.myOrder, query), {
    ...reply(wire.orders.index, rows),
    ...reply(wire.orders.cancel, ok(null, '订单已取消')),
    ...reply(wire.orders.delete, ok(null, '订单已删除')),
    ...reply(wire.orders.confirm, ok(null, '已确认收货')),
    ...service,
  });
}

/** The buttons of the card of one order. */
function buttons(h: Harness, o: Order): string[] {
  const card = h.page().querySelector(`[data-order="${o.order_sn}"]`);
  // A card that is not on the page gives an empty array instead of an error, so the comparison
  // shows which order is missing.
  return Array.from(card?.querySelectorAll('.order-btn') ?? []).map((b) => b.textContent!.trim());
}

/**
 * Searches inside one card, since several cards carry the same button texts. The word 'goods' is
 * no label but a marker for the clickable goods area, which is matched by its class.
 */
function tapIn(h: Harness, o: Order, text: string): Promise<void> {
  const card = h.page().querySelector(`[data-order="${o.order_sn}"]`)!;
  return h.tap(Array.from(card.querySelectorAll<HTMLElement>('button, [role="button"]')).find((b) => b.textContent!.trim() === text || (text === 'goods' && b.classList.contains('order-goods')))!);
}

describe('order list', () => {
  it('shows each status with its buttons and its countdown line', async () => {
    const rows = [order(1, 'cancel'), order(2, 'unpaid'), order(3, 'nosend'), order(4, 'noget'), order(5, 'done'), order(6, 'nocomment')];
    const h = await openOrders(paged(rows));
    expect(rows.map((o) => buttons(h, o))).toEqual([['删除订单', '再次购买'], ['取消订单', '去支付'], ['催发货'], ['申请售后', '确认收货'], ['申请售后', '删除订单'], ['去评价']]);
    // Six orders are listed but one countdown is expected, as the unpaid order is the one waiting
    // for money. 00:10:00 stands for 600 seconds.
    expect(h.findAll('支付剩余00:10:00')).toHaveLength(1);
    expect(h.has('共2件商品，应付款：¥39.80')).toBe(true);
    await tapIn(h, rows[2], '催发货');
    expect(h.toasts()).toContain('已完成催发货');
  });

  it.each([
    ['已取消', order(1, 'cancel'), 'pages/orderDetail/index'],
    ['待付款', order(2, 'unpaid'), 'pages/orderDetail/index'],
    ['待收货', order(4, 'noget'), 'pages/waitOrderDetail/index'],
    ['待评价', order(6, 'nocomment'), 'pages/orderDetail/index'],
  ])('opens the detail page of an order %s by its status text, with the whole record', async (_text, o, route) => {
    const h = await openOrders(paged([o]), { ...reply(wire.orders.detail, ok(o)) });
    await tapIn(h, o, 'goods');
    expect(h.top()).toBe(route);
    // The record travels as JSON in the query, and the list adds totalCount, the number of items,
    // to the order it was given.
    expect(JSON.parse(topQuery().orderInfo)).toEqual({ ...o, totalCount: 2 });
  });

  it('opened on the third tab asks for orders waiting for shipment only', async () => {
    // The index counts from 0, so '2' is the third tab. Index and status are passed together: one
    // selects the tab, the other is the type sent in the request.
    const h = await openOrders(paged([]), {}, { index: '2', status: 'nosend' });
    expect(h.page().querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('待发货');
    expect(h.service.last(wire.orders.index.path)?.body).toEqual({ page: 1, pageSize: 10, type: 'nosend' });
    expect(h.has('没有更多数据啦～')).toBe(true);
    await h.tap('已完成');
    // The tab 已完成 asks for the type nocomment, and changing tabs starts again at page 1.
    expect(h.service.last(wire.orders.index.path)?.body).toMatchObject({ page: 1, type: 'nocomment' });
  });

  it('with 12 orders the second page completes the list; a further reach-bottom asks nothing', async () => {
    const first = Array.from({ length: 10 }, (_, i) => order(i + 1, 'nosend'));
    const h = await openOrders([paged(first, 12), paged([order(11, 'nosend'), order(12, 'nosend')], 12)]);
    await h.reachBottom();
    // With 10 + 2 rows the total of 12 is reached, so this second reach-bottom must not request
    // page 3.
    await h.reachBottom();
    expect(h.service.sent(wire.orders.index.path).map((r) => r.body?.page)).toEqual([1, 2]);
    expect(h.page().querySelectorAll('.order-card')).toHaveLength(12);
  });

  it('counts each unpaid order down on its own: at 30 s only the first is cancelled', async () => {
    const soon = order(1, 'unpaid', { pay_left: 30 });
    const later = order(2, 'unpaid', { pay_left: 500 });
    // The second answer is what the reload after the cancellation receives: the first order is
    // cancelled and the other has 500 - 30 = 470 seconds left.
    const h = await openOrders([paged([soon, later]), paged([{ ...soon, status: 'cancel', status_code: 'cancel', status_text: '已取消' }, { ...later, pay_left: 470 }])]);
    expect(h.has('支付剩余00:00:30')).toBe(true);
    expect(h.has('支付剩余00:08:20')).toBe(true);
    // the popup of the first counts its own time, and goes when that runs out
    await tapIn(h, soon, '去支付');
    expect(h.has('支付剩余时间 00:30')).toBe(true);
    // Stops one second short of the deadline to show that nothing is cancelled early; the next
    // 1000 ms bring the single request for id 1.
    await h.advance(29_000);
    expect(h.has('支付剩余时间 00:01')).toBe(true);
    expect(h.service.sent(wire.orders.cancel.path)).toHaveLength(0);
    await h.advance(1_000);
    expect(h.service.sent(wire.orders.cancel.path).map((r) => r.query)).toEqual([{ id: '1' }]);
    expect(h.toasts()).toContain('订单已取消');
    await h.advance(400);
    expect(h.has('选择支付方式')).toBe(false);
    // reloaded: the second keeps its own time
    expect(h.service.sent(wire.orders.index.path)).toHaveLength(2);
    // 470 seconds are 7 minutes 50. The 400 ms spent on closing the popup are less than a tick, so
    // the reloaded time still stands unchanged.
    expect(h.has('支付剩余00:07:50')).toBe(true);
    // A timer left over from before the reload would show up within this minute as a second
    // cancellation.
    await h.advance(60_000);
    expect(h.service.sent(wire.orders.cancel.path)).toHaveLength(1);
  });

  it('an order running out under its detail page is cancelled once, by the detail; the list reloads on return', async () => {
    const a = order(1, 'unpaid', { pay_left: 5 });
    const b = order(2, 'unpaid', { pay_left: 8 });
    const gone = (o: Order): Order => ({ ...o, status: 'cancel', status_code: 'cancel', status_text: '已取消', pay_left: 0 });
    // The first answer has both orders running, with 5 and 8 seconds left; the answer for the
    // return has both cancelled with pay_left 0, so nothing is left to count down.
    const h = await openOrders([paged([a, b]), paged([gone(a), gone(b)])], { ...reply(wire.orders.detail, ok(a)) });
    await tapIn(h, a, 'goods');
    expect(h.top()).toBe('pages/orderDetail/index');
    await h.advance(5000);
    // List and detail both know this order's deadline, yet one request may go out. The list behind
    // has to hold still while the detail is in front.
    expect(h.service.sent(wire.orders.cancel.path).map((r) => r.query)).toEqual([{ id: '1' }]);
    // the other order runs out while the detail of the first is still in front: no word of it there
    await h.advance(3000);
    expect(h.service.sent(wire.orders.cancel.path)).toHaveLength(1);
    expect(h.toasts().filter((t) => t === '订单已取消')).toHaveLength(1);
    expect(h.top()).toBe('pages/myOrder/index');
    expect(h.service.sent(wire.orders.index.path)).toHaveLength(2);
    expect(h.page().querySelectorAll('.order-status.red')).toHaveLength(2);
    // Another minute on the reloaded list must not bring a late cancellation of either order.
    await h.advance(60_000);
    expect(h.service.sent(wire.orders.cancel.path)).toHaveLength(1);
  });

  it("cancels the order whose button was tapped, after the question, with GET", async () => {
    const a = order(1, 'unpaid');
    const b = order(2, 'unpaid');
    const h = await openOrders(paged([a, b]));
    // The second card is tapped on purpose: a handler that took the first order would send id 1.
    // The id goes in the query, where it is text, and the list is loaded again afterwards.
    await tapIn(h, b, '取消订单');
    expect(h.has('确认取消该订单吗')).toBe(true);
    await h.tap('确认');
    const sent = h.service.last(wire.orders.cancel.path) as RecordedRequest;
    expect([sent.method, sent.query]).toEqual(['GET', { id: '2' }]);
    expect(h.service.sent(wire.orders.index.path)).toHaveLength(2);
  });

  it('a refused receipt confirmation shows msg and keeps the list', async () => {
    const o = order(4, 'noget');
    const h = await openOrders(paged([o]), { ...reply(wire.orders.confirm, fail('订单已确认收货')) });
    await tapIn(h, o, '确认收货');
    await h.tap('确认');
    expect(h.service.last(wire.orders.confirm.path)?.body).toEqual({ id: 4 });
    expect(h.toasts()).toContain('订单已确认收货');
    // One list request in all means that the refusal did not trigger a reload, unlike a successful
    // cancellation.
    expect(h.service.sent(wire.orders.index.path)).toHaveLength(1);
  });

  it("pays by balance: the popup shows the order's amount and time, closes 500 ms after, and the row reads 待发货", async () => {
    const o = order(2, 'unpaid', { order_amount: '88.50', pay_left: 125 });
    const h = await openOrders([paged([o]), paged([{ ...o, status: 'nosend', status_code: 'nosend', status_text: '待发货', pay_left: 0 }])], {
      ...reply(wire.orders.prepay, ok(null, '支付成功')),
    });
    await tapIn(h, o, '去支付');
    // The popup draws the whole and the decimal part of the amount as separate pieces, hence the
    // gaps in the text. The popup counts in minutes and seconds, so 125 seconds read 02:05, while
    // the list also shows hours.
    expect(h.text()).toContain('¥ 88 .50');
    expect(h.has('支付剩余时间 02:05')).toBe(true);
    await h.tap('立即支付');
    expect(h.service.last(wire.orders.prepay.path)?.body).toEqual({ order_sn: o.order_sn, payment: 'money' });
    // Paying from the balance must not open the platform's payment; the prepay answer settles it,
    // and the popup stays up until its delay has passed.
    expect(h.platform.payments).toHaveLength(0);
    expect(h.has('选择支付方式')).toBe(true);
    // The first step covers the 500 ms before closing, the second gives the popup time to leave
    // the page. By then the list has been loaded again and the second answer supplies the new
    // status.
    await h.advance(500);
    await h.advance(400);
    expect(h.has('选择支付方式')).toBe(false);
    expect(h.has('待发货')).toBe(true);
  });

  // The last column is how often the platform's payment is opened. With an empty prepayid it is 0
  // even though the outcome is set to 'success', so the record has to be checked before the
  // payment is called.
  it.each([
    ['cancelled at WeChat', ok({ pay_data: PAY_DATA }), 'cancel', 1],
    ['a record lacking a text', ok({ pay_data: { ...PAY_DATA, prepayid: '' } }), 'success', 0],
  ] as const)('pays by WeChat, %s: the popup stays', async (_name, prepay, outcome, asked) => {
    const o = order(2, 'unpaid');
    const h = await openOrders(paged([o]), { ...reply(wire.orders.prepay, prepay) });
    h.platform.paymentOutcome = outcome;
    await tapIn(h, o, '去支付');
    // Looks in the whole document and not just in the page element, then picks the first payment
    // row to move away from the balance.
    await h.tap(h.page().ownerDocument.querySelector<HTMLElement>('.pay-row')!);
    await h.tap('立即支付');
    await h.advance(1000);
    expect(h.platform.payments).toHaveLength(asked);
    expect(h.has('选择支付方式')).toBe(true);
    // An unsuccessful payment neither closes the popup nor reloads the list, so the member can try
    // again from the same place.
    expect(h.service.sent(wire.orders.index.path)).toHaveLength(1);
  });
});

describe('order detail', () => {
  // The same order serves as the record passed in the query and as the detail answer. A test that
  // needs the two to differ overrides the detail through service.
  function openDetail(o: Order, service: Record<string, Responder> = {}) {
    return openPage(withQuery(pages.orderDetail, { orderInfo: JSON.stringify(o) }), {
      ...reply(wire.orders.detail, ok(o)),
      ...reply(wire.orders.cancel, ok(null, '订单已取消')),
      ...reply(wire.orders.delete, ok(null, '订单已删除')),
      ...service,
    });
  }

  it('counts an unpaid order down from its own seconds; at zero cancels it and leaves 800 ms after', async () => {
    const o = order(2, 'unpaid', { pay_left: 3 });
    const h = await openDetail(o);
    expect(h.has('请尽快付款，00:00:03后交易将自动取消')).toBe(true);
    await h.advance(1000);
    expect(h.has('请尽快付款，00:00:02后交易将自动取消')).toBe(true);
    await h.advance(2000);
    expect(h.service.sent(wire.orders.cancel.path).map((r) => r.query)).toEqual([{ id: '2' }]);
    // 700 ms after the cancellation the page is still there and 100 ms later it is gone, which
    // pins the delay to 800 ms.
    await h.advance(700);
    expect(h.top()).toBe('pages/orderDetail/index');
    await h.advance(100);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });

  it('a cancelled order shows no countdown and never asks to cancel', async () => {
    const h = await openDetail(order(1, 'cancel'));
    expect(h.has('已取消')).toBe(true);
    expect(h.text()).not.toContain('请尽快付款');
    // 700 seconds go past the ten minutes that an unpaid order shows in the list, so a countdown
    // started by mistake would have run out and sent its request.
    await h.advance(700_000);
    expect(h.service.sent(wire.orders.cancel.path)).toHaveLength(0);
    expect(h.page().querySelectorAll('.od-btn').length).toBe(2);
  });

  it('shows items, amounts and times of the detail, with status and buttons from the list record', async () => {
    const listed = order(6, 'nocomment');
    // The detail differs from the list record in status_code. Had the page followed the detail's
    // noget, the buttons would include 确认收货; it shows 已完成 with 删除订单 instead.
    const two: Order = {
      ...listed,
      status_code: 'noget',
      dispatch_amount: '5.00',
      items: [
        { id: 61, goods_id: 5, goods_sku_price_id: 51, goods_title: '保温杯', goods_image: '/a.png', image: 'https://svc.test/a.png', goods_sku_text: '琥珀黄', goods_price: '19.90', goods_num: 1, comment_status: 0 },
        { id: 62, goods_id: 7, goods_sku_price_id: 71, goods_title: '笔记本', goods_image: '/b.png', image: 'https://svc.test/b.png', goods_sku_text: '', goods_price: '19.90', goods_num: 1, comment_status: 0 },
      ],
    };
    const h = await openDetail(listed, { ...reply(wire.orders.detail, ok(two)) });
    for (const text of ['已完成', '保温杯', '笔记本', '¥5.00', '林晓 13812345678', '付款时间', '发货时间', '2026-12-23 10:02:00', '放门口', 'Vaskora积分商城']) {
      expect(h.has(text), text).toBe(true);
    }
    // 应付款 is the goods amount
    expect(h.page().querySelector('.summary-line.strong')?.textContent).toContain('¥39.80');
    expect(Array.from(h.page().querySelectorAll('.od-btn')).map((b) => b.textContent?.trim())).toEqual(['申请售后', '删除订单']);
    await h.tap('删除订单');
    await h.tap('确认');
    expect(h.service.last(wire.orders.delete.path)?.query).toEqual({ id: '6' });
  });

  it('pays by balance: the popup closes 500 ms after and the page goes back', async () => {
    const o = order(2, 'unpaid');
    const h = await openDetail(o, { ...reply(wire.orders.prepay, ok(null, '支付成功')) });
    await h.tap('去支付');
    await h.tap('立即支付');
    // The same 500 ms as in the list, but here the end of the wait also leaves the page for the
    // one below it.
    await h.advance(500);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });
});

describe('awaiting receipt', () => {
  it('opens the logistics of the order from the map, and confirms receipt after the question', async () => {
    const o = order(4, 'noget');
    const h = await openPage(withQuery(pages.waitOrderDetail, { orderInfo: JSON.stringify(o) }), {
      ...reply(wire.orders.detail, ok(o)),
      ...reply(wire.orders.confirm, ok(null, '已确认收货')),
    });
    for (const text of ['订单编号', '下单时间', '付款时间', '发货时间', '订单备注']) expect(h.has(text), text).toBe(true);
    await h.tap('申请售后');
    expect(h.toasts()).toContain('已申请售后服务');
    await h.tap(h.page().querySelector<HTMLElement>('.wait-map')!);
    // Only the id is handed to the logistics page, as text in the query, not the whole order
    // record.
    expect([h.top(), topQuery()]).toEqual(['pages/logisticsDetail/index', { id: '4' }]);
    // Returning must find the receipt page in working order, as the confirmation is made from
    // there. The flush lets the page change settle before the next tap.
    navigateBack();
    await h.flush();
    await h.tap('确认收货');
    await h.tap('确认');
    expect(h.service.last(wire.orders.confirm.path)?.body).toEqual({ id: 4 });
    // Leaves after the same 800 ms that the detail page waits once it has cancelled an order.
    await h.advance(800);
    expect(h.top()).toBe('pages/tarbar/mine/index');
  });
});

/*
 * Follows an order from the submission page through the payment popup to the result page. The
 * order lines and goods data arrive in the page's query, the service answers creation with a fixed
 * order, and the popup then pays that order by balance or WeChat. When paying ends, accepted or
 * cancelled, the result page shows the order as the service reports it; a refused prepayment keeps
 * the popup open instead. The harness also plays the cashier, so each outcome can be chosen and
 * its calls counted.
 */
import { describe, expect, it } from 'vitest';
import { pages, wire, withQuery } from '@/config/paths';
import type { Harness } from '../harness';
import { fail, ok, paged, reply } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openPage, order, PAY_DATA, topQuery } from './mall-fixtures';

/**
 * Two variants of the same goods, 2 + 1 = 3 pieces, so the total has to add up quantities and not
 * count lines.
 */
const LINES = [
  { goods_id: 5, goods_sku_price_id: 51, goods_num: 2, spec: '琥珀黄' },
  { goods_id: 5, goods_sku_price_id: 52, goods_num: 1, spec: '雾霾蓝' },
];
/**
 * The amount 62.70 deliberately differs from the 59.70 the page works out itself, which shows
 * whose figure the popup uses. The 300 in pay_left are seconds and appear as 05:00.
 */
const CREATED = order(9, 'unpaid', { order_sn: '20261223000009', order_amount: '62.70', pay_left: 300 });

function openSubmit(service: Record<string, Responder> = {}, lines: object[] = LINES) {
  const url = withQuery(pages.submitOrder, {
    orderInfo: JSON.stringify({ address_id: 31, goods_list: lines }),
    goodsId: 5,
    goodsName: '保温杯',
    goodsPrice: '19.90',
    goodsImage: '/media/goods-0.png',
    score: 30,
  });
  return openPage(url, { ...reply(wire.orders.create, ok(CREATED, '下单成功')), ...service });
}

const submit = (h: Harness) => h.tap(h.page().querySelector<HTMLElement>('.submit-btn')!);
/**
 * Searches the whole document, since the popup need not be rendered inside the page element.
 */
const payRows = (h: Harness) => Array.from(h.page().ownerDocument.querySelectorAll('.pay-row')).map((r) => r.textContent?.trim());

describe('order submission', () => {
  // In cents the sum is 1990 × 3 = 5970, shown as ¥59.70.
  it('counts lines 2 and 1 as three pieces at three times the price, in whole cents; the points as passed', async () => {
    const h = await openSubmit();
    expect(h.page().querySelectorAll('.submit-goods')).toHaveLength(2);
    for (const text of ['×2', '×1', '琥珀黄', '雾霾蓝', '可获得30积分', '¥0', '林晓 13812345678', '浙江省 杭州市 西湖区文三路 90 号']) expect(h.has(text), text).toBe(true);
    // 19.90 × 3 as floats is 59.699999…
    expect(h.findAll('¥59.70')).toHaveLength(2);
  });

  it('creates with remark and type, then offers the created amount with its own time left', async () => {
    const h = await openSubmit();
    await h.type('请输入备注', '放门口');
    await submit(h);
    expect(h.service.last(wire.orders.create.path)?.body).toEqual({ address_id: 31, goods_list: LINES, remark: '放门口', order_type: 'goods' });
    expect(h.toasts()).toContain('下单成功');
    expect(h.text()).toContain('¥ 62 .70');
    expect(h.has('支付剩余时间 05:00')).toBe(true);
    // Two seconds on the clock take 05:00 to 04:58, so the countdown runs from the order's own
    // time left.
    await h.advance(2000);
    expect(h.has('支付剩余时间 04:58')).toBe(true);
    // a second tap pays the order made instead of making another
    await h.tap('×');
    await submit(h);
    // Still one creation after two submissions: the page keeps the order it made and reopens the
    // popup for it.
    expect(h.service.sent(wire.orders.create.path)).toHaveLength(1);
    expect(h.has('选择支付方式')).toBe(true);
  });

  // The default address request is refused, so the page shows a prompt where the address would be.
  // Tapping it must not leave the submission page in the stack.
  it('with no default address offers to add one, replacing itself with the address book', async () => {
    const h = await openSubmit({ ...reply(wire.address.default, fail('暂无默认地址，请先添加收货地址')), ...reply(wire.address.index, ok([])) });
    await h.tap('暂无地址，请去添加地址');
    expect(h.stack().slice(-1)).toEqual(['pages/addressManagement/index']);
    expect(h.stack()).not.toContain('pages/submitOrder/index');
  });

  // The switch decides whether the balance row is listed. No row is tapped before paying, so the
  // request shows the preselected method.
  it.each([
    [0, ['微信支付'], 'money'],
    [1, ['微信支付', '余额支付'], 'money'],
  ])('with the switch at %s the popup offers %j and pays untouched with "%s"', async (isOpen, rows, method) => {
    const h = await openSubmit({ [wire.account.isOpen.path]: ok({ is_open: isOpen }), ...reply(wire.orders.prepay, fail('余额不足')) });
    await submit(h);
    expect(payRows(h)).toEqual(rows);
    await h.tap('立即支付');
    expect(h.service.last(wire.orders.prepay.path)?.body).toEqual({ order_sn: CREATED.order_sn, payment: method });
    // refused: the popup stays for another try
    expect(h.toasts()).toContain('余额不足');
    expect(h.has('选择支付方式')).toBe(true);
    expect(h.top()).toBe('pages/submitOrder/index');
  });

  // Both records share the created order's number and amount and differ in status, so the status
  // shown tells which detail reply was used.
  const PAID = order(9, 'nosend', { order_sn: CREATED.order_sn, order_amount: '62.70', paid_time: '2026-12-23 10:01:00' });
  const UNPAID = order(9, 'unpaid', { order_sn: CREATED.order_sn, order_amount: '62.70' });

  // The outcome column is the cashier's answer, and asked is how often the cashier was called. A
  // pay record with an empty sign never reaches it, so asked is 0 although the outcome says
  // success. When the detail request fails, the page falls back to the created order and shows
  // 等待支付, even after an accepted balance payment.
  it.each([
    ['balance accepted', 'money', ok(null, '支付成功'), 'success', ok(PAID), '支付成功', 0],
    ['WeChat paid', 'wechat', ok({ pay_data: PAY_DATA }), 'success', ok(PAID), '支付成功', 1],
    ['WeChat cancelled at the cashier', 'wechat', ok({ pay_data: PAY_DATA }), 'cancel', ok(UNPAID), '等待支付', 1],
    ['WeChat record lacking a text', 'wechat', ok({ pay_data: { ...PAY_DATA, sign: '' } }), 'success', ok(UNPAID), '等待支付', 0],
    ['order not readable afterwards', 'money', ok(null, '支付成功'), 'success', fail('服务繁忙'), '等待支付', 0],
  ] as const)('%s (by %s): the result opens once paying ended, showing the order as it stands', async (_name, method, prepay, outcome, detail, status, asked) => {
    const h = await openSubmit({ ...reply(wire.orders.prepay, prepay), ...reply(wire.orders.detail, detail) });
    h.platform.paymentOutcome = outcome;
    await submit(h);
    // Balance is preselected, so only the WeChat cases need a tap; WeChat is the first row.
    if (method === 'wechat') await h.tap(h.page().ownerDocument.querySelector<HTMLElement>('.pay-row')!);
    await h.tap('立即支付');
    expect(h.platform.payments).toHaveLength(asked);
    expect(h.top()).toBe('pages/payResult/index');
    expect(h.has(status)).toBe(true);
    expect(h.has('¥62.70')).toBe(true);
    expect(h.has(CREATED.order_sn)).toBe(true);
    expect(h.has('在线支付')).toBe(true);
    expect(h.has('选择支付方式')).toBe(false);
  });

  it('result page buttons replace it with the order list or the mall tab', async () => {
    const h = await openPage(withQuery(pages.payResult, { payData: JSON.stringify({ ...CREATED, pay_mode: 'offline' }) }), {
      ...reply(wire.orders.index, ok(paged([], 0, 1))),
      ...reply(wire.mall.goods, ok(paged([], 0, 1))),
      ...reply(wire.ads.adList, ok(null)),
      ...reply(wire.home.banner, ok([])),
    });
    expect(h.has('微信支付')).toBe(true);
    // An equal depth after the tap proves that the order list replaced the result page and was not
    // pushed on top of it.
    const depth = h.stack().length;
    await h.tap('查看订单');
    expect([h.top(), h.stack().length]).toEqual(['pages/myOrder/index', depth]);
    expect(topQuery()).toEqual({});
  });
});

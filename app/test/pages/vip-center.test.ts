/*
 * Walks the VIP center from choosing a plan or package to paying for it, by balance or by WeChat,
 * against canned answers. A purchase passes the agreement tick, the choice, the order request, a
 * confirming dialog and the payment request, and WeChat adds the platform's cashier at the end.
 * The tests stop this chain at different points and check the last toast, the requests sent and
 * the page left on top. openCenter supplies answers for a purchase that succeeds, so a test
 * overrides just the step it wants to go differently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { navigateBack, navigateTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import type { VipItem, WechatPayRecord } from '@vaskora/contract';
import { disposeHarness, fail, harness, ok, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';

/**
 * Plans and packages use separate id ranges, so an id in a request body tells which list it came
 * from. The prices start with U+00A5, while the pay button is expected to show U+FFE5.
 */
const PLANS: VipItem[] = [
  { id: 11, name: '月度会员', salesprice: '\u00a568.00', price: '\u00a598.00', privilege_content: '30天会员，赠送30次添加机会', num: 30 },
  { id: 12, name: '季度会员', salesprice: '\u00a5168.00', price: '\u00a5268.00', privilege_content: '90天会员，赠送100次添加机会', num: 100 },
];
const PACKAGES: VipItem[] = [
  { id: 21, name: '10次', salesprice: '\u00a59.90', price: '\u00a515.00', privilege_content: '增加10次添加机会', num: 10 },
  { id: 22, name: '50次', salesprice: '\u00a539.90', price: '\u00a568.00', privilege_content: '增加50次添加机会', num: 50 },
];
/**
 * These seven fields are compared as a whole with what reaches the cashier, so adding or dropping
 * one here changes what the WeChat tests demand.
 */
const RECORD: WechatPayRecord = { appid: 'wx1', partnerid: '1900', prepayid: 'wx_pre_1', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1766500000', sign: 'S1GN' };

afterEach(disposeHarness);

/** Cold start on the mine page, then the VIP center opened on top of it. */
async function openCenter(service: Record<string, Responder> = {}): Promise<Harness> {
  // The caller's answers are spread last and so replace a default with the same path. The two
  // order answers keep their id in different places: inside data for a plan, beside code and msg
  // for a package.
  const h = await harness({
    storage: { token: 'tok' },
    service: {
      [wire.profile.profile.path]: ok({ id: 1, username: '小鹿' }),
      [wire.account.isOpen.path]: ok({ is_open: 1 }),
      ...reply(wire.vip.plans, ok(PLANS)),
      ...reply(wire.vip.packages, ok(PACKAGES)),
      ...reply(wire.vip.createOrder, ok({ id: 501, order_sn: 'V20261223211530000001' }, '下单成功')),
      // the package order's id comes beside code and msg
      ...reply(wire.vip.createNumberOrder, Object.assign(ok({ order_sn: 'N20261223211530000007' }, '下单成功'), { id: 500000007 })),
      ...reply(wire.vip.pay, ok(RECORD)),
      ...reply(wire.vip.numberPay, ok(RECORD)),
      ...reply(wire.vip.moneyPay, ok(null, '支付成功')),
      ...service,
    },
  }).start();
  navigateTo(pages.vipCenter);
  await h.flush();
  expect(h.top()).toBe('pages/VIPCenter/index');
  // Emptied after the page has opened, so toasts raised while starting or loading cannot pass for
  // the result of a tap. The array is cut in place because the platform goes on pushing to the
  // same one.
  h.platform.toasts.length = 0;
  return h;
}

const payButton = (h: Harness) => h.page().querySelector<HTMLButtonElement>('.vip-pay')!;
/**
 * Reads the goods in the page at this moment, so a choice made in the other tab does not show up
 * here even though the page still remembers it.
 */
const highlighted = (h: Harness) => Array.from(h.page().querySelectorAll('.vip-good.active')).map((el) => el.querySelector('.vip-good-name')?.textContent);
const methods = (h: Harness) => Array.from(h.page().querySelectorAll('.vip-method')).map((el) => ({ name: el.textContent?.trim(), chosen: el.classList.contains('active') }));

/**
 * Flips the agreement and does not set it: a second call takes the consent back.
 */
async function tick(h: Harness): Promise<void> {
  await h.tap(h.page().querySelector<HTMLElement>('.vip-tick')!);
}

describe('VIP center', () => {
  it('loads the two lists and the switch once, at the same time, and shows the fixed member card', async () => {
    const h = await openCenter();
    // At least one, and not exactly one, because this test does not pin how often the switch is
    // asked in all. The two lists are held to a single request further down.
    for (const path of [wire.vip.plans.path, wire.vip.packages.path, wire.account.isOpen.path]) expect(h.service.sent(path).length, path).toBeGreaterThanOrEqual(1);
    const sentAt = [wire.vip.plans.path, wire.vip.packages.path].map((p) => h.service.last(p)!.at);
    // One distinct send time for both lists means that neither request waited for the other's
    // answer.
    expect(new Set(sentAt).size).toBe(1);
    for (const text of ['会员中心', '用户昵称', '暂未开通', '开通会员，尊享炫酷好玩会员特权', '购买会员', '月度会员', '¥68.00', '¥98.00', '专属特权', '免费获得收益', '支付方式']) {
      expect(h.text()).toContain(text);
    }
    expect(payButton(h).textContent).toBe('立即支付');
    // no show hook: back on top it asks nothing again
    navigateTo(pages.aboutWe);
    await h.flush();
    navigateBack();
    await h.flush();
    expect(h.top()).toBe('pages/VIPCenter/index');
    // Still one request each after leaving and coming back, so returning to the page did not load
    // the lists again.
    for (const path of [wire.vip.plans.path, wire.vip.packages.path]) expect(h.service.sent(path)).toHaveLength(1);
  });

  it('puts ￥ before the chosen price with its ¥ taken off, and shows its privilege', async () => {
    const h = await openCenter();
    await h.tap('月度会员');
    // '¥68.00' loses its U+00A5 and gets U+FFE5 in front, giving '￥68.00'.
    expect(payButton(h).textContent).toBe('立即支付\uffe568.00');
    expect(h.text()).toContain('30天会员，赠送30次添加机会');
    // a price carrying the full-width sign keeps it: only the first U+00A5 goes
    h.dispose();
    // The sole U+00A5 stands at the end here, so it must be found wherever it is: '￥99.00¥'
    // becomes '￥99.00', and the added sign makes it '￥￥99.00'.
    const odd = await openCenter({ [wire.vip.plans.path]: ok([{ ...PLANS[0], salesprice: '\uffe599.00\u00a5' }]) });
    await odd.tap('月度会员');
    expect(payButton(odd).textContent).toBe('立即支付\uffe5\uffe599.00');
  });

  it('switching tabs clears the other tab’s highlight but keeps the choice and the price', async () => {
    const h = await openCenter();
    await h.tap('季度会员');
    expect(highlighted(h)).toEqual(['季度会员']);
    await h.tap('任务');
    expect(h.text()).toContain('购买算力次数');
    expect(highlighted(h)).toEqual([]);
    // Nothing is highlighted now, yet the button still carries the price of the plan picked in the
    // other tab.
    expect(payButton(h).textContent).toBe('立即支付\uffe5168.00');
    await tick(h);
    await h.tap(payButton(h));
    // A remembered plan does not count as a package: this tab asks for its own choice and sends no
    // order.
    expect(h.platform.lastToast).toBe('请选择任务次数');
    expect(h.service.sent(wire.vip.createNumberOrder.path)).toHaveLength(0);

    await h.tap('50次');
    expect(payButton(h).textContent).toBe('立即支付\uffe539.90');
    await h.tap('会员');
    expect(highlighted(h)).toEqual([]);
    // the plan chosen before is what the button buys in this tab, at the price chosen last
    await h.tap(payButton(h));
    // The button read 39.90 when it was tapped, but the order names plan 12. No new tick was
    // needed either, as the one given in the other tab still holds.
    expect(h.service.last(wire.vip.createOrder.path)?.body).toEqual({ vip_id: 12 });
  });

  it.each([
    ['1', { is_open: 1 }, ['微信支付', '余额支付']],
    ['missing', undefined, ['微信支付', '余额支付']],
    ['refused', 'refused', ['微信支付', '余额支付']],
    ['0', { is_open: 0 }, ['余额支付']],
    ['"0"', { is_open: '0' }, ['余额支付']],
  ] as const)('with is_open %s offers %j, the balance chosen at first', async (_name, record, offered) => {
    // Turns the table's second column into an answer: undefined leaves the request hanging,
    // 'refused' fails it, and an object is returned as the record. Just a zero, as number or as
    // text, takes WeChat away; without a usable answer it stays on offer.
    const answer = record === undefined ? { hang: true as const } : record === 'refused' ? fail('服务繁忙') : ok(record);
    const h = await openCenter({ [wire.account.isOpen.path]: answer });
    // Compares names, order and selection together, so a second chosen method or a swapped order
    // fails too.
    expect(methods(h)).toEqual(offered.map((name) => ({ name, chosen: name === '余额支付' })));
  });

  it('pays by balance with pay_type 1 for a plan and 2 for a package, then goes back 1500 ms later', async () => {
    // The ids prove where each order's id is read from: 501 sits inside the plan answer's data,
    // 500000007 at the top level of the package answer.
    for (const [tab, item, payType, orderId] of [
      ['会员', '月度会员', 1, 501],
      ['任务', '10次', 2, 500000007],
    ] as const) {
      const h = await openCenter();
      await h.tap(tab);
      await h.tap(item);
      await tick(h);
      await h.tap(payButton(h));
      // No answer is queued in modalAnswers, and the payment still goes out below, so an
      // unanswered dialog counts as confirmed.
      expect(h.platform.modals.at(-1)).toMatchObject({ title: '支付提示', content: '订单创建成功，是否立即支付' });
      expect(h.service.last(wire.vip.moneyPay.path)?.body).toEqual({ order_id: orderId, pay_type: payType });
      expect(h.platform.lastToast).toBe('支付成功');
      expect(h.platform.payments).toHaveLength(0);
      // 1499 ms leaves the page in place and one more millisecond takes it away, which pins the
      // delay to exactly 1500 ms.
      await h.advance(1499);
      expect(h.top()).toBe('pages/VIPCenter/index');
      await h.advance(1);
      expect(h.top()).toBe('pages/tarbar/mine/index');
      // afterEach runs once per test and not once per round, so each round has to dispose of its
      // own harness.
      h.dispose();
    }
  });

  it('pays by WeChat with the seven texts of data, one to one, for either kind', async () => {
    for (const [tab, item, path] of [
      ['会员', '月度会员', wire.vip.pay.path],
      ['任务', '10次', wire.vip.numberPay.path],
    ] as const) {
      // a pay_data beside the record is not what is handed on
      const h = await openCenter({ [path]: ok({ ...RECORD, pay_data: { ...RECORD, prepayid: 'other' }, extra: 'x' }) });
      await h.tap(tab);
      await h.tap(item);
      await h.tap('微信支付');
      await tick(h);
      await h.tap(payButton(h));
      // Just the order id goes out here; the kind of order is told by the path, where the balance
      // payment uses pay_type.
      expect(h.service.last(path)?.body).toEqual({ order_id: tab === '会员' ? 501 : 500000007 });
      // Strict about extra keys: had pay_data or extra been passed along with the record, this
      // comparison would fail.
      expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: RECORD }]);
      expect(h.platform.lastToast).toBe('支付成功');
      h.dispose();
    }
  });

  // Each row gives the steps taken, the answers overridden, the expected toast and the paths that
  // get asked. The last column shows how far the purchase came: nothing for a check made on the
  // page, the order alone when that fails, order and payment when the payment fails. The first row
  // lacks both consent and choice and expects the agreement message, so consent is checked first.
  it.each([
    ['nothing ticked, nothing chosen', { tick: false, choose: false }, {}, '请阅读并同意《会员服务协议》', []],
    ['nothing ticked, a plan chosen', { tick: false, choose: true }, {}, '请阅读并同意《会员服务协议》', []],
    ['no plan chosen', { tick: true, choose: false }, {}, '请选择会员时长', []],
    ['the order refused', { tick: true, choose: true }, { [wire.vip.createOrder.path]: fail('该会员套餐已下架') }, '该会员套餐已下架', [wire.vip.createOrder.path]],
    ['the order not made (no answer)', { tick: true, choose: true }, { [wire.vip.createOrder.path]: { transportError: true } }, '创建订单失败，请重试', [wire.vip.createOrder.path]],
    ['WeChat pay refused', { tick: true, choose: true, wechat: true }, { [wire.vip.pay.path]: fail('暂未开放微信支付，请使用余额支付') }, '暂未开放微信支付，请使用余额支付', [wire.vip.createOrder.path, wire.vip.pay.path]],
    ['WeChat pay without an answer', { tick: true, choose: true, wechat: true }, { [wire.vip.pay.path]: { transportError: true } }, '支付失败，请重试', [wire.vip.createOrder.path, wire.vip.pay.path]],
    ['a record missing its sign', { tick: true, choose: true, wechat: true }, { [wire.vip.pay.path]: ok({ ...RECORD, sign: '' }) }, '支付失败，请重试', [wire.vip.createOrder.path, wire.vip.pay.path]],
    ['the cashier cancelled', { tick: true, choose: true, wechat: true, outcome: 'cancel' }, {}, '支付失败，请重试', [wire.vip.createOrder.path, wire.vip.pay.path]],
    ['the cashier failing', { tick: true, choose: true, wechat: true, outcome: 'fail' }, {}, '支付失败，请重试', [wire.vip.createOrder.path, wire.vip.pay.path]],
    ['the balance refused', { tick: true, choose: true }, { [wire.vip.moneyPay.path]: fail('余额不足') }, '余额不足', [wire.vip.createOrder.path, wire.vip.moneyPay.path]],
    ['the balance payment without an answer', { tick: true, choose: true }, { [wire.vip.moneyPay.path]: { transportError: true } }, '支付失败，请重试', [wire.vip.createOrder.path, wire.vip.moneyPay.path]],
  ] as const)('the pay button with %s says only its message and stays', async (_name, steps, service, message, called) => {
    const h = await openCenter(service as Record<string, Responder>);
    // The rows are typed literally and not all have this key, so `in` is needed before reading it.
    // The outcome must be set before the pay button is tapped.
    if ('outcome' in steps) h.platform.paymentOutcome = steps.outcome;
    if (steps.choose) await h.tap('月度会员');
    if ('wechat' in steps) await h.tap('微信支付');
    if (steps.tick) await tick(h);
    await h.tap(payButton(h));
    expect(h.platform.lastToast).toBe(message);
    expect(h.toasts()).not.toContain('支付成功');
    // The filter keeps the order of this fixed array, not the order of sending, so the check tells
    // which paths were asked but not in what sequence.
    const sent = [wire.vip.createOrder.path, wire.vip.createNumberOrder.path, wire.vip.pay.path, wire.vip.numberPay.path, wire.vip.moneyPay.path].filter((p) => h.service.sent(p).length > 0);
    expect(sent).toEqual(called);
    // a refused WeChat pay opens no cashier
    if (!('outcome' in steps)) expect(h.platform.payments).toHaveLength(0);
    // Longer than the 1500 ms after which a paid order goes back, so a return scheduled by mistake
    // would show up here.
    await h.advance(2000);
    expect(h.top()).toBe('pages/VIPCenter/index');
  });

  it('a package order answer without a top-level id shows its msg, even with an id inside data', async () => {
    // The code is 1, so the request itself counts as accepted; what stops the purchase is the id,
    // which sits in data and not beside msg.
    const h = await openCenter({ [wire.vip.createNumberOrder.path]: { code: 1, msg: '库存不足', data: { id: 9 } } });
    await h.tap('任务');
    await h.tap('10次');
    await tick(h);
    await h.tap(payButton(h));
    expect(h.platform.lastToast).toBe('库存不足');
    // No dialog was opened, so the flow ended before asking whether to pay.
    expect(h.platform.modals).toHaveLength(0);
  });

  it('a cancelled “pay now” leaves the order unpaid, and the button makes a new order next time', async () => {
    const h = await openCenter();
    await h.tap('月度会员');
    await tick(h);
    // Queued before the tap that opens the dialog. One false covers one dialog, so the second
    // purchase below is confirmed again.
    h.platform.modalAnswers.push(false);
    await h.tap(payButton(h));
    expect(h.service.sent(wire.vip.moneyPay.path)).toHaveLength(0);
    expect(h.platform.toasts).toHaveLength(0);
    await h.tap(payButton(h));
    // Two orders but one payment: the order left unpaid is not picked up again.
    expect(h.service.sent(wire.vip.createOrder.path)).toHaveLength(2);
    expect(h.service.sent(wire.vip.moneyPay.path)).toHaveLength(1);
  });

  it('the agreement tick toggles on each tap; its title opens nothing', async () => {
    const h = await openCenter();
    await h.tap('《会员服务协议》');
    // The mine page and the VIP center, with nothing opened on top.
    expect(h.stack()).toHaveLength(2);
    await h.tap('月度会员');
    await tick(h);
    await tick(h);
    await h.tap(payButton(h));
    // Two ticks cancel out, so the page asks for consent although a plan is chosen.
    expect(h.platform.lastToast).toBe('请阅读并同意《会员服务协议》');
  });
});

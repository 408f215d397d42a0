/*
 * These tests drive the withdrawal form and the withdrawal records page as a member would, finding
 * fields and buttons mostly by their visible text. Each test opens a page with canned service
 * replies, then checks the page, the toasts and the request bodies the service received. The form
 * gets its balance from the profile in its own address, so a test picks the balance when it opens
 * the page. The arithmetic for the amount paid and the method names are also checked directly,
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { topContext } from '@/platform';
import { pages, withQuery, wire } from '@/config/paths';
import { methodText, netAmount } from '@/pages/withdrawRecord/amounts';
import type { WithdrawRecord } from '@vaskora/contract';
import { fail, ok, paged, reply, type Harness } from '../harness';
import type { Responder } from '../harness/fake-service';
import { openPage, PROFILE } from './wallet-fixtures';

/**
 * The rate goes on screen as text with a percent sign added, so '0.6' reads 手续费：0.6%.
 */
const RULES = ok({ charge_rate_format: '0.6', min_amount: '10.00' });

/**
 * The balance travels as JSON in the query and replaces the money of the shared profile. The
 * service argument is spread last, so a test's own reply for a path wins over the default for that
 * path.
 */
const openWithdraw = (money = '100.00', service: Record<string, Responder> = {}) =>
  openPage(withQuery(pages.withdraw, { userInfo: JSON.stringify({ ...PROFILE, money }) }), {
    ...reply(wire.wallet.withdrawRules, RULES),
    ...reply(wire.wallet.withdrawApply, ok(null, '提现申请成功，请等待审核')),
    ...service,
  });

/**
 * Looked up anew on each call, so a check reads the field as it is after the latest render.
 */
const amountInput = (h: Harness) => h.input('请输入提现金额');
// "提现" is the title bar's text too
const apply = (h: Harness) => h.tap(h.page().querySelector<HTMLElement>('.withdraw-btn-apply')!);
/**
 * The × is expected to be absent from the page, not merely hidden by a style.
 */
const clearShown = (h: Harness) => h.page().querySelector('.withdraw-clear') !== null;

describe('withdrawal page', () => {
  it('shows the rules and the balance; × only once the amount holds something; 全部提现 fills the balance', async () => {
    const h = await openWithdraw('304.00');
    expect(h.title()).toBe('提现');
    // The rules request carries no parameters, yet still sends an empty object as its body.
    expect(h.service.last(wire.wallet.withdrawRules.path)?.body).toEqual({});
    for (const t of ['提现金额', '手续费：0.6%', '余额：¥304.00', '全部提现', '提现信息', '提现到银行卡', '提现到支付宝', '提现申请后将在一个工作日后进行审核打款（手续费0.6%）', '提现', '提现记录']) {
      expect(h.has(t), t).toBe(true);
    }
    // The untouched field shows '0', which does not count as an amount for the ×.
    expect(amountInput(h).value).toBe('0');
    expect(clearShown(h)).toBe(false);
    await h.type('请输入提现金额', '20');
    expect(clearShown(h)).toBe(true);
    await h.tap(h.page().querySelector<HTMLElement>('.withdraw-clear')!);
    expect(amountInput(h).value).toBe('');
    expect(clearShown(h)).toBe(false);
    await h.tap('全部提现');
    // The balance text is copied as it stands: '304.00' keeps its two decimals here and in the
    // request body below.
    expect(amountInput(h).value).toBe('304.00');
    await h.type('填写您的银行卡卡号', '6222021234567890123');
    await h.type('填写您的真实姓名', '王小明');
    await h.type('您的开户银行', '工商银行');
    await apply(h);
    expect(h.service.last(wire.wallet.withdrawApply.path)?.body).toEqual({ money: '304.00', type: 'bank', account_no: '6222021234567890123', account_name: '王小明', account_header: '工商银行' });
    await h.tap('提现记录');
    expect(h.top()).toBe('pages/withdrawRecord/index');
  });

  it('checks the amount in order against a balance of 100', async () => {
    // The second column is the page's own message, or null when the page lets the amount through.
    // The limit is inclusive: 100 against a balance of 100 is sent, 100.01 is not.
    const cases: [string, string | null][] = [
      ['100', null],
      ['100.01', '提现金额不能超过余额'],
      ['0', '请输入有效提现金额'],
      ['', '请输入有效提现金额'],
      ['-5', '请输入有效提现金额'],
      ['abc', '请输入有效提现金额'],
    ];
    // The refusal marks that a request went out, since its text differs from both page messages.
    // No account field is filled in this test and the request for 100 still leaves, so the page
    // does not check those fields itself.
    const h = await openWithdraw('100', { [wire.wallet.withdrawApply.path]: fail('请输入正确的支付宝账号') });
    for (const [money, said] of cases) {
      // Toasts pile up over the loop. Without this reset the first toast would belong to an
      // earlier case.
      h.platform.toasts.length = 0;
      const sent = h.service.sent(wire.wallet.withdrawApply.path).length;
      await h.type('请输入提现金额', money);
      await apply(h);
      expect({ money, said: h.toasts()[0] }).toEqual({ money, said: said ?? '请输入正确的支付宝账号' });
      // The request log also grows from case to case, so the difference is compared: one new
      // request for an accepted amount, none for a refused one.
      expect(h.service.sent(wire.wallet.withdrawApply.path).length - sent).toBe(said ? 0 : 1);
    }
  });

  it('a method switch empties the account fields and keeps the amount; Alipay sends no account_header; success resets to bank card', async () => {
    // The replies are used in order: the first application is refused, the second accepted.
    const h = await openWithdraw('100', { [wire.wallet.withdrawApply.path]: [fail('余额不足'), ok(null, '提现申请成功，请等待审核')] });
    await h.type('请输入提现金额', '50');
    await h.type('填写您的银行卡卡号', '6222021234567890123');
    await h.type('填写您的真实姓名', '王小明');
    await h.type('您的开户银行', '工商银行');
    await h.tap('提现到支付宝');
    expect(amountInput(h).value).toBe('50');
    expect(h.input('填写您的支付宝账号').value).toBe('');
    // Both methods use the same placeholder for the name, so this shows that the value itself was
    // cleared by the switch.
    expect(h.input('填写您的真实姓名').value).toBe('');
    await h.type('填写您的支付宝账号', 'wang@example.com');
    await h.type('填写您的真实姓名', '王小明');
    await apply(h);
    expect(h.service.last(wire.wallet.withdrawApply.path)?.body).toEqual({ money: '50', type: 'alipay', account_no: 'wang@example.com', account_name: '王小明' });
    // a refusal keeps everything typed
    expect(h.input('填写您的支付宝账号').value).toBe('wang@example.com');
    expect(amountInput(h).value).toBe('50');

    // Applying again without retyping works only because the refusal left the form filled.
    await apply(h);
    // The refusal appears twice: the request layer toasts the message of a failed answer, and the
    // page adds its own toast.
    expect(h.toasts()).toEqual(['余额不足', '余额不足', '提现申请成功，请等待审核']);
    expect(amountInput(h).value).toBe('0');
    expect(h.find('提现到银行卡').classList.contains('active')).toBe(true);
    expect(h.input('填写您的银行卡卡号').value).toBe('');
    expect(h.input('您的开户银行').value).toBe('');
    await h.type('请输入提现金额', '20');
    await h.type('填写您的银行卡卡号', '6222021234567890123');
    await apply(h);
    // The name and bank were left blank and are missing from the body. The request layer drops
    // only undefined values and would send empty text, so the page has to leave blanks without a
    // value.
    expect(h.service.last(wire.wallet.withdrawApply.path)?.body).toEqual({ money: '20', type: 'bank', account_no: '6222021234567890123' });
  });

  it('shows 手续费：% after a refused rules call', async () => {
    // With no rate to show, the label keeps its bare percent sign and the page still opens.
    const h = await openWithdraw('100', { [wire.wallet.withdrawRules.path]: fail('系统繁忙') });
    expect(h.has('手续费：%')).toBe(true);
  });
});

describe('withdrawal records page', () => {
  const record = (id: number, over: Partial<WithdrawRecord> = {}): WithdrawRecord => ({ id, withdraw_type: 'alipay', status: 0, status_text: '审核中', amount: '123.45', charge_fee: '0.74', createtime: '2024-05-01 10:00:00', ...over });

  it('shows each record with its method, coloured state, exact amount paid and time; loads by page; pull-down reloads', async () => {
    // The rows cover the three known states and an unknown one, 9, which keeps its text but gets
    // no colour class. The empty fee in the third row leaves 50.00 to be paid in full.
    const first = [
      record(4),
      record(3, { withdraw_type: 'bank', status: 1, status_text: '已打款', amount: '100.00', charge_fee: '0.60' }),
      record(2, { withdraw_type: 'wechat', status: 2, status_text: '已驳回', amount: '50.00', charge_fee: '' }),
      record(1, { status: 9, status_text: '处理中' }),
    ];
    // Three answers in order: four of five records, the fifth on page 2, then a single record for
    // the reload.
    const h = await openPage(pages.withdrawRecord, {
      ...reply(wire.wallet.withdrawIndex, [ok(paged(first, 5, 2)), ok(paged([record(0, { amount: '0.30', charge_fee: '0.10' })], 5, 2, 2)), ok(paged(first.slice(0, 1), 1, 1))]),
    });
    expect(h.title()).toBe('提现记录');
    expect(h.service.last(wire.wallet.withdrawIndex.path)?.body).toEqual({ page: 1 });
    // Reads the cards again on every call. Removing the base class from the status leaves just the
    // colour class, or empty text when there is none.
    const cards = () =>
      Array.from(h.page().querySelectorAll('.record')).map((c) => [
        c.querySelector('.record-method')?.textContent?.trim(),
        c.querySelector('.record-status')?.textContent?.trim(),
        c.querySelector('.record-status')?.className.replace('record-status', '').trim(),
        c.querySelector('.record-amount')?.textContent?.trim(),
        c.querySelector('.record-net')?.textContent?.trim(),
        c.querySelector('.record-time')?.textContent?.trim(),
      ]);
    expect(cards()).toEqual([
      ['支付宝提现', '审核中', 'status-review', '￥123.45', '实际到账：￥122.71', '2024-05-01 10:00:00'],
      ['银行卡提现', '已打款', 'status-paid', '￥100.00', '实际到账：￥99.40', '2024-05-01 10:00:00'],
      ['微信提现', '已驳回', 'status-refused', '￥50.00', '实际到账：￥50.00', '2024-05-01 10:00:00'],
      ['支付宝提现', '处理中', '', '￥123.45', '实际到账：￥122.71', '2024-05-01 10:00:00'],
    ]);
    await h.reachBottom();
    expect(h.service.last(wire.wallet.withdrawIndex.path)?.body).toEqual({ page: 2 });
    // Index 4 is the fifth card, so page 2 was added after the first four: 0.30 less 0.10 gives
    // 0.20.
    expect(cards()[4][4]).toBe('实际到账：￥0.20');
    await h.pullDown();
    expect(h.service.last(wire.wallet.withdrawIndex.path)?.body).toEqual({ page: 1 });
    // One card is left rather than six, so the reload replaces the list instead of adding to it.
    expect(cards()).toHaveLength(1);
    expect(topContext()?.refreshing.value).toBe(false);
  });

  it('computes the amount paid in whole cents, a missing fee as none', () => {
    // Numbers and text are both accepted. Plain subtraction of 0.1 from 0.3 gives
    // 0.19999999999999998; in cents it is 30 - 10 = 20, shown as '0.20'.
    const cases: [unknown, unknown, string][] = [
      [100, 0.6, '99.40'],
      ['123.45', '0.74', '122.71'],
      [0.3, 0.1, '0.20'],
      ['50', undefined, '50.00'],
      ['50', '', '50.00'],
      ['50', null, '50.00'],
    ];
    // The inputs are part of the compared object, so a failure names the case it came from.
    for (const [amount, fee, net] of cases) expect({ amount, fee, net: netAmount(amount, fee) }).toEqual({ amount, fee, net });
  });

  it('names the method: bank card, Alipay, and WeChat for anything else', () => {
    expect(['bank', 'alipay', 'wechat'].map(methodText)).toEqual(['银行卡提现', '支付宝提现', '微信提现']);
  });
});

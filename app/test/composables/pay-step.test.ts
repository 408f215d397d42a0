/*
 * Checks usePayStep from the service's pay answer to the platform's payment call. Each test builds
 * a harness whose recording platform keeps every payment request and returns a preset outcome,
 * then compares both the resolved text and the recorded requests. The recorded list matters as
 * much as the result, because a failure before the platform is asked and one reported by it both
 * resolve to `fail`.
 */
import { describe, expect, it } from 'vitest';
import { services } from '@/platform';
import { usePayStep } from '@/composables/usePayStep';
import { harness } from '../harness';

/**
 * The complete set of texts expected in `orderInfo`. Tests spread it and change one field, so a
 * case differs from a valid record in that field alone.
 */
const record = { appid: 'wx1', partnerid: '1900', prepayid: 'wx_pre_1', package: 'Sign=WXPay', noncestr: 'n0nce', timestamp: '1766500000', sign: 'S1GN' };

/**
 * A fresh harness per call starts with an empty payment list and the `success` outcome. Building
 * it also installs the platform services, so it must come before the pay step is used.
 */
const recording = () => harness().useStack(['pages/submitOrder/index']);

describe('usePayStep', () => {
  it.each(['success', 'cancel', 'fail'] as const)('resolves to the platform outcome %s and hands it the seven texts', async (outcome) => {
    const h = recording();
    // The recording platform reads this when a payment is requested, so it has to be set before
    // `pay`.
    h.platform.paymentOutcome = outcome;
    // a mall prepay answer carries the record in pay_data, beside fields that are not handed on
    await expect(usePayStep().pay({ order_sn: 'SN1', pay_data: { ...record, extra: 'x' } })).resolves.toBe(outcome);
    expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: record }]);
  });

  it('takes a VIP pay answer that is the record itself, with a numeric time stamp as text', async () => {
    const h = recording();
    // The expected record holds the string '1766500000', so passing the number through unchanged
    // would fail the comparison.
    await usePayStep().pay({ ...record, timestamp: 1766500000 });
    expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: record }]);
  });

  it('asked for the record itself, hands on the answer\'s own texts and never its pay_data', async () => {
    const h = recording();
    // The two prepay ids differ, so the recorded request shows which of the two records was used.
    await usePayStep().pay({ ...record, pay_data: { ...record, prepayid: 'other' } }, 'self');
    expect(h.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: record }]);
    // With 'self' a record found only under `pay_data` counts as no record; the list still has one
    // entry from the call above.
    await expect(usePayStep().pay({ pay_data: record }, 'self')).resolves.toBe('fail');
    expect(h.platform.payments).toHaveLength(1);
  });

  it.each([
    ['no answer', null],
    ['an answer without a record', { order_sn: 'SN1' }],
    ['a record without its sign', { pay_data: { ...record, sign: undefined } }],
    ['a record with an empty prepay id', { ...record, prepayid: '' }],
    ['a record with an object for a text', { ...record, package: { value: 'Sign=WXPay' } }],
  ])('fails without asking the platform for %s', async (_, answer) => {
    const h = recording();
    await expect(usePayStep().pay(answer)).resolves.toBe('fail');
    // Proves the answer was rejected before the platform was asked, which the `fail` result alone
    // would not show.
    expect(h.platform.payments).toEqual([]);
  });

  it('counts a platform that throws as a failure and lets the member pay again', async () => {
    const h = recording();
    const step = usePayStep();
    // Kept so the second attempt can go through the recording method again; the throwing
    // replacement records nothing, which is why one payment is expected at the end.
    const real = services().payment.requestPayment;
    services().payment.requestPayment = async () => {
      throw new Error('requestPayment:fail');
    };
    await expect(step.pay(record)).resolves.toBe('fail');
    expect(step.paying.value).toBe(false);
    services().payment.requestPayment = real;
    await expect(step.pay(record)).resolves.toBe('success');
    expect(h.platform.payments).toHaveLength(1);
  });

  it('opens one payment for a second tap while the first is open', async () => {
    const h = recording();
    const step = usePayStep();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // open. Both callers still get the outcome of the single payment.
    const first = step.pay(record);
    const second = step.pay(record);
    expect(step.paying.value).toBe(true);
    await expect(Promise.all([first, second])).resolves.toEqual(['success', 'success']);
    expect(h.platform.payments).toHaveLength(1);
  });
});

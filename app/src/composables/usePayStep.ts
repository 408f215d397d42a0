import { ref } from 'vue';
import { requestPayment, type PaymentOutcome, type WechatPayOrderInfo } from '@/platform';

const FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;

/** Where the record sits in the answer: in `pay_data` or the answer itself ('either'), or only the answer itself ('self'). */
export type RecordAt = 'either' | 'self';

/**
 * The seven texts of a payment record, copied one to one; `null` when any is missing or
 * empty. A mall prepay answer carries the record in `pay_data`, a VIP pay answer is the
 * record itself: both are accepted, unless `at` is 'self'.
 */
export function payOrderInfo(answer: unknown, at: RecordAt = 'either'): WechatPayOrderInfo | null {
  if (!answer || typeof answer !== 'object') return null;
  const nested = at === 'either' ? (answer as { pay_data?: unknown }).pay_data : undefined;
  const record = (nested && typeof nested === 'object' ? nested : answer) as Record<string, unknown>;
  const info: Partial<WechatPayOrderInfo> = {};
  for (const field of FIELDS) {
    const value = record[field];
    // The service may send the time stamp as a number; it is handed on as text.
    if (typeof value === 'number' && Number.isFinite(value)) info[field] = String(value);
    else if (typeof value === 'string' && value !== '') info[field] = value;
    else return null;
  }
  return info as WechatPayOrderInfo;
}

/**
 * Hands a payment record to WeChat Pay through the platform and tells how it ended. An
 * incomplete record fails without asking the platform; a platform that throws counts as a
 * failure. While one payment is open a second tap joins it instead of opening another.
 */
export function usePayStep() {
  const paying = ref(false);
  let open: Promise<PaymentOutcome> | null = null;

  async function run(orderInfo: WechatPayOrderInfo): Promise<PaymentOutcome> {
    paying.value = true;
    try {
      const outcome = await requestPayment({ provider: 'wxpay', orderInfo });
      return outcome === 'success' || outcome === 'cancel' ? outcome : 'fail';
    } catch {
      return 'fail';
    } finally {
      paying.value = false;
      open = null;
    }
  }

  function pay(answer: unknown, at: RecordAt = 'either'): Promise<PaymentOutcome> {
    if (open) return open;
    const orderInfo = payOrderInfo(answer, at);
    if (!orderInfo) return Promise.resolve('fail');
    open = run(orderInfo);
    return open;
  }

  return { paying, pay };
}

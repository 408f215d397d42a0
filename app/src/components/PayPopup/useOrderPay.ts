import { postData } from '@/composables/postData';
import { usePayStep } from '@/composables/usePayStep';
import { paths } from '@/config/paths';
import type { PayMethod } from './index.vue';

/** How paying one order ended: paid, refused by the service, or left unpaid at WeChat. */
export type OrderPayOutcome = 'paid' | 'refused' | 'cancel' | 'fail';

/**
 * Pays a mall order: the prepay call, then WeChat Pay with its record. A balance payment
 * accepted by the service is paid already: it brings no record and needs no WeChat step.
 * A WeChat answer lacking any of the seven texts counts as a failure.
 */
export function useOrderPay() {
  const step = usePayStep();

  async function payOrder(orderSn: string, payment: PayMethod): Promise<OrderPayOutcome> {
    const res = await postData<{ pay_data?: unknown } | null>(paths.mall.prepay, { order_sn: orderSn, payment }, { say: 'always' });
    if (!res) return 'refused';
    if (payment === 'money') return 'paid';
    const outcome = await step.pay(res.data);
    return outcome === 'success' ? 'paid' : outcome;
  }

  return { paying: step.paying, payOrder };
}

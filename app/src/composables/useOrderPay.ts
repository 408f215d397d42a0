import { ref } from 'vue';
import { wire } from '@/config/paths';
import { usePageTimers } from '@/platform';
import type { PayMethod } from '@/components/PayPopup/index.vue';
import { postData } from './postData';
import { usePayStep } from './usePayStep';

/** How paying one order ended: paid, refused by the service, or left unpaid at WeChat. */
export type OrderPayOutcome = 'paid' | 'refused' | 'cancel' | 'fail';

/** How long the popup stays after a payment, so its message is read. */
export const PAID_POPUP_MS = 500;

/**
 * Pays a mall order: the prepay call, then WeChat Pay with its record. A balance payment
 * accepted by the service is paid already: it brings no record and needs no WeChat step.
 * A WeChat answer lacking any of the seven texts counts as a failure.
 */
async function payOrder(step: ReturnType<typeof usePayStep>, orderSn: string, payment: PayMethod): Promise<OrderPayOutcome> {
  const res = await postData(wire.orders.prepay, { order_sn: orderSn, payment }, { say: 'always' });
  if (!res) return 'refused';
  if (payment === 'money') return 'paid';
  const outcome = await step.pay(res.data);
  return outcome === 'success' ? 'paid' : outcome;
}

/**
 * The pay popup of the order pages: `open` it for one order, bind `shown` and `pay` to
 * PayPopup. `pay` answers how it ended; with `afterPaid` the popup stays a moment once paid
 * (the service's message shows), then closes and `afterPaid` runs.
 */
export function useOrderPay(afterPaid?: () => void) {
  const step = usePayStep();
  const timers = usePageTimers();
  const shown = ref(false);
  /** the order the popup pays */
  const orderSn = ref<string | undefined>(undefined);

  function open(sn: string | undefined): void {
    orderSn.value = sn;
    shown.value = true;
  }

  function close(): void {
    shown.value = false;
  }

  async function pay(method: PayMethod): Promise<OrderPayOutcome | undefined> {
    if (!orderSn.value) return undefined;
    const outcome = await payOrder(step, orderSn.value, method);
    if (outcome === 'paid' && afterPaid) {
      timers.setTimeout(() => {
        close();
        afterPaid();
      }, PAID_POPUP_MS);
    }
    return outcome;
  }

  return { paying: step.paying, shown, orderSn, open, close, pay };
}

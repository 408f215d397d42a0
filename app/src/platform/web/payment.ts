import { loadDialog } from './feedback';
import type { NetworkService, PaymentService } from '../types';

/**
 * Development cashier for builds without the WeChat SDK: the member confirms or cancels,
 * and on confirm the service is told that the payment arrived, as a payment provider
 * would notify a merchant's service.
 */
export function createDevCashier(options: { enabled: boolean; notifyUrl: string; network: NetworkService }): PaymentService {
  return {
    async requestPayment({ orderInfo }) {
      if (!options.enabled) return 'fail';
      const { showConfirmDialog } = await loadDialog();
      try {
        await showConfirmDialog({
          title: '微信支付（开发收银台）',
          message: `订单 ${orderInfo.prepayid}\n确认后视为支付成功`,
          confirmButtonText: '确认支付',
          cancelButtonText: '取消',
          // WeChat's green, darkened to read at 4.5:1 on white and pressed
          confirmButtonColor: 'var(--wechat-green-text)',
        });
      } catch {
        return 'cancel';
      }
      try {
        const answer = await options.network.request({
          url: options.notifyUrl,
          method: 'POST',
          data: { prepayid: orderInfo.prepayid, noncestr: orderInfo.noncestr, sign: orderInfo.sign },
          timeout: 60000,
        });
        const code = Number((answer.data as { code?: unknown } | null)?.code);
        return code === 1 ? 'success' : 'fail';
      } catch {
        return 'fail';
      }
    },
  };
}

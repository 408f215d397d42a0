import { postData, type Accepted } from '@/composables/postData';
import { wire } from '@/config/paths';

/** The questions the order pages ask; the one asked selects the action. */
export const QUESTIONS = {
  cancel: '确认取消该订单吗',
  delete: '确认删除订单吗',
  confirm: '确认收货吗',
} as const;

/**
 * Runs the action of a confirmed question on one order; the service's `msg` is shown either
 * way. Nothing (undefined) when refused or unanswered.
 */
export function actOnOrder(question: string, id: number): Promise<Accepted<null> | undefined> {
  switch (question) {
    case QUESTIONS.cancel:
      return postData(wire.orders.cancel, { id }, { say: 'always' });
    case QUESTIONS.delete:
      return postData(wire.orders.delete, { id }, { say: 'always' });
    case QUESTIONS.confirm:
      return postData(wire.orders.confirm, { id }, { say: 'always' });
    default:
      return Promise.resolve(undefined);
  }
}

/** The detail page an order's goods block opens, chosen by its status text; null: none. */
export function detailRouteOf(statusText: string): 'orderDetail' | 'waitOrderDetail' | null {
  if (['已取消', '待付款', '待发货', '已完成', '待评价'].includes(statusText)) return 'orderDetail';
  return statusText === '待收货' ? 'waitOrderDetail' : null;
}

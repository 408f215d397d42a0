import type { Tx } from './db/index.js';
import type { VipOrderRow } from './db/tables.js';

/**
 * Called inside the transaction that marks a VIP order paid, after `paid_at`, `referrer_id`
 * and `referrer2_id` are set on the row: the team's levels and dividends follow from it.
 */
export async function vipOrderPaid(trx: Tx, order: VipOrderRow): Promise<void> {
  void trx;
  void order;
}

import { tx, type DB, type Tx } from '../../core/db/index.js';
import type { VipOrderRow } from '../../core/db/tables.js';
import { post } from '../../core/ledger.js';
import type { Settings } from '../../core/settings.js';

/**
 * Dividend rules: of each paid VIP order the buyer's referrer gets 10 % and that member's
 * referrer 5 %, each plus 1, 2 or 3 % by the pool they are in once the order is counted;
 * cents rounded down. Kept here in one table so the rules are read in one place.
 */
export const DIVIDEND_RULES = {
  direct: { percent: 10, memo: '直推会员开通VIP分红' },
  indirect: { percent: 5, memo: '间推会员开通VIP分红' },
  /** extra percent by pool level 0..3 */
  pool: [0, 1, 2, 3],
} as const;

/** The team VIPs each pool starts at: the service's POOL_THRESHOLDS, read from its settings. */
export type Thresholds = Settings['poolThresholds'];

/** The pool a member with `count` team VIPs reaches: 0 below the first threshold, at most 3. */
export function poolLevel(count: number, t: Thresholds): number {
  let level = 0;
  while (level < 3 && count >= t[level]) level++;
  return level;
}

/** How many more team VIPs the member needs for the pool above `level`; 0 in the top pool. */
export function upUserCount(level: number, count: number, t: Thresholds): number {
  if (level >= 3) return 0;
  return Math.max(0, t[Math.max(0, level)] - count);
}

/**
 * Team VIPs: members who bought VIP with the member as their referrer or their referrer's
 * referrer at the time of paying (activation codes do not count), each once.
 */
export async function teamVipCount(db: DB | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('vip_orders')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('referrer_id', '=', userId), eb('referrer2_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Called inside the transaction that marks a VIP order paid, after `paid_at`, `referrer_id`
 * and `referrer2_id` are set on the row: the two referrers' levels are raised (never lowered)
 * and their dividends paid, once per order however often it is called. `thresholds` are the
 * pools of this service instance (its settings), never another's.
 */
export async function vipOrderPaid(trx: Tx, order: VipOrderRow, thresholds: Thresholds): Promise<void> {
  if (order.status !== 1) return;
  const first = await trx
    .insertInto('dividend_settlements')
    .values({ order_id: order.id, settled_at: Date.now() })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  if (!first) return;
  const receivers = [
    [order.referrer_id, DIVIDEND_RULES.direct],
    [order.referrer2_id, DIVIDEND_RULES.indirect],
  ] as const;
  for (const [receiverId, rule] of receivers) {
    if (receiverId === null) continue;
    const reached = poolLevel(await teamVipCount(trx, receiverId), thresholds);
    await trx.updateTable('users').set({ level: reached }).where('id', '=', receiverId).where('level', '<', reached).execute();
    const receiver = await trx.selectFrom('users').select(['level', 'deleted_at']).where('id', '=', receiverId).executeTakeFirst();
    // a closed account earns nothing more
    if (!receiver || receiver.deleted_at !== null) continue;
    const level = Math.min(3, Math.max(0, Number(receiver.level)));
    const amount = Math.floor((order.amount * (rule.percent + DIVIDEND_RULES.pool[level])) / 100);
    if (amount > 0) await post(trx, { kind: 'dividend', userId: receiverId, asset: 'money', amount, memo: rule.memo, ref: `dividend:${order.id}:${receiverId}` });
  }
}

/** Paid orders not yet settled (paid before the team's rules existed): settled now, oldest first. */
export async function settleEarlierOrders(db: DB, thresholds: Thresholds): Promise<number> {
  let settled = 0;
  for (;;) {
    const batch = await db
      .selectFrom('vip_orders as o')
      .leftJoin('dividend_settlements as s', 's.order_id', 'o.id')
      .selectAll('o')
      .where('o.status', '=', 1)
      .where('s.order_id', 'is', null)
      .orderBy('o.paid_at')
      .orderBy('o.id')
      .limit(200)
      .execute();
    if (!batch.length) return settled;
    await tx(db, async (trx) => {
      for (const order of batch) await vipOrderPaid(trx, order, thresholds);
    });
    settled += batch.length;
  }
}

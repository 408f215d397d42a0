import { sql } from 'kysely';
import { DAY } from '../../core/clock.js';
import type { Tx } from '../../core/db/index.js';

/**
 * Gives a member VIP days and add chances, whatever brought them (a plan bought, a package
 * bought, an activation code): days run on from the current end, or from now once it has
 * passed; chances add to those left. One guarded update, so grants at the same time add up.
 */
export async function grantVip(trx: Tx, userId: number, grant: { days: number; num: number }, now = Date.now()): Promise<void> {
  if (grant.days <= 0 && grant.num <= 0) return;
  await trx
    .updateTable('users')
    .set((eb) => ({
      ...(grant.days > 0 ? { vip_until: sql<number>`CASE WHEN vip_until > ${now} THEN vip_until ELSE ${now} END + ${grant.days * DAY}` } : {}),
      vip_num: eb('vip_num', '+', grant.num),
    }))
    .where('id', '=', userId)
    .execute();
}

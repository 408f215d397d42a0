import { hashPassword } from '../../core/auth.js';
import { DAY, HOUR, MINUTE, startOfDay, startOfMonth, startOfYear } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';
import { grantVip } from '../vip/grant.js';
import { activeUserByMobile, avatarPath, insertUser } from '../account/index.js';
import { vipOrderPaid } from './rules.js';

const NAMES = ['晨曦', '老周', '米粒', '阿杰', '小雨', '大树', '糖糖', '北风', '阿宁', '七七', '橙子', '海哥', '木木', '豆豆', '阿飞', '青青', '石头', '小满'];

/** Kai's team: eighteen members in two rings, twelve of them VIPs whose orders paid him dividends in every period. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db } = ctx;
  const kai = await activeUserByMobile(db, '13800138001');
  if (!kai) return;
  const now = Date.now();
  const tz = ctx.settings.tz;
  const passwordHash = await hashPassword(ctx.settings.demoPassword);
  // today, earlier this month, earlier this year and last year: every period of the dividend page
  const dayStart = startOfDay(now, tz);
  const monthStart = startOfMonth(now, tz);
  const yearStart = startOfYear(now, tz);
  const when = [Math.max(dayStart, now - HOUR), monthStart + (dayStart - monthStart) / 2, yearStart + (monthStart - yearStart) / 2, yearStart - 40 * DAY];
  const floors = [dayStart, monthStart, yearStart, 0];
  await tx(db, async (trx) => {
    const directs: number[] = [];
    const made: { id: number; referrer: number }[] = [];
    for (let i = 0; i < NAMES.length; i++) {
      // the first seven are Kai's own, the rest joined through them
      const referrer = i < 7 ? kai.id : directs[i % directs.length];
      const id = await insertUser(trx, { mobile: `1371500${String(i + 1).padStart(4, '0')}`, passwordHash, username: NAMES[i], avatar: avatarPath(i + 3), referrerId: referrer });
      await trx.updateTable('users').set({ created_at: now - (NAMES.length - i) * 3 * DAY }).where('id', '=', id).execute();
      if (i < 7) directs.push(id);
      made.push({ id, referrer });
    }
    // twelve of them bought VIP: Kai's team VIPs behind the level the account seed gave him
    for (let i = 0; i < 12; i++) {
      const buyer = made[i + 4];
      const { referrer2_id } = await trx.selectFrom('users').select('referrer2_id').where('id', '=', buyer.id).executeTakeFirstOrThrow();
      const paidAt = Math.max(floors[i % 4], Math.floor(when[i % 4]) - i * MINUTE);
      const order = await trx
        .insertInto('vip_orders')
        .values({
          order_sn: `VS${paidAt}${String(i).padStart(3, '0')}`,
          user_id: buyer.id,
          plan_id: 1,
          amount: [19900, 9900, 29900][i % 3],
          status: 1,
          created_at: paidAt - 60_000,
          paid_at: paidAt,
          referrer_id: buyer.referrer,
          referrer2_id,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await grantVip(trx, buyer.id, { days: 30, num: 10 }, paidAt);
      await vipOrderPaid(trx, order, ctx.settings);
      // the income shows at the time the order was paid
      await trx.updateTable('wallet_log').set({ created_at: paidAt }).where('ref', 'like', `dividend:${order.id}:%`).execute();
      await trx.updateTable('ledger_moves').set({ created_at: paidAt }).where('ref', 'like', `dividend:${order.id}:%`).execute();
    }
  });
}

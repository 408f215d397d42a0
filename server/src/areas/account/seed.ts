/*
 * Registers the avatar pictures, creates the demo members with their opening balances, and lists
 * which of those accounts can be signed in with. The members take avatars 0 to 2 by path, so the
 * pictures must be registered under the same indexes. Users, the agent row and ledger posts share
 * one transaction. The listing looks each mobile up again, so it reflects the database and not
 * what the seed meant to write.
 */
import { hashPassword } from '../../core/auth.js';
import { DAY } from '../../core/clock.js';
import { tx } from '../../core/db/index.js';
import { post } from '../../core/ledger.js';
import { avatarSvg } from '../../core/media.js';
import type { Ctx } from '../../core/module.js';
import { activeUserByMobile, AVATAR_COUNT, avatarPath, insertUser } from './rules.js';

/** The default avatars of new members. */
export async function seed({ media }: Ctx): Promise<void> {
  for (let i = 0; i < AVATAR_COUNT; i++) media.picture(`avatar-${i}`, avatarSvg(i), 240);
}

/** The demo members: a VIP agent, the member he invited, and the guest account. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  const now = Date.now();
  // Both hashes are ready before the transaction opens, so the slow hashing does not hold it. The
  // two demo members share one hash.
  const demo = await hashPassword(settings.demoPassword);
  const guest = await hashPassword(settings.guestPassword);
  await tx(db, async (trx) => {
    const gift = async (userId: number, money: number, score: number, coin: number) => {
      const amounts = { money, score, coin } as const;
      for (const asset of ['money', 'score', 'coin'] as const) {
        // A zero amount gets no ledger entry: the guest's gift of 0, 1000, 0 posts score alone.
        if (amounts[asset]) await post(trx, { kind: 'gift', userId, asset, amount: amounts[asset], memo: '新人礼包' });
      }
    };
    const kai = await insertUser(trx, { mobile: '13800138001', passwordHash: demo, username: '阿凯', avatar: avatarPath(0) });
    // VIP ends 30 days and 5 hours from now; 5 * 3600_000 is the 5 hours in milliseconds.
    await trx.updateTable('users').set({ vip_until: now + 30 * DAY + 5 * 3600_000, vip_num: 20, level: 1 }).where('id', '=', kai).execute();
    await trx.insertInto('agents').values({ user_id: kai, area_name: '杭州市西湖区', created_at: now }).execute();
    await gift(kai, 26800, 5000, 1250);
    await post(trx, { kind: 'commission', userId: kai, asset: 'money', amount: 3600, memo: '邀请会员奖励' });

    // Must follow the agent's insert, whose returned id is the referrer here.
    const lu = await insertUser(trx, { mobile: '13800138002', passwordHash: demo, username: '小鹿', avatar: avatarPath(1), referrerId: kai });
    await gift(lu, 8800, 3000, 550);

    const g = await insertUser(trx, { mobile: settings.guestMobile, passwordHash: guest, username: '游客', avatar: avatarPath(2) });
    await gift(g, 0, 1000, 0);
  });
}

/** Lines main prints at start: the seeded members a newcomer can sign in with. */
export async function demoAccounts(ctx: Ctx): Promise<{ mobile: string; password: string }[]> {
  const rows: string[] = [];
  for (const m of ['13800138001', '13800138002', ctx.settings.guestMobile]) if (await activeUserByMobile(ctx.db, m)) rows.push(m);
  // The table keeps only hashes, so the plain password comes from settings, chosen by mobile.
  return rows.map((mobile) => ({ mobile, password: mobile === ctx.settings.guestMobile ? ctx.settings.guestPassword : ctx.settings.demoPassword }));
}

/*
 * Fills vip_plans and vip_packages from the two constant lists below, inside one transaction, so a
 * failed insert leaves neither table partly filled.
 */
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';

// the cheapest plan is within every demo member's balance (the second has 88.00)
const PLANS = [
  { name: '月度会员', days: 30, num: 30, amount: 6800, former: 9800, privilege_content: '30天会员身份，赠送30次添加机会，名片优先展示' },
  { name: '季度会员', days: 90, num: 100, amount: 16800, former: 26800, privilege_content: '90天会员身份，赠送100次添加机会，名片优先展示' },
  { name: '年度会员', days: 365, num: 500, amount: 59800, former: 99800, privilege_content: '365天会员身份，赠送500次添加机会，名片优先展示，专属客服' },
];
/**
 * Prices are in hundredths, as for the plans: 990 is 9.90. A package has no days, only a count.
 */
const PACKAGES = [
  { name: '10次', num: 10, amount: 990, former: 1500, privilege_content: '增加10次添加机会，永久有效' },
  { name: '50次', num: 50, amount: 3990, former: 6800, privilege_content: '增加50次添加机会，永久有效' },
  { name: '100次', num: 100, amount: 6990, former: 12800, privilege_content: '增加100次添加机会，永久有效' },
];

/** The plans and packages on sale. */
export async function seed(ctx: Ctx): Promise<void> {
  await tx(ctx.db, async (trx) => {
    // The array position is stored as sort: 月度会员 gets 0, 年度会员 gets 2, so reordering the list
    // changes the stored values.
    await trx.insertInto('vip_plans').values(PLANS.map((p, sort) => ({ ...p, sort }))).execute();
    await trx.insertInto('vip_packages').values(PACKAGES.map((p, sort) => ({ ...p, sort }))).execute();
  });
}

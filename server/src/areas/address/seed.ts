/*
 * Gives two demo members a default address each, finding them by mobile. The users must be seeded
 * first: a mobile with no undeleted user is passed over without an error.
 */
import type { AddressForm } from '@vaskora/contract';
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';
import { judge } from './rules.js';

// The demo members have a delivery address, so a newcomer can buy at once.
export async function seedDemo(ctx: Ctx): Promise<void> {
  const now = Date.now();
  const homes: [mobile: string, values: Omit<AddressForm, 'is_default'>][] = [
    ['13800138001', { consignee: '阿凯', mobile: '13800138001', province_name: '浙江省', city_name: '杭州市', district_name: '西湖区', address: '文三路 90 号 3 幢 501' }],
    ['13800138002', { consignee: '小鹿', mobile: '13800138002', province_name: '广东省', city_name: '深圳市', district_name: '南山区', address: '科技园南区 8 栋 1203' }],
  ];
  await tx(ctx.db, async (trx) => {
    for (const [mobile, values] of homes) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
      // This insert bypasses addAddress, so judge is called here to apply the same trimming, field
      // checks and region lookup, and the default flag is set directly.
      if (user) await trx.insertInto('addresses').values({ ...judge(values), user_id: user.id, is_default: 1, created_at: now }).execute();
    }
  });
}

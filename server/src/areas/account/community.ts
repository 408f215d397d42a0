import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Tx } from '../../core/db/index.js';
import type { Media } from '../../core/media.js';
import { insertUser } from './rules.js';
import { memberAvatarSvg } from '../../core/pictures.js';

/** Members of the seeded community; they own the demo cards, moments and ads and cannot sign in. */
const COMMUNITY = [
  '林小满', '陈默', '周一一', '王大锤', '苏苏', '李想', '赵晓棠', '孙悟净', '吴桐', '郑好',
  '冯小米', '何夕', '许诺', '沈星河', '韩梅梅', '唐果', '蒋一帆', '高远', '罗兰', '宋小宝',
  '谢小鱼', '叶子', '程橙', '曹操操', '邓紫棋棋', '彭于晏晏', '潘多拉', '袁小圆',
];
const COMMUNITY_MOBILE = (i: number) => `170${String(10000000 + i * 7919).slice(-8)}`;

export function memberAvatarPath(n: number): string {
  return `/media/member-${n % 24}.png`;
}

/** The seeded community's ids (creating the members on first use), in a fixed order. */
export async function communityMembers(trx: Tx, media: Media): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, name] of COMMUNITY.entries()) {
    const mobile = COMMUNITY_MOBILE(i);
    const row = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst();
    if (row) {
      ids.push(Number(row.id));
      continue;
    }
    if (i < 24) media.picture(`member-${i}`, memberAvatarSvg(i), 240);
    // an empty hash matches no password: these members exist to be seen, not signed in as
    ids.push(await insertUser(trx, { mobile, passwordHash: '', username: name, avatar: memberAvatarPath(i) }));
  }
  return ids;
}

/**
 * The filter of closed accounts' rows: keeps the rows whose member (`column`, a users.id)
 * has not closed the account. The closed accounts are few (a partial index holds them), so
 * the test stays cheap on long lists.
 */
export function ownerOpen(column: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} NOT IN (SELECT id FROM users WHERE deleted_at IS NOT NULL)`;
}

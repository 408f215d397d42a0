/*
 * Seeds the friend categories and a set of demo posts with pictures, views and likes. The
 * categories must be in place first, because seedMoments reads their ids back in sort order and
 * picks from them by position. All posts and likes are written in one transaction.
 */
import { tx } from '../../core/db/index.js';
import type { Ctx } from '../../core/module.js';
import { photoSvg, seeded } from '../../core/pictures.js';
import { communityMembers } from '../account/community.js';

const CATEGORIES = ['推荐', '生活', '美食', '旅行', '创业', '好物分享'];

/**
 * The first number is a position in CATEGORIES, so 2 means 美食, and the last is how many pictures
 * the post gets; 0 leaves its images empty.
 */
const POSTS: [category: number, content: string, pictures: number][] = [
  [0, '新人报到！做社群运营三年了，欢迎大家互相交流，互加好友～', 1],
  [2, '周末在家复刻了一碗番茄牛腩面，汤汁浓郁，配方私信我', 3],
  [3, '杭州西湖边的清晨，空气里都是桂花香', 4],
  [4, '创业第二年，团队从3个人到了15个人，感谢每一位一路同行的伙伴', 2],
  [1, '今天带娃去了植物园，小朋友第一次见到这么多花，开心坏了', 5],
  [5, '最近入手的手冲咖啡套装，颜值和口感都在线，推荐给咖啡党', 2],
  [0, '每日一问：你们觉得私域流量最重要的是什么？我觉得是信任', 0],
  [2, '成都火锅探店第7家，这家的毛肚真的绝了', 4],
  [3, '海边的日落，拍了一百张还是觉得不够', 3],
  [4, '分享一个小经验：朋友圈每天发3条就够了，内容比数量重要', 1],
  [1, '下班路上的晚霞，城市的灯一盏一盏亮起来', 1],
  [5, '整理了一份宝妈副业清单，需要的朋友评论区扣1', 6],
  [0, '感谢平台，这周通过名片加了二十多位同行，收获满满', 2],
  [2, '自制草莓奶昔，十分钟搞定，夏天必备', 2],
  [3, '第一次去大理，苍山洱海真的名不虚传', 9],
  [4, '招募城市合伙人，有资源有想法的朋友一起聊聊', 1],
  [1, '阳台的花终于开了，养了大半年，值了', 3],
  [5, '好物分享：这款保温杯我已经用了两年，推荐', 1],
  [0, '早安！新的一周，愿大家都能遇到对的人', 0],
  [2, '外婆的红烧肉，小时候的味道', 2],
  [3, '深圳湾公园骑行，风景一路都很美', 4],
  [4, '做微商最重要的是什么？坚持、真诚、专业', 1],
  [1, '周末读完了一本书，推荐给大家：《小狗钱钱》', 1],
  [5, '618囤货清单来了，都是自用回购过的', 5],
];

export async function seedFriendCategories({ db }: Ctx): Promise<void> {
  await db
    .insertInto('friend_categories')
    .values(CATEGORIES.map((name, sort) => ({ name, sort })))
    .execute();
}

/** The community's posts, some pictures each, liked by a share of the members. */
export async function seedMoments(ctx: Ctx): Promise<void> {
  const { db, media } = ctx;
  const photos = Array.from({ length: 12 }, (_, i) => media.picture(`moment-${i}`, photoSvg(i), 600));
  // A fixed seed repeats the same draws on each run, as long as the order of the rand() calls
  // below stays as it is.
  const rand = seeded(520);
  const now = Date.now();
  await tx(db, async (trx) => {
    const categories = await trx.selectFrom('friend_categories').select('id').orderBy('sort').orderBy('id').execute();
    const categoryIds = categories.map((c) => Number(c.id));
    const members = await communityMembers(trx, media);
    for (const [i, [category, content, count]] of POSTS.entries()) {
      const start = Math.floor(rand() * photos.length);
      // Takes neighbouring photos and wraps at the end: start 10 with 4 pictures uses photos 10,
      // 11, 0 and 1. No photo repeats within a post while the count stays within the 12 made
      // above.
      const images = Array.from({ length: count }, (_, k) => photos[(start + k) % photos.length]).join(',');
      const likers = members.filter(() => rand() < 0.35);
      // Posts lie 97 minutes apart going back in time: the first is 13 minutes old, the second
      // 110.
      const at = now - (i * 97 + 13) * 60_000;
      const row = await trx
        .insertInto('moments')
        .values({
          user_id: members[(i * 5) % members.length],
          category_id: categoryIds[category],
          content,
          images,
          view_num: likers.length * 4 + Math.floor(rand() * 80),
          like_num: likers.length,
          status: 1,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A post nobody liked is skipped, since an insert needs at least one row.
      if (likers.length) {
        await trx
          .insertInto('moment_likes')
          .values(likers.map((u) => ({ moment_id: Number(row.id), user_id: u, created_at: at + 60_000 })))
          .execute();
      }
    }
  });
}

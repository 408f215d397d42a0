import { requireUser } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { communityMembers, ownerOpen } from '../account/community.js';
import { tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field, originOf } from '../../core/http.js';
import type { Module } from '../../core/module.js';
import { offsetOf, paged, pagingFields } from '../../core/paging.js';
import { fullAddress, photoSvg, seeded } from '../../core/pictures.js';
import { submittedMsg, type ReviewRules } from '../../core/review.js';
import { ownUploads } from '../../core/uploads.js';
import { refuseGuest } from '../../core/ledger.js';

// moments are free: a rejected one has nothing to give back
const momentReview: ReviewRules = { table: 'moments' };

const MAX_CONTENT = 1000;
const MAX_IMAGES = 9;

const CATEGORIES = ['推荐', '生活', '美食', '旅行', '创业', '好物分享'];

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

export const moments: Module = {
  name: 'moments',
  reviewKinds: { moment: momentReview },
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/api/friend/friend_category', { config: { auth: false } }, async () =>
      ok(await db.selectFrom('friend_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(), '获取成功'),
    );

    // `type` is always "1" from the app (the newest first) and selects nothing else.
    app.post<{ Body: { article_category_id: string; type: string; page: number; pagesize: number } }>(
      '/api/friend/list',
      {
        config: { auth: 'optional' },
        schema: {
          body: body({
            ...pagingFields,
            article_category_id: field.text({ maxLength: 20, default: '', msg: '分类不正确' }),
            type: field.text({ maxLength: 4, default: '1' }),
          }),
        },
      },
      async (request) => {
        const b = request.body;
        const cat = b.article_category_id.trim();
        const category = cat === '' || cat === '0' ? null : Number(cat);
        if (category !== null && !Number.isSafeInteger(category)) refuse('分类不正确');
        const viewer = request.user?.id ?? 0;
        let feed = db
          .selectFrom('moments as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .where('m.status', '=', 1)
          .where('u.deleted_at', 'is', null);
        if (category !== null) feed = feed.where('m.category_id', '=', category);
        const rows = await feed
          .leftJoin('friend_categories as fc', 'fc.id', 'm.category_id')
          .selectAll('m')
          .select(['fc.name as category_name', 'u.username', 'u.avatar'])
          .select((eb) =>
            eb
              .exists(eb.selectFrom('moment_likes as l').select('l.moment_id').whereRef('l.moment_id', '=', 'm.id').where('l.user_id', '=', viewer))
              .as('is_like'),
          )
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(b.pagesize)
          .offset(offsetOf(b))
          .execute();
        const { n: total } = await feed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        if (viewer && rows.length) {
          // a view counts once per member
          await tx(db, async (trx) => {
            for (const r of rows) {
              const seen = await trx
                .insertInto('moment_views')
                .values({ moment_id: r.id, user_id: viewer })
                .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
                .executeTakeFirst();
              if (Number(seen.numInsertedOrUpdatedRows ?? 0) === 0) continue;
              await trx
                .updateTable('moments')
                .set((eb) => ({ view_num: eb('view_num', '+', 1) }))
                .where('id', '=', r.id)
                .execute();
              r.view_num += 1;
            }
          });
        }
        const origin = originOf(request, settings);
        const data = rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          username: r.username,
          avatar: r.avatar,
          article_category_id: r.category_id,
          category_name: r.category_name ?? '',
          content: r.content,
          images: r.images
            .split(',')
            .filter(Boolean)
            .map((p) => fullAddress(origin, p))
            .join(','),
          view_num: r.view_num,
          like_num: r.like_num,
          is_like: Number(r.is_like) ? 1 : 0,
          time: dateTimeText(r.created_at, settings.tz),
        }));
        return ok(paged(data, Number(total), b), '获取成功');
      },
    );

    app.post<{ Body: { id: number } }>(
      '/api/friend/friend_like',
      { schema: { body: body({ id: field.int({ minimum: 1, msg: '朋友圈不存在' }) }, ['id']) } },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const id = request.body.id;
        const liked = await tx(db, async (trx) => {
          // a no-op update holds the moment's row, so one member's taps toggle one after the other
          const held = await trx
            .updateTable('moments')
            .set((eb) => ({ like_num: eb.ref('like_num') }))
            .where('id', '=', id)
            .where('status', '=', 1)
            .where(ownerOpen('user_id'))
            .executeTakeFirst();
          if (Number(held.numUpdatedRows) === 0) refuse('朋友圈不存在或已删除');
          const removed = await trx.deleteFrom('moment_likes').where('moment_id', '=', id).where('user_id', '=', user.id).executeTakeFirst();
          const unliked = Number(removed.numDeletedRows) > 0;
          if (!unliked) {
            await trx
              .insertInto('moment_likes')
              .values({ moment_id: id, user_id: user.id, created_at: Date.now() })
              .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
              .execute();
          }
          // the count is the likers, recounted rather than stepped, so it cannot drift
          await trx
            .updateTable('moments')
            .set((eb) => ({
              like_num: eb.selectFrom('moment_likes').select((e) => e.fn.countAll<number>().as('n')).where('moment_id', '=', id),
            }))
            .where('id', '=', id)
            .execute();
          return !unliked;
        });
        return ok({ is_like: liked ? 1 : 0 }, liked ? '点赞成功' : '已取消点赞');
      },
    );

    app.post<{ Body: { article_category_id: string; content: string; images: string } }>(
      '/api/friend/add',
      {
        schema: {
          body: body({
            article_category_id: field.text({ maxLength: 20, default: '', msg: '请选择朋友圈分类' }),
            content: field.text({ default: '', msg: '请输入您的内容' }),
            images: field.text({ default: '', msg: '请上传图片' }),
          }),
        },
      },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const b = request.body;
        if (!b.article_category_id.trim()) refuse('请选择朋友圈分类');
        const category = Number(b.article_category_id.trim());
        const known = Number.isSafeInteger(category) && (await db.selectFrom('friend_categories').select('id').where('id', '=', category).executeTakeFirst());
        if (!known) refuse('分类不存在，请重新选择');
        const content = b.content.trim();
        if (!content) refuse('请输入您的内容');
        if ([...content].length > MAX_CONTENT) refuse(`内容不能超过${MAX_CONTENT}个字`);
        // nine addresses and their separators; a longer text is no list of uploads
        if (b.images.length > 4000) refuse(`图片最多${MAX_IMAGES}张`);
        const urls = b.images.split(',').map((s) => s.trim()).filter(Boolean);
        if (urls.length === 0) refuse('请上传图片');
        if (urls.length > MAX_IMAGES) refuse(`图片最多${MAX_IMAGES}张`);
        const paths = await ownUploads(db, urls, user.id, originOf(request, settings));
        const { id, status } = await tx(db, async (trx) => {
          const row = await trx
            .insertInto('moments')
            .values({ user_id: user.id, category_id: category, content, images: paths.join(','), status: 0, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow();
          const momentId = Number(row.id);
          return { id: momentId, status: await ctx.review.submitted(trx, 'moment', momentId, settings) };
        });
        return ok({ id }, submittedMsg(status, '发布'));
      },
    );
  },

  async seed({ db }) {
    await db
      .insertInto('friend_categories')
      .values(CATEGORIES.map((name, sort) => ({ name, sort })))
      .execute();
  },

  async seedDemo(ctx) {
    const { db, media } = ctx;
    const photos = Array.from({ length: 12 }, (_, i) => media.picture(`moment-${i}`, photoSvg(i), 600));
    const rand = seeded(520);
    const now = Date.now();
    await tx(db, async (trx) => {
      const categories = await trx.selectFrom('friend_categories').select('id').orderBy('sort').orderBy('id').execute();
      const categoryIds = categories.map((c) => Number(c.id));
      const members = await communityMembers(trx, media);
      for (const [i, [category, content, count]] of POSTS.entries()) {
        const start = Math.floor(rand() * photos.length);
        const images = Array.from({ length: count }, (_, k) => photos[(start + k) % photos.length]).join(',');
        const likers = members.filter(() => rand() < 0.35);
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
        if (likers.length) {
          await trx
            .insertInto('moment_likes')
            .values(likers.map((u) => ({ moment_id: Number(row.id), user_id: u, created_at: at + 60_000 })))
            .execute();
        }
      }
    });
  },
};

import { requireUser } from '../auth.js';
import { dateTimeText } from '../clock.js';
import { ok, refuse } from '../envelope.js';
import { body, field, originOf } from '../http.js';
import type { Module } from '../module.js';
import { fullAddress, photoSvg, seeded, storedPath } from '../pictures.js';
import { isOwnUpload } from '../uploads.js';
import { communityMembers, paged, pagingFields } from './cards.js';

/**
 * The position is both the stored sort and the number POSTS refers to, so reordering this list
 * moves the seeded posts to other categories.
 */
const CATEGORIES = ['推荐', '生活', '美食', '旅行', '创业', '好物分享'];

/**
 * The category is an index into CATEGORIES, not a database id. Posts stand newest first, as the
 * seed dates each one earlier than the one before.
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

interface MomentRow {
  id: number;
  user_id: number;
  category_id: number;
  category_name: string;
  username: string;
  avatar: string;
  content: string;
  images: string;
  view_num: number;
  like_num: number;
  is_like: number;
  created_at: number;
}

export const moments: Module = {
  name: 'moments',
  register(app, ctx) {
    const { db, settings } = ctx;

    app.post('/api/friend/friend_category', { config: { auth: false } }, async () =>
      ok(db.prepare('SELECT id, name FROM friend_categories ORDER BY sort, id').all(), '获取成功'),
    );

    const SELECT = `SELECT m.*, fc.name AS category_name, u.username, u.avatar,
        EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.user_id = @viewer) AS is_like
      FROM moments m JOIN users u ON u.id = m.user_id LEFT JOIN friend_categories fc ON fc.id = m.category_id`;
    const feed = {
      all: db.prepare(`${SELECT} WHERE m.status = 1 AND u.deleted_at IS NULL ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`),
      allCount: db.prepare('SELECT COUNT(*) AS n FROM moments m JOIN users u ON u.id = m.user_id WHERE m.status = 1 AND u.deleted_at IS NULL'),
      one: db.prepare(
        `${SELECT} WHERE m.category_id = @category AND m.status = 1 AND u.deleted_at IS NULL
         ORDER BY m.created_at DESC, m.id DESC LIMIT @limit OFFSET @offset`,
      ),
      oneCount: db.prepare(
        'SELECT COUNT(*) AS n FROM moments m JOIN users u ON u.id = m.user_id WHERE m.category_id = @category AND m.status = 1 AND u.deleted_at IS NULL',
      ),
    };
    const view = db.prepare('INSERT OR IGNORE INTO moment_views (moment_id, user_id) VALUES (?, ?)');
    const countView = db.prepare('UPDATE moments SET view_num = view_num + 1 WHERE id = ?');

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
        if (category !== null && !Number.isInteger(category)) refuse('分类不正确');
        const viewer = request.user?.id ?? 0;
        const params = { category, viewer, limit: b.pagesize, offset: (b.page - 1) * b.pagesize };
        const rows = (category === null ? feed.all : feed.one).all(params) as MomentRow[];
        const total = ((category === null ? feed.allCount : feed.oneCount).get(params) as { n: number }).n;
        if (viewer) {
          // a view counts once per member
          db.transaction(() => {
            for (const r of rows) {
              if (view.run(r.id, viewer).changes === 0) continue;
              countView.run(r.id);
              r.view_num += 1;
            }
          })();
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
          is_like: r.is_like ? 1 : 0,
          time: dateTimeText(r.created_at, settings.tz),
        }));
        return ok(paged(data, total, b), '获取成功');
      },
    );

    app.post<{ Body: { id: number } }>(
      '/api/friend/friend_like',
      { schema: { body: body({ id: field.int({ msg: '朋友圈不存在' }) }, ['id']) } },
      async (request) => {
        const user = requireUser(request);
        const id = request.body.id;
        const liked = db.transaction(() => {
          const m = db
            .prepare('SELECT m.id FROM moments m JOIN users u ON u.id = m.user_id WHERE m.id = ? AND m.status = 1 AND u.deleted_at IS NULL')
            .get(id);
          if (!m) refuse('朋友圈不存在或已删除');
          const removed = db.prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?').run(id, user.id).changes > 0;
          if (!removed) db.prepare('INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)').run(id, user.id, Date.now());
          // the count is the likers, recounted rather than stepped, so it cannot drift
          db.prepare('UPDATE moments SET like_num = (SELECT COUNT(*) FROM moment_likes WHERE moment_id = ?) WHERE id = ?').run(id, id);
          return !removed;
        })();
        return ok({ is_like: liked ? 1 : 0 }, liked ? '点赞成功' : '已取消点赞');
      },
    );

    app.post<{ Body: { article_category_id: string; content: string; images: string } }>(
      '/api/friend/add',
      {
        schema: {
          body: body({
            article_category_id: field.text({ maxLength: 20, default: '', msg: '请选择朋友圈分类' }),
            content: field.text({ maxLength: 1000, default: '', msg: '内容不能超过1000个字' }),
            images: field.text({ maxLength: 4000, default: '', msg: '图片最多9张' }),
          }),
        },
      },
      async (request) => {
        const user = requireUser(request);
        const b = request.body;
        const category = Number(b.article_category_id.trim());
        if (!b.article_category_id.trim()) refuse('请选择朋友圈分类');
        if (!Number.isInteger(category) || !db.prepare('SELECT 1 FROM friend_categories WHERE id = ?').get(category)) refuse('分类不存在，请重新选择');
        const content = b.content.trim();
        if (!content) refuse('请输入您的内容');
        const urls = b.images.split(',').map((s) => s.trim()).filter(Boolean);
        if (urls.length === 0) refuse('请上传图片');
        if (urls.length > 9) refuse('图片最多9张');
        const origin = originOf(request, settings);
        const known = db.prepare('SELECT 1 FROM uploads WHERE url = ?');
        const paths = urls.map((u) => {
          const p = storedPath(u, origin);
          if (!isOwnUpload(u, origin) || !known.get(p)) refuse('图片须通过上传按钮上传');
          return p;
        });
        const status = settings.manualReview ? 0 : 1;
        const id = db
          .prepare('INSERT INTO moments (user_id, category_id, content, images, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, category, content, paths.join(','), status, Date.now()).lastInsertRowid;
        return ok({ id }, status ? '发布成功' : '发布成功，请等待审核');
      },
    );
  },

  seed(ctx) {
    const { db, media } = ctx;
    const photos = Array.from({ length: 12 }, (_, i) => media.picture(`moment-${i}`, photoSvg(i), 600));
    const rand = seeded(520);
    const now = Date.now();
    db.transaction(() => {
      const insertCategory = db.prepare('INSERT INTO friend_categories (name, sort) VALUES (?, ?)');
      const categoryIds = CATEGORIES.map((n, i) => insertCategory.run(n, i).lastInsertRowid as number);
      const members = communityMembers(ctx);
      const insert = db.prepare(
        'INSERT INTO moments (user_id, category_id, content, images, view_num, like_num, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
      );
      const like = db.prepare('INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?)');
      POSTS.forEach(([category, content, count], i) => {
        const start = Math.floor(rand() * photos.length);
        const images = Array.from({ length: count }, (_, k) => photos[(start + k) % photos.length]).join(',');
        const likers = members.filter(() => rand() < 0.35);
        const at = now - (i * 97 + 13) * 60_000;
        const id = insert.run(members[(i * 5) % members.length], categoryIds[category], content, images, likers.length * 4 + Math.floor(rand() * 80), likers.length, at)
          .lastInsertRowid as number;
        for (const u of likers) like.run(id, u, at + 60_000);
      });
    })();
  },
};

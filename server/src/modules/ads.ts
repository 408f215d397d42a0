/*
 * Serves one advertisement per position, without requiring sign-in, and fills the table with
 * starter rows. A request names a position, the query picks a single row that passes the status,
 * owner and expiry tests, and the answer carries it with a full picture address. The seeded rows
 * cover all three positions and expire after 30 days.
 */
import { DAY } from '../clock.js';
import { communityMembers, ownerOpen } from '../community.js';
import { tx } from '../db/index.js';
import { ok } from '../envelope.js';
import { body, field, originOf } from '../http.js';
import type { Module } from '../module.js';
import { adSvg, fullAddress } from '../pictures.js';

const SEED: [type: number, title: string, content: string][] = [
  [1, '爆粉神器，一天加满好友', '置顶名片曝光首页，精准人脉主动加你'],
  [1, '社群运营训练营', '7天带你从0到1搭建私域流量池'],
  [2, '积分好礼限时兑', '签到攒积分，商城好物免费领'],
  [3, '同城创业交流群', '每周线下沙龙，资源对接不迷路'],
];

export const ads: Module = {
  name: 'ads',
  register(app, ctx) {
    const { db, settings } = ctx;

    // The newest live advertisement of a position; null when the position has none.
    app.post<{ Body: { type: '1' | '2' | '3' } }>(
      '/api/ad/ad_list',
      {
        config: { auth: false },
        schema: { body: body({ type: field.choice(['1', '2', '3'], { msg: '广告位置不正确' }) }, ['type']) },
      },
      async (request) => {
        const now = Date.now();
        // A null expiry never lapses, while one equal to now already has. The id settles equal
        // creation times, so the choice stays stable.
        const row = await db
          .selectFrom('ads as a')
          .select(['a.id', 'a.type', 'a.title', 'a.content', 'a.images'])
          .where('a.type', '=', Number(request.body.type))
          .where('a.status', '=', 1)
          .where(ownerOpen('a.user_id'))
          .where((eb) => eb.or([eb('a.expires_at', 'is', null), eb('a.expires_at', '>', now)]))
          .orderBy('a.created_at', 'desc')
          .orderBy('a.id', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (!row) return ok(null, '暂无广告');
        return ok({ ...row, type: String(row.type), images: fullAddress(originOf(request, settings), row.images) }, '获取成功');
      },
    );
  },

  async seed(ctx) {
    const { db, media } = ctx;
    const pictures = SEED.map((_, i) => media.picture(`ad-${i}`, adSvg(i), 720));
    const now = Date.now();
    await tx(db, async (trx) => {
      const owners = await communityMembers(trx, media);
      // Entry i goes to owner i + 2 and is dated i hours back, so earlier entries are newer: of
      // the two type 1 rows, the first is served ahead of the second, which is an hour older.
      await trx
        .insertInto('ads')
        .values(
          SEED.map(([type, title, content], i) => ({
            user_id: owners[i + 2],
            type,
            title,
            content,
            images: pictures[i],
            status: 1,
            expires_at: now + 30 * DAY,
            created_at: now - i * 3600_000,
          })),
        )
        .execute();
    });
  },
};

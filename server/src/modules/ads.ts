import { DAY } from '../clock.js';
import { ok } from '../envelope.js';
import { body, field, originOf } from '../http.js';
import type { Module } from '../module.js';
import { adSvg, fullAddress } from '../pictures.js';
import { communityMembers } from './cards.js';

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
        const row = db
          .prepare(
            `SELECT a.id, a.type, a.title, a.content, a.images FROM ads a JOIN users u ON u.id = a.user_id
             WHERE a.type = ? AND a.status = 1 AND u.deleted_at IS NULL AND (a.expires_at IS NULL OR a.expires_at > ?)
             ORDER BY a.created_at DESC, a.id DESC LIMIT 1`,
          )
          .get(Number(request.body.type), Date.now()) as
          | { id: number; type: number; title: string; content: string; images: string }
          | undefined;
        if (!row) return ok(null, '暂无广告');
        return ok({ ...row, type: String(row.type), images: fullAddress(originOf(request, settings), row.images) }, '获取成功');
      },
    );
  },

  seed(ctx) {
    const { db, media } = ctx;
    const pictures = SEED.map((_, i) => media.picture(`ad-${i}`, adSvg(i), 720));
    const now = Date.now();
    db.transaction(() => {
      const owners = communityMembers(ctx);
      const insert = db.prepare(
        'INSERT INTO ads (user_id, type, title, content, images, status, expires_at, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
      );
      SEED.forEach(([type, title, content], i) => insert.run(owners[i + 2], type, title, content, pictures[i], now + 30 * DAY, now - i * 3600_000));
    })();
  },
};

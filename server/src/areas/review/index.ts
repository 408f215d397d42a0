import { ok } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import type { Module } from '../../core/module.js';

/** Development only: stands in for the back office that approves or rejects entries. */
export const review: Module = {
  name: 'review',
  register(app, ctx) {
    // without development paths the path does not exist at all
    if (!ctx.settings.devPaths) return;
    app.post<{ Body: { kind: string; id: number; status: '1' | '2'; reason: string } }>(
      '/dev/review',
      {
        config: { auth: false },
        schema: {
          body: body(
            {
              kind: field.text({ maxLength: 20, msg: '审核类型不正确' }),
              id: field.int({ minimum: 1, msg: '内容不存在' }),
              status: field.choice(['1', '2'], { msg: '审核结果不正确' }),
              reason: field.text({ maxLength: 200, default: '', msg: '原因不能超过200个字' }),
            },
            ['kind', 'id', 'status'],
          ),
        },
      },
      async (request) => {
        const b = request.body;
        const status = b.status === '1' ? 1 : 2;
        await ctx.review.decide(ctx.db, { kind: b.kind, id: b.id, status, reason: b.reason.trim() });
        return ok(null, status === 1 ? '审核通过' : '已驳回');
      },
    );
  },
};

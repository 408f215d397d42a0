import QRCode from 'qrcode';
import { sql } from 'kysely';
import { hashPassword, requireUser } from '../../core/auth.js';
import { dateTimeText, DAY, HOUR, MINUTE, startOfDay, startOfMonth, startOfYear } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import { ok, refuse } from '../../core/envelope.js';
import { body, field } from '../../core/http.js';
import { COMMISSION_KINDS, hundredths } from '../../core/ledger.js';
import type { Ctx, Module } from '../../core/module.js';
import { notify } from '../../core/notices.js';
import { offsetOf, paged, pagingFields, type Paging } from '../../core/paging.js';
import { submittedMsg, type ReviewEntry, type ReviewRules } from '../../core/review.js';
import { MOBILE_PATTERN } from '../../core/sms.js';
import { settleEarlierOrders, teamVipCount, upUserCount, vipOrderPaid } from './rules.js';
import { grantVip } from '../vip/grant.js';
import { activeUserByMobile, avatarPath, insertUser, refuseGuest } from '../account/index.js';
import { regionById } from '../area/index.js';

/** "13800138001" -> "138****8001": a referrer's number is shown to the members below, not in full. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile;
}

const member = (tz: string) => (r: { id: number; avatar: string; username: string; created_at: number }) => ({
  id: r.id,
  avatar: r.avatar,
  username: r.username,
  jointime_text: dateTimeText(r.created_at, tz).slice(0, 16),
});

/** One page of a team list; its total is the kept team size. */
async function teamPage(db: DB, column: 'referrer_id' | 'referrer2_id', userId: number, total: number, p: Paging, tz: string) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'username', 'created_at'])
    .where(column, '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.pagesize)
    .offset(offsetOf(p))
    .execute();
  return paged(rows.map(member(tz)), total, p);
}

// Written as literals, not bound values: so the database sees the income index's own condition.
const INCOME = sql<boolean>`asset = 'money' AND amount > 0 AND kind IN (${sql.join(COMMISSION_KINDS.map((k) => sql.lit(k)))})`;

/** What the profile counts as income: money credited with a commission kind. */
function incomeRows(db: DB, userId: number) {
  return db.selectFrom('wallet_log').where('user_id', '=', userId).where(INCOME);
}

async function teamSummary(ctx: Ctx, userId: number) {
  const { db } = ctx;
  const user = await db.selectFrom('users').select(['level', 'referrer_id']).where('id', '=', userId).executeTakeFirstOrThrow();
  const [count, income, referrer] = await Promise.all([
    teamVipCount(db, userId),
    incomeRows(db, userId).select(sql<number>`COALESCE(SUM(amount), 0)`.as('total')).executeTakeFirstOrThrow(),
    user.referrer_id === null
      ? undefined
      : db.selectFrom('users').select(['avatar', 'username', 'mobile']).where('id', '=', user.referrer_id).where('deleted_at', 'is', null).executeTakeFirst(),
  ]);
  return {
    level: user.level,
    up_user_count: upUserCount(user.level, count, ctx.settings.poolThresholds),
    team_vip_count: count,
    money: hundredths(Number(income.total)),
    tj_user: referrer ? { avatar: referrer.avatar, username: referrer.username, mobile: maskMobile(referrer.mobile) } : null,
  };
}

async function incomePage(ctx: Ctx, userId: number, since: number, p: Paging) {
  const base = incomeRows(ctx.db, userId).where('created_at', '>=', since);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['id', 'amount', 'memo', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.pagesize).offset(offsetOf(p)).execute(),
  ]);
  const out = rows.map((r) => ({ id: r.id, amount: hundredths(r.amount), memo: r.memo, createtime: dateTimeText(r.created_at, ctx.settings.tz) }));
  return paged(out, Number(count.n), p);
}

// QR pictures of the same text are the same: the most recent ones are kept drawn.
const QR_KEPT = 500;
const qrKept = new Map<string, Buffer>();

async function qrPng(text: string): Promise<Buffer> {
  const kept = qrKept.get(text);
  if (kept) return kept;
  const png = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4, errorCorrectionLevel: 'M' });
  if (qrKept.size >= QR_KEPT) qrKept.delete(qrKept.keys().next().value as string);
  qrKept.set(text, png);
  return png;
}

const LEVELS = { '1': 1, '2': 2, '3': 3 } as const;

interface Application {
  username: string;
  mobile: string;
  company: string;
  account: string;
  address: string;
  type: '1' | '2' | '3';
  area?: string;
  intro: string;
  ext_id?: number;
}

async function applicationOf(trx: Tx, id: number) {
  return trx.selectFrom('agent_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

// An approval makes the member a region's only agent: it always waits for a decision.
const agentReview: ReviewRules = {
  table: 'agent_applications',
  alwaysReviewed: true,
  async onApprove(trx: Tx, entry: ReviewEntry) {
    const a = await applicationOf(trx, entry.id);
    try {
      await trx.insertInto('agents').values({ user_id: a.user_id, area_name: a.area_name, region_id: a.region_id, created_at: Date.now() }).execute();
    } catch (e) {
      if (isUniqueViolation(e)) refuse('该区域已有代理');
      throw e;
    }
    await notify(trx, a.user_id, { title: '代理申请已通过', content: `您申请的${a.area_name}代理已通过审核` });
  },
  async onReject(trx: Tx, entry: ReviewEntry) {
    const a = await applicationOf(trx, entry.id);
    const decision = await trx.selectFrom('reviews').select('reason').where('kind', '=', 'agent').where('entry_id', '=', entry.id).executeTakeFirst();
    const reason = decision?.reason ? `，原因：${decision.reason}` : '';
    await notify(trx, a.user_id, { title: '代理申请未通过', content: `您申请的${a.area_name}代理未通过审核${reason}` });
  },
};

const TEXTS = [
  ['username', '请输入公司联系人', 30],
  ['mobile', '请输入联系电话', 20],
  ['company', '请输入公司名称', 60],
  ['account', '请输入公司账号', 60],
  ['address', '请输入公司地址', 120],
] as const;

export const team: Module = {
  name: 'team',
  reviewKinds: { agent: agentReview },
  register(app, ctx) {
    const { db, settings } = ctx;
    // orders paid before these rules existed, or while a settlement failed, are settled once
    app.addHook('onReady', async () => {
      await settleEarlierOrders(db, settings.poolThresholds);
    });

    app.post<{ Body: Paging }>('/api/user/my_team', { schema: { body: body(pagingFields) } }, async (request) => {
      const user = requireUser(request);
      const p = request.body;
      const size = await db.selectFrom('team_sizes').select(['direct', 'indirect']).where('user_id', '=', user.id).executeTakeFirst();
      // direct members by their referrer; indirect ones by their referrer's referrer (only a
      // closed account itself leaves, its members stay indirect)
      const [summary, z, j] = await Promise.all([
        teamSummary(ctx, user.id),
        teamPage(db, 'referrer_id', user.id, Number(size?.direct ?? 0), p, settings.tz),
        teamPage(db, 'referrer2_id', user.id, Number(size?.indirect ?? 0), p, settings.tz),
      ]);
      return ok({ user: summary, z_list: z, j_list: j }, '获取成功');
    });

    app.post<{ Body: Paging }>('/addons/shopro/user.wallet_log/dividend', { schema: { body: body(pagingFields) } }, async (request) => {
      const user = requireUser(request);
      const now = Date.now();
      const tz = settings.tz;
      const [total, today, month, year] = await Promise.all(
        [0, startOfDay(now, tz), startOfMonth(now, tz), startOfYear(now, tz)].map((since) => incomePage(ctx, user.id, since, request.body)),
      );
      return ok({ total_list: total, today_list: today, month_list: month, year_list: year }, '获取成功');
    });

    app.get<{ Querystring: { text?: string } }>(
      '/addons/qrcode/index/build',
      {
        config: { auth: false },
        exposeHeadRoute: false,
        schema: { querystring: body({ text: field.text({ maxLength: 1000, msg: '二维码内容应为1到1000个字' }) }) },
      },
      async (request, reply) => {
        const text = request.query.text ?? '';
        if (!text.trim()) refuse('请提供二维码内容');
        let png: Buffer;
        try {
          png = await qrPng(text);
        } catch {
          refuse('二维码内容过长');
        }
        return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
      },
    );

    app.post<{ Body: Application }>(
      '/api/agent/apply',
      {
        schema: {
          body: body({
            username: field.text({ maxLength: 30, msg: '公司联系人不能超过30个字' }),
            mobile: field.text({ maxLength: 20, msg: '请输入正确的联系电话' }),
            company: field.text({ maxLength: 60, msg: '公司名称不能超过60个字' }),
            account: field.text({ maxLength: 60, msg: '公司账号不能超过60个字' }),
            address: field.text({ maxLength: 120, msg: '公司地址不能超过120个字' }),
            type: field.choice(['1', '2', '3'], { default: '1', msg: '请选择区域类型' }),
            area: field.text({ maxLength: 200, default: '', msg: '意向区域不正确' }),
            intro: field.text({ maxLength: 500, default: '', msg: '申请介绍不能超过500个字' }),
            ext_id: field.int({ minimum: 1, msg: '请重新选择意向区域' }),
          }),
        },
      },
      async (request) => {
        const user = requireUser(request);
        refuseGuest(user);
        const b = request.body;
        const texts: Record<string, string> = {};
        for (const [name, missing] of TEXTS) {
          texts[name] = (b[name] ?? '').trim();
          if (!texts[name]) refuse(missing);
        }
        if (!MOBILE_PATTERN.test(texts.mobile)) refuse('请输入正确的联系电话');
        if (b.ext_id === undefined) refuse('请选择意向区域');
        // the name stored is the tree's, whatever `area` the app sent
        const region = regionById(b.ext_id, LEVELS[b.type]);
        if (!region) refuse('请重新选择意向区域');
        const { status } = await tx(db, async (trx) => {
          if (await trx.selectFrom('agents').select('id').where('user_id', '=', user.id).executeTakeFirst()) refuse('您已是代理，无需重复申请');
          if (await trx.selectFrom('agents').select('id').where('region_id', '=', region.id).executeTakeFirst()) refuse('该区域已有代理');
          let id: number;
          try {
            const row = await trx
              .insertInto('agent_applications')
              .values({
                user_id: user.id,
                username: texts.username,
                mobile: texts.mobile,
                company: texts.company,
                account: texts.account,
                address: texts.address,
                intro: b.intro.trim(),
                type: LEVELS[b.type],
                region_id: region.id,
                area_name: region.fullName,
                created_at: Date.now(),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            id = Number(row.id);
          } catch (e) {
            if (isUniqueViolation(e)) refuse('您的申请正在审核中，请耐心等待');
            throw e;
          }
          return { status: await ctx.review.submitted(trx, 'agent', id, settings) };
        });
        return ok(null, submittedMsg(status, '提交'));
      },
    );
  },

  async seedDemo(ctx) {
    const { db } = ctx;
    const kai = await activeUserByMobile(db, '13800138001');
    if (!kai) return;
    const now = Date.now();
    const tz = ctx.settings.tz;
    const passwordHash = await hashPassword(ctx.settings.demoPassword);
    const names = ['晨曦', '老周', '米粒', '阿杰', '小雨', '大树', '糖糖', '北风', '阿宁', '七七', '橙子', '海哥', '木木', '豆豆', '阿飞', '青青', '石头', '小满'];
    // today, earlier this month, earlier this year and last year: every period of the dividend page
    const dayStart = startOfDay(now, tz);
    const monthStart = startOfMonth(now, tz);
    const yearStart = startOfYear(now, tz);
    const when = [Math.max(dayStart, now - HOUR), monthStart + (dayStart - monthStart) / 2, yearStart + (monthStart - yearStart) / 2, yearStart - 40 * DAY];
    const floors = [dayStart, monthStart, yearStart, 0];
    await tx(db, async (trx) => {
      const directs: number[] = [];
      const made: { id: number; referrer: number }[] = [];
      for (let i = 0; i < names.length; i++) {
        // the first seven are Kai's own, the rest joined through them
        const referrer = i < 7 ? kai.id : directs[i % directs.length];
        const id = await insertUser(trx, { mobile: `1371500${String(i + 1).padStart(4, '0')}`, passwordHash, username: names[i], avatar: avatarPath(i + 3), referrerId: referrer });
        await trx.updateTable('users').set({ created_at: now - (names.length - i) * 3 * DAY }).where('id', '=', id).execute();
        if (i < 7) directs.push(id);
        made.push({ id, referrer });
      }
      // twelve of them bought VIP: Kai's team VIPs behind the level the account seed gave him
      for (let i = 0; i < 12; i++) {
        const buyer = made[i + 4];
        const { referrer2_id } = await trx.selectFrom('users').select('referrer2_id').where('id', '=', buyer.id).executeTakeFirstOrThrow();
        const paidAt = Math.max(floors[i % 4], Math.floor(when[i % 4]) - i * MINUTE);
        const order = await trx
          .insertInto('vip_orders')
          .values({
            order_sn: `VS${paidAt}${String(i).padStart(3, '0')}`,
            user_id: buyer.id,
            plan_id: 1,
            amount: [19900, 9900, 29900][i % 3],
            status: 1,
            created_at: paidAt - 60_000,
            paid_at: paidAt,
            referrer_id: buyer.referrer,
            referrer2_id,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await grantVip(trx, buyer.id, { days: 30, num: 10 }, paidAt);
        await vipOrderPaid(trx, order, ctx.settings.poolThresholds);
        // the income shows at the time the order was paid
        await trx.updateTable('wallet_log').set({ created_at: paidAt }).where('ref', 'like', `dividend:${order.id}:%`).execute();
        await trx.updateTable('ledger_moves').set({ created_at: paidAt }).where('ref', 'like', `dividend:${order.id}:%`).execute();
      }
    });
  },
};

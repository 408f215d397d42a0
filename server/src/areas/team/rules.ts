import QRCode from 'qrcode';
import { sql } from 'kysely';
import type { ConsoleAgentApplication } from '@vaskora/contract';
import type { UserRow } from '../../core/auth.js';
import { dateTimeText } from '../../core/clock.js';
import { isUniqueViolation, tx, type DB, type Tx } from '../../core/db/index.js';
import type { VipOrderRow } from '../../core/db/tables.js';
import { refuse } from '../../core/envelope.js';
import { COMMISSION_KINDS, hundredths, post } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { notify } from '../../core/notices.js';
import { offsetOf, paged, type Paging } from '../../core/paging.js';
import type { DecidedEntry, ReviewRules } from '../../core/review.js';
import type { Settings } from '../../core/settings.js';
import { MOBILE_PATTERN } from '../../core/sms.js';
import { regionById } from '../area/index.js';

/**
 * Dividend rules: of each paid VIP order the buyer's referrer gets DIVIDEND_RATES' first percent
 * (10 by default) and that member's referrer its second (5), each plus POOL_RATES' percent of
 * the pool they are in once the order is counted (1, 2 or 3); cents rounded down. The rates
 * and POOL_THRESHOLDS are the owner's run-time settings.
 */
export const DIVIDEND_MEMOS = { direct: '直推会员开通VIP分红', indirect: '间推会员开通VIP分红' } as const;

/** What the dividends are worked out by: the service's settings. */
export type DividendSettings = Pick<Settings, 'poolThresholds' | 'dividendRates' | 'poolRates'>;

/** The team VIPs each pool starts at: the service's POOL_THRESHOLDS, read from its settings. */
export type Thresholds = Settings['poolThresholds'];

/** The pool a member with `count` team VIPs reaches: 0 below the first threshold, at most 3. */
export function poolLevel(count: number, t: Thresholds): number {
  let level = 0;
  while (level < 3 && count >= t[level]) level++;
  return level;
}

/** How many more team VIPs the member needs for the pool above `level`; 0 in the top pool. */
export function upUserCount(level: number, count: number, t: Thresholds): number {
  if (level >= 3) return 0;
  return Math.max(0, t[Math.max(0, level)] - count);
}

/**
 * Team VIPs: members who bought VIP with the member as their referrer or their referrer's
 * referrer at the time of paying (activation codes do not count), each once.
 */
export async function teamVipCount(db: DB | Tx, userId: number): Promise<number> {
  const row = await db
    .selectFrom('vip_orders')
    .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('referrer_id', '=', userId), eb('referrer2_id', '=', userId)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Called inside the transaction that marks a VIP order paid, after `paid_at`, `referrer_id`
 * and `referrer2_id` are set on the row: the two referrers' levels are raised (never lowered)
 * and their dividends paid, once per order however often it is called. `rules` are the pools
 * and rates of this service instance (its settings), never another's.
 */
export async function vipOrderPaid(trx: Tx, order: VipOrderRow, rules: DividendSettings): Promise<void> {
  if (order.status !== 1) return;
  const first = await trx
    .insertInto('dividend_settlements')
    .values({ order_id: order.id, settled_at: Date.now() })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  if (!first) return;
  // read once, so a change meanwhile does not split one order's rules
  const thresholds = rules.poolThresholds;
  const [direct, indirect] = rules.dividendRates;
  const pool = [0, ...rules.poolRates];
  const receivers = [
    [order.referrer_id, direct, DIVIDEND_MEMOS.direct],
    [order.referrer2_id, indirect, DIVIDEND_MEMOS.indirect],
  ] as const;
  for (const [receiverId, percent, memo] of receivers) {
    if (receiverId === null) continue;
    const reached = poolLevel(await teamVipCount(trx, receiverId), thresholds);
    await trx.updateTable('users').set({ level: reached }).where('id', '=', receiverId).where('level', '<', reached).execute();
    const receiver = await trx.selectFrom('users').select(['level', 'deleted_at']).where('id', '=', receiverId).executeTakeFirst();
    // a closed account earns nothing more
    if (!receiver || receiver.deleted_at !== null) continue;
    const level = Math.min(3, Math.max(0, Number(receiver.level)));
    const amount = Math.floor((order.amount * (percent + pool[level])) / 100);
    if (amount > 0) await post(trx, { kind: 'dividend', userId: receiverId, asset: 'money', amount, memo, ref: `dividend:${order.id}:${receiverId}` });
  }
}

/** Paid orders not yet settled (paid before the team's rules existed): settled now, oldest first. */
export async function settleEarlierOrders(db: DB, rules: DividendSettings): Promise<number> {
  let settled = 0;
  for (;;) {
    const batch = await db
      .selectFrom('vip_orders as o')
      .leftJoin('dividend_settlements as s', 's.order_id', 'o.id')
      .selectAll('o')
      .where('o.status', '=', 1)
      .where('s.order_id', 'is', null)
      .orderBy('o.paid_at')
      .orderBy('o.id')
      .limit(200)
      .execute();
    if (!batch.length) return settled;
    await tx(db, async (trx) => {
      for (const order of batch) await vipOrderPaid(trx, order, rules);
    });
    settled += batch.length;
  }
}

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

/** One page of a member's direct or indirect members, as the team page lists them (the console reads it too). */
export async function teamList(ctx: Ctx, userId: number, level: 'direct' | 'indirect', p: Paging) {
  const size = await ctx.db.selectFrom('team_sizes').select(['direct', 'indirect']).where('user_id', '=', userId).executeTakeFirst();
  return teamPage(ctx.db, level === 'direct' ? 'referrer_id' : 'referrer2_id', userId, Number(size?.[level] ?? 0), p, ctx.settings.tz);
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

/** The member's team summary and one page of the direct and of the indirect members. */
export async function myTeam(ctx: Ctx, userId: number, p: Paging) {
  const { db, settings } = ctx;
  const size = await db.selectFrom('team_sizes').select(['direct', 'indirect']).where('user_id', '=', userId).executeTakeFirst();
  // direct members by their referrer; indirect ones by their referrer's referrer (only a
  // closed account itself leaves, its members stay indirect)
  const [summary, z, j] = await Promise.all([
    teamSummary(ctx, userId),
    teamPage(db, 'referrer_id', userId, Number(size?.direct ?? 0), p, settings.tz),
    teamPage(db, 'referrer2_id', userId, Number(size?.indirect ?? 0), p, settings.tz),
  ]);
  return { user: summary, z_list: z, j_list: j };
}

/** One page of the income credited since `since`, newest first. */
export async function incomePage(ctx: Ctx, userId: number, since: number, p: Paging) {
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

/** The QR picture of `text` (PNG); throws when the text is too long for a code. */
export async function qrPng(text: string): Promise<Buffer> {
  const kept = qrKept.get(text);
  if (kept) return kept;
  const png = await QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4, errorCorrectionLevel: 'M' });
  if (qrKept.size >= QR_KEPT) qrKept.delete(qrKept.keys().next().value as string);
  qrKept.set(text, png);
  return png;
}

const LEVELS = { '1': 1, '2': 2, '3': 3 } as const;

export interface Application {
  username?: string;
  mobile?: string;
  company?: string;
  account?: string;
  address?: string;
  type: '1' | '2' | '3';
  area: string;
  intro: string;
  ext_id?: number;
}

const TEXTS = [
  ['username', '请输入公司联系人'],
  ['mobile', '请输入联系电话'],
  ['company', '请输入公司名称'],
  ['account', '请输入公司账号'],
  ['address', '请输入公司地址'],
] as const;

/** Records the member's application to be a region's agent; the review's status (0 waiting). */
export async function applyAgent(ctx: Ctx, user: UserRow, b: Application): Promise<0 | 1> {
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
  return tx(ctx.db, async (trx) => {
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
    return ctx.review.submitted(trx, 'agent', id, ctx.settings);
  });
}

async function applicationOf(trx: Tx, id: number) {
  return trx.selectFrom('agent_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

// An approval makes the member a region's only agent: it always waits for a decision.
export const agentReview: ReviewRules = {
  table: 'agent_applications',
  alwaysReviewed: true,
  async onApprove(trx: Tx, entry: DecidedEntry) {
    const a = await applicationOf(trx, entry.id);
    try {
      await trx.insertInto('agents').values({ user_id: a.user_id, area_name: a.area_name, region_id: a.region_id, created_at: Date.now() }).execute();
    } catch (e) {
      if (isUniqueViolation(e)) refuse('该区域已有代理');
      throw e;
    }
    await notify(trx, a.user_id, { title: '代理申请已通过', content: `您申请的${a.area_name}代理已通过审核` });
  },
  async onReject(trx: Tx, entry: DecidedEntry) {
    const a = await applicationOf(trx, entry.id);
    const reason = entry.reason ? `，原因：${entry.reason}` : '';
    await notify(trx, a.user_id, { title: '代理申请未通过', content: `您申请的${a.area_name}代理未通过审核${reason}` });
  },
};

const LEVEL_TEXT: Record<number, string> = { 1: '省级代理', 2: '市级代理', 3: '区县级代理' };
const DECISION_TEXT: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回' };

/**
 * One page of the console's agent applications: pending ones oldest first, the others newest
 * first, each with the region's agent now (taken by another, or by this applicant once approved).
 */
export async function consoleAgents(ctx: Ctx, status: '0' | '1' | '2' | 'all', p: Paging) {
  const tz = ctx.settings.tz;
  let base = ctx.db.selectFrom('agent_applications as a');
  if (status !== 'all') base = base.where('a.status', '=', Number(status));
  const dir = status === '0' ? 'asc' : 'desc';
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .leftJoin('reviews as r', (j) => j.onRef('r.entry_id', '=', 'a.id').on('r.kind', '=', 'agent'))
      .leftJoin('agents as g', 'g.region_id', 'a.region_id')
      .leftJoin('users as gu', 'gu.id', 'g.user_id')
      .selectAll('a')
      .select(['u.username as nickname', 'u.mobile as member_mobile', 'r.reason', 'r.decided_at', 'g.user_id as agent_id', 'gu.username as agent_nickname', 'gu.mobile as agent_mobile'])
      .orderBy('a.id', dir)
      .limit(p.pagesize)
      .offset(offsetOf(p))
      .execute(),
  ]);
  const list = rows.map(
    (r): ConsoleAgentApplication => ({
      id: Number(r.id),
      member: { id: Number(r.user_id), nickname: r.nickname, mobile: r.member_mobile },
      username: r.username,
      mobile: r.mobile,
      company: r.company,
      account: r.account,
      address: r.address,
      intro: r.intro,
      type: Number(r.type),
      type_text: LEVEL_TEXT[Number(r.type)] ?? '',
      area_name: r.area_name,
      createtime: dateTimeText(Number(r.created_at), tz),
      status: Number(r.status),
      status_text: DECISION_TEXT[Number(r.status)] ?? '',
      reason: Number(r.status) === 2 ? (r.reason ?? '') : '',
      decided_at: Number(r.status) === 0 || r.decided_at === null ? '' : dateTimeText(Number(r.decided_at), tz),
      region_agent: r.agent_id === null ? null : { id: Number(r.agent_id), nickname: r.agent_nickname ?? '', mobile: r.agent_mobile ?? '' },
    }),
  );
  return paged(list, Number(count.n), p);
}


/*
 * Builds a member's profile from the user row already in hand plus one query for the commission
 * sums and the agent row. A single reading of the clock feeds the VIP fields and the starts of day
 * and month, so the parts of one answer agree with each other.
 */
import { sql } from 'kysely';
import type { Profile } from '@vaskora/contract';
import type { UserRow } from '../../core/auth.js';
import { DAY, HOUR, MINUTE, startOfDay, startOfMonth } from '../../core/clock.js';
import { compiledOnce } from '../../core/compiled.js';
import type { DB } from '../../core/db/index.js';
import { COMMISSION_KINDS, hundredths } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';

/**
 * The comparison is strict: an expiry equal to now already counts as lapsed, and vipTimeText gives
 * all zeros for it.
 */
export function vipActive(user: UserRow, now = Date.now()): boolean {
  return user.vip_until > now;
}

/** Remaining VIP time as "{d}天{h}小时{m}分"; "0天0小时0分" when not a VIP. */
export function vipTimeText(user: UserRow, now = Date.now()): string {
  // With 93,784,000 ms left the text is "1天2小时3分"; the last 4 seconds are dropped. Less than a
  // minute left therefore reads as all zeros while vipActive is still true.
  const left = Math.max(0, user.vip_until - now);
  return `${Math.floor(left / DAY)}天${Math.floor((left % DAY) / HOUR)}小时${Math.floor((left % HOUR) / MINUTE)}分`;
}

interface IncomeParams {
  user: number;
  today: number;
  month: number;
}

// The profile is asked on every visit of the mine page: its one query is compiled once.
const incomeAndAgent = compiledOnce((db: DB, _shape: null, p: IncomeParams) => {
  // Rows older than the bound give NULL, which SUM skips, and COALESCE turns an empty sum into 0,
  // so one pass yields all the totals.
  const since = (from: number) => sql<number>`COALESCE(SUM(CASE WHEN created_at >= ${from} THEN amount END), 0)`;
  // one agent row at most per member (unique user_id)
  const agent = (column: 'id' | 'area_name') => db.selectFrom('agents as g').select(`g.${column}`).where('g.user_id', '=', p.user);
  // An aggregate without GROUP BY returns one row even when no log entry matches, which is why
  // profileRecord can use the first row unchecked.
  return db
    .selectFrom('wallet_log')
    .select([since(p.today).as('today'), since(p.month).as('month'), sql<number>`COALESCE(SUM(amount), 0)`.as('total')])
    .select([agent('id').as('agent_id'), agent('area_name').as('agent_area')])
    .where('user_id', '=', p.user)
    .where('asset', '=', 'money')
    .where('amount', '>', 0)
    .where('kind', 'in', [...COMMISSION_KINDS]);
});

/** The member's own record as the profile path and the login answer show it. */
export async function profileRecord(ctx: Ctx, user: UserRow): Promise<Profile> {
  const now = Date.now();
  const [income] = await incomeAndAgent(ctx.db, null, 'profile', {
    user: user.id,
    today: startOfDay(now, ctx.settings.tz),
    month: startOfMonth(now, ctx.settings.tz),
  });
  const agent = income.agent_id === null ? null : { id: Number(income.agent_id), area_name: String(income.agent_area) };
  return {
    id: user.id,
    username: user.username,
    nickname: user.username,
    mobile: user.mobile,
    avatar: user.avatar,
    vip_status: vipActive(user, now),
    num: user.vip_num,
    vip_month_time: vipTimeText(user, now),
    level: user.level,
    agent: agent ?? null,
    today_commission: hundredths(Number(income.today)),
    month_commission: hundredths(Number(income.month)),
    total_commission: hundredths(Number(income.total)),
    money: hundredths(user.money),
    coin: hundredths(user.coin),
    score: user.score,
    invitation_code: user.invitation_code,
    referrer_id: user.referrer_id ?? 0,
    is_certified: user.certified_at ? 1 : 0,
    createtime: Math.floor(user.created_at / 1000),
  };
}

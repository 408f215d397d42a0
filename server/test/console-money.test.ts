/*
 * Takes withdrawals and agent applications from the member's request through the console's
 * decision, then checks everything that decision touches: the balance, the ledger source, the
 * notice, the audit line and the console's own lists. Each test makes its own members in one
 * shared app, so amounts in the ledger are checked as differences. Two kinds of check recur: a
 * decision taken twice, or by two operators at once, counts once, and a refused request leaves a
 * snapshot of the tables unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_HEADER } from '../src/areas/wallet/payouts.js';
import { startOfDayText } from '../src/core/clock.js';
import { sourceBalance } from '../src/core/ledger.js';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';
import { agentForm, give } from './square-helpers.js';

// The console's money decisions: finance pays out or refuses withdrawals, reviewers decide
// agent applications; each through the one review, once, told to the member and audited.

const APPLY = '/addons/shopro/withdraw/apply';
const NOTICES = '/addons/shopro/index/msg';
const AGENT_APPLY = '/api/agent/apply';
/**
 * The region whose agent is read at the end of the agent test. It has to be the one agentForm
 * applies for when no ext_id is passed.
 */
const XIHU = 330106;
/**
 * The payee used unless a caller passes another; its name and number are expected again in the
 * console's row.
 */
const ALIPAY = { type: 'alipay', account_no: '13800138000', account_name: '王小明' };

type Member = Awaited<ReturnType<typeof signUp>>;

let app: TestApp;
let finance: OperatorSession;
/**
 * A second finance operator, for deciding what the first has already decided and for paying at the
 * same moment.
 */
let finance2: OperatorSession;
let reviewer: OperatorSession;

beforeAll(async () => {
  // With manual review on, applications wait for an operator, which is the state the tests start
  // from.
  app = await build({ manualReview: true });
  [finance, finance2, reviewer] = [await readyOperator(app, 'fin1', 'finance'), await readyOperator(app, 'fin2', 'finance'), await readyOperator(app, 'rev1', 'reviewer')];
}, 30_000);
afterAll(() => app.close());

const get = (s: OperatorSession, path: string, query: Record<string, string | number> = {}) =>
  call(app, 'GET', `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, s).then((r) => r.body);
const send = (s: OperatorSession, path: string, body: object) => call(app, 'POST', path, s, body).then((r) => r.body);
/**
 * Gives back the whole answer, so callers can race it or read the refusal message.
 */
const pay = (s: OperatorSession, id: number, reference: string) => send(s, '/admin/api/withdrawals/pay', { id, reference });
const refuse = (s: OperatorSession, id: number, reason: string) => send(s, '/admin/api/withdrawals/refuse', { id, reason });

/**
 * The default of 100_000 is in hundredths, that is 1000.00 yuan, enough for each withdrawal made
 * here.
 */
async function member(money = 100_000): Promise<Member> {
  const m = await signUp(app);
  await give(app, m.id, 'money', money);
  return m;
}

/** A withdrawal of `yuan` by `m`, through the app's path; its id. */
async function withdraw(m: Member, yuan: string, account = ALIPAY): Promise<number> {
  // Checked here because a failed request would leave the query below to pick an older withdrawal
  // or none.
  expect(await post(app, APPLY, { money: yuan, ...account }, m.token)).toMatchObject({ code: 1 });
  // The id is read from the table as the member's newest withdrawal, so withdrawals of one member
  // must be made one after another.
  const row = await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', m.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return Number(row.id);
}

async function moneyOf(userId: number): Promise<number> {
  return Number((await app.db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow()).money);
}

/**
 * The balance of a named ledger source, over all members. Other tests add to it, so callers note
 * it first and compare the difference.
 */
const moneyIn = (name: string) => sourceBalance(app.db, name, 'money');

const noticesOf = async (m: Member) => (await post(app, NOTICES, {}, m.token)).data as { title: string; msg: string; content?: string }[];

/**
 * No order is set, which is enough because callers expect a single line for each target.
 */
async function auditOf(kind: string, id: number) {
  const rows = await app.db.selectFrom('audit_log').selectAll().where('target_kind', '=', kind).where('target_id', '=', String(id)).execute();
  return rows.map((r) => ({ action: r.action, role: r.role, after: JSON.parse(r.after ?? 'null') }));
}

/** What a refused decision must leave alone. */
async function moneyState(withdrawalIds: number[], applicationIds: number[] = []) {
  // Row counts reveal anything inserted or deleted in these tables. An update in place would not
  // show in a count, which is why statuses and balances are read in full below. Number() makes the
  // count a plain number whatever type the driver returns.
  const count = async (table: 'wallet_log' | 'ledger_moves' | 'notices' | 'audit_log' | 'agents' | 'reviews') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // The 0 keeps the `in` list from being empty when a caller passes no ids.
  const withdrawals = await app.db.selectFrom('withdrawals').select(['id', 'status', 'payout_ref', 'decided_by']).where('id', 'in', [0, ...withdrawalIds]).orderBy('id').execute();
  const applications = await app.db.selectFrom('agent_applications').select(['id', 'status']).where('id', 'in', [0, ...applicationIds]).orderBy('id').execute();
  // The balances of all users, so money landing on the wrong member would show as well.
  const users = await app.db.selectFrom('users').select(['id', 'money']).orderBy('id').execute();
  return { withdrawals, applications, users, log: await count('wallet_log'), moves: await count('ledger_moves'), notices: await count('notices'), audit: await count('audit_log'), agents: await count('agents'), reviews: await count('reviews') };
}

describe('withdrawals in the console', () => {
  it('pays with the reference: paid once, the hold paid out, the member told, the reference listed and audited', async () => {
    const m = await member();
    const id = await withdraw(m, '123.45');
    // Read after the request, when the amount has already left the balance. Paying out must not
    // take it again.
    const held = await moneyOf(m.id);
    const paidOut = await moneyIn('withdrawals');

    // No status is given, and the pending ones come back: that is the default. The mobile narrows
    // the list to this member.
    const queue = await get(finance, '/admin/api/withdrawals', { member: m.mobile });
    expect(queue).toMatchObject({ code: 1, data: { total: 1 } });
    // The fee comes out of the amount: 123.45 - 0.74 = 122.71 arrives.
    expect(queue.data.data[0]).toMatchObject({
      id,
      user_id: m.id,
      mobile: m.mobile,
      amount: '123.45',
      charge_fee: '0.74',
      arrival: '122.71',
      type_text: '支付宝',
      account_name: '王小明',
      account_no: '13800138000',
      status: 0,
      status_text: '审核中',
      payout_ref: '',
      decided_by: '',
    });

    // a payout needs its reference
    const before = await moneyState([id]);
    // Spaces alone count as no reference, so the text has to be trimmed before it is checked.
    for (const reference of ['', '   ']) expect(await pay(finance, id, reference)).toMatchObject({ code: 0, msg: '请填写打款流水号' });
    expect(await moneyState([id])).toEqual(before);

    // The spaces around the reference are deliberate; the row below must hold it without them.
    expect(await pay(finance, id, ' WX4200001234 ')).toMatchObject({ code: 1 });
    const row = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 1, payout_ref: 'WX4200001234' });
    // The full 123.45 is booked as withdrawn, not the 122.71 that arrives, so the fee is part of
    // it.
    expect(await moneyIn('withdrawals')).toBe(paidOut + 12345);
    expect(await moneyOf(m.id)).toBe(held);
    expect((await noticesOf(m)).filter((n) => n.title === '提现已打款')).toHaveLength(1);
    expect(await auditOf('withdraw', id)).toEqual([{ action: 'withdraw.approve', role: 'finance', after: { status: 1, reference: 'WX4200001234' } }]);

    // Found by member id this time, where the queue was searched by mobile. A paid one has to be
    // asked for by its status.
    const paid = (await get(finance, '/admin/api/withdrawals', { member: String(m.id), status: '1' })).data.data[0];
    expect(paid).toMatchObject({ id, status: 1, status_text: '已打款', payout_ref: 'WX4200001234', decided_by: 'fin1' });
    expect(paid.decided_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // decided once: the pending queue no longer has it, a second payout is refused
    expect((await get(finance, '/admin/api/withdrawals', { member: m.mobile })).data.total).toBe(0);
    // Another operator with another reference gets no further than the first one trying again
    // would; the ledger check below confirms that nothing moved.
    expect(await pay(finance2, id, 'WX999')).toMatchObject({ code: 0, msg: '该内容已审核' });
    expect(await moneyIn('withdrawals')).toBe(paidOut + 12345);

    // the member's balance now and its history, as the wallet detail shows it
    const history = await get(finance, '/admin/api/withdrawals/history', { user_id: m.id });
    // Two lines only, the money given at the start and the request. Paying out adds none, since
    // the balance doesn't change then.
    expect(history).toMatchObject({ code: 1, data: { user_id: m.id, money: (held / 100).toFixed(2), list: { total: 2 } } });
    expect(history.data.list.data[0]).toMatchObject({ amount: '-123.45', event_text: '提现申请' });
  });

  it('refuses with a reason: the hold back to the balance once, the reason told to the member', async () => {
    const m = await member();
    // Noted before the withdrawal, so the refusal has to bring back the whole amount held, fee
    // included.
    const start = await moneyOf(m.id);
    const id = await withdraw(m, '100');
    expect(await refuse(finance, id, '  ')).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect(await refuse(finance, id, '收款人与实名不符')).toMatchObject({ code: 1 });
    expect(await moneyOf(m.id)).toBe(start);
    expect(await refuse(finance2, id, '账户信息有误')).toMatchObject({ code: 0, msg: '该内容已审核' });
    // A second return would leave 1100.00 in place of 1000.00.
    expect(await moneyOf(m.id)).toBe(start);
    const told = (await noticesOf(m)).filter((n) => n.title === '提现已驳回');
    expect(told).toHaveLength(1);
    // The whole notice is searched as text, so the test doesn't fix which of its fields carries
    // the reason.
    expect(JSON.stringify(told[0])).toContain('收款人与实名不符');
    const row = (await get(finance, '/admin/api/withdrawals', { member: m.mobile, status: '2' })).data.data[0];
    expect(row).toMatchObject({ id, status_text: '已驳回', reason: '收款人与实名不符', payout_ref: '', decided_by: 'fin1' });
    expect(await auditOf('withdraw', id)).toEqual([{ action: 'withdraw.reject', role: 'finance', after: { status: 2, reason: '收款人与实名不符' } }]);
  });

  it('pays once when two finance operators pay at once', async () => {
    const m = await member();
    const id = await withdraw(m, '50');
    const paidOut = await moneyIn('withdrawals');
    // Different references, so the row shows whose payment was kept. Either may win, hence the
    // sorted codes.
    const answers = await Promise.all([pay(finance, id, 'REF-A'), pay(finance2, id, 'REF-B')]);
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 0)?.msg).toBe('该内容已审核');
    expect(await moneyIn('withdrawals')).toBe(paidOut + 5000);
    const row = await app.db.selectFrom('withdrawals').select(['payout_ref', 'decided_by']).where('id', '=', id).executeTakeFirstOrThrow();
    const winner = answers[0].code === 1 ? 'REF-A' : 'REF-B';
    // The reference stored must be that of the operator who was told it worked; the loser's must
    // not overwrite it.
    expect(row.payout_ref).toBe(winner);
    expect(await auditOf('withdraw', id)).toHaveLength(1);
    expect((await noticesOf(m)).filter((n) => n.title === '提现已打款')).toHaveLength(1);
  });

  it('filters by state, member and days, and refuses a wrong filter', async () => {
    const m = await member();
    const [a, b] = [await withdraw(m, '10'), await withdraw(m, '20')];
    // Moves the first withdrawal to one second past midnight of a fixed day in the app's time
    // zone, just inside the day's lower edge. The second keeps its real creation time, which has
    // to be later than that day.
    await app.db.updateTable('withdrawals').set({ created_at: startOfDayText('2026-01-10', app.settings.tz)! + 1000 }).where('id', '=', a).execute();
    const ids = async (query: Record<string, string>) => (await get(finance, '/admin/api/withdrawals', { member: m.mobile, ...query })).data.data.map((r: { id: number }) => r.id);
    // pending ones oldest first
    expect(await ids({})).toEqual([a, b]);
    // The same day as both ends finds it, so `to` includes its whole day.
    expect(await ids({ from: '2026-01-10', to: '2026-01-10' })).toEqual([a]);
    expect(await ids({ from: '2026-01-11' })).toEqual([b]);
    expect(await ids({ to: '2026-01-09' })).toEqual([]);
    expect(await ids({ status: '1' })).toEqual([]);
    // The first date has the right shape but no such day exists. A name isn't accepted as a member
    // filter, only a mobile or an id, and 3 is no known state.
    for (const [query, msg] of [
      [{ from: '2026-02-30' }, '开始日期不正确'],
      [{ to: 'yesterday' }, '结束日期不正确'],
      [{ from: '2026-01-11', to: '2026-01-10' }, '开始日期不能晚于结束日期'],
      [{ member: '王小明' }, '请输入会员手机号或ID'],
      [{ status: '3' }, '状态不正确'],
    ] as const) {
      expect(await get(finance, '/admin/api/withdrawals', query)).toMatchObject({ code: 0, msg });
    }
  });

  it('exports the filtered list as CSV with every column, formulas kept as text', async () => {
    const m = await member();
    const id = await withdraw(m, '88');
    // names taken before the payee check, and a nickname the member chose
    await app.db.updateTable('withdrawals').set({ account_name: '=HYPERLINK(1)' }).where('id', '=', id).execute();
    await app.db.updateTable('users').set({ username: '@SUM(1)' }).where('id', '=', m.id).execute();
    // The reason begins with a minus, a third way for a cell to start like a formula, next to the
    // = and @ written above.
    expect(await refuse(finance, id, '-涉嫌违规操作')).toMatchObject({ code: 1 });

    // Injected directly because the answer is CSV text with headers to check. `status=all` is
    // needed, as this withdrawal is no longer pending.
    const res = await app.inject({ method: 'GET', url: `/admin/api/withdrawals/export?status=all&member=${m.id}`, headers: { cookie: finance.cookie } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-\d{4}-\d\d-\d\d\.csv"$/);
    // Drops the byte order mark and the final line break, then splits on CRLF; otherwise the first
    // header cell or the number of lines would not match.
    const lines = res.body.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(EXPORT_HEADER.join(','));
    // A plain split on commas works only because no cell here contains one; the length check below
    // would catch it.
    const cells = lines[1].split(',');
    expect(cells).toHaveLength(EXPORT_HEADER.length);
    // The leading apostrophe makes a spreadsheet take the cell as text. The amounts again add up:
    // 88.00 - 0.53 = 87.47.
    expect(cells.slice(0, 9)).toEqual([String(id), String(m.id), "'@SUM(1)", m.mobile, '88.00', '0.53', '87.47', '支付宝', "'=HYPERLINK(1)"]);
    expect(cells[12]).toBe('已驳回');
    expect(cells[13]).toBe("'-涉嫌违规操作");
    expect(cells[15]).toBe('fin1');

    // a refusal is still the envelope
    expect((await get(finance, '/admin/api/withdrawals/export', { from: 'x' })).msg).toBe('开始日期不正确');
  });
});

describe('agent applications in the console', () => {
  // The reason is empty by default: an approval needs none, and a refusal without one is meant to
  // fail.
  const decide = (s: OperatorSession, id: number, status: '1' | '2', reason = '') => send(s, '/admin/api/agents/decide', { id, status, reason });
  const applicationOf = async (m: Member) => Number((await app.db.selectFrom('agent_applications').select('id').where('user_id', '=', m.id).executeTakeFirstOrThrow()).id);

  it('approves one applicant of a region; the second of it is refused, then turned down with a reason', async () => {
    const [first, second] = [await signUp(app), await signUp(app)];
    // Both apply for the same region and both are taken in: the region is only checked against its
    // agent when one is approved.
    for (const m of [first, second]) expect(await post(app, AGENT_APPLY, agentForm({ intro: '十年本地经营' }), m.token)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    const [a, b] = [await applicationOf(first), await applicationOf(second)];

    const queue = await get(reviewer, '/admin/api/agents');
    // The earlier application comes first, so the queue is worked oldest first.
    expect(queue.data.data.map((r: { id: number }) => r.id)).toEqual([a, b]);
    expect(queue.data.data[0]).toMatchObject({
      member: { id: first.id, mobile: first.mobile },
      company: '杭州星河商贸有限公司',
      intro: '十年本地经营',
      type_text: '区县级代理',
      area_name: '浙江省杭州市西湖区',
      status_text: '待审核',
      region_agent: null,
    });

    // From here on the region has an agent, which the rest of the test builds on.
    expect(await decide(reviewer, a, '1')).toMatchObject({ code: 1 });
    expect((await noticesOf(first)).filter((n) => n.title === '代理申请已通过')).toHaveLength(1);
    expect(await auditOf('agent', a)).toEqual([{ action: 'agent.approve', role: 'reviewer', after: { status: 1 } }]);

    // the region is taken: the queue says by whom, an approval of the second changes nothing
    const waiting = (await get(reviewer, '/admin/api/agents')).data.data;
    expect(waiting.map((r: { id: number }) => r.id)).toEqual([b]);
    expect(waiting[0].region_agent).toMatchObject({ id: first.id, mobile: first.mobile });
    // Taken after the first approval, so its agent, notice and audit line are already in the
    // snapshot and only the second attempt is measured.
    const before = await moneyState([], [b]);
    expect(await decide(reviewer, b, '1')).toMatchObject({ code: 0, msg: '该区域已有代理' });
    expect(await moneyState([], [b])).toEqual(before);

    // The failed approval left the application pending, so it can still be turned down, though not
    // without a reason.
    expect(await decide(reviewer, b, '2')).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect(await decide(reviewer, b, '2', '该区域已有代理')).toMatchObject({ code: 1 });
    expect(JSON.stringify((await noticesOf(second)).filter((n) => n.title === '代理申请未通过'))).toContain('该区域已有代理');
    const refused = (await get(reviewer, '/admin/api/agents', { status: '2' })).data.data[0];
    expect(refused).toMatchObject({ id: b, status_text: '已驳回', reason: '该区域已有代理' });
    // One agent for the region, and it is the first applicant.
    expect(await app.db.selectFrom('agents').select('user_id').where('region_id', '=', XIHU).execute()).toEqual([{ user_id: first.id }]);
  });
});

describe('rights on the money paths', () => {
  it('refuses a reviewer on withdrawals and finance on agents, changing nothing', async () => {
    const m = await member();
    const w = await withdraw(m, '30');
    const applicant = await signUp(app);
    // Another region than the one given an agent in the test above, since both tests run on the
    // same app.
    expect(await post(app, AGENT_APPLY, agentForm({ ext_id: 330102 }), applicant.token)).toMatchObject({ code: 1 });
    const a = Number((await app.db.selectFrom('agent_applications').select('id').where('user_id', '=', applicant.id).executeTakeFirstOrThrow()).id);
    const before = await moneyState([w], [a]);
    // The decisions name a real pending withdrawal and application and carry their reference or
    // reason, so nothing but the operator's role stands in their way.
    const cases: [OperatorSession, 'GET' | 'POST', string, object][] = [
      [reviewer, 'GET', `/admin/api/withdrawals`, {}],
      [reviewer, 'GET', `/admin/api/withdrawals/export`, {}],
      [reviewer, 'GET', `/admin/api/withdrawals/history?user_id=${m.id}`, {}],
      [reviewer, 'POST', '/admin/api/withdrawals/pay', { id: w, reference: 'R1' }],
      [reviewer, 'POST', '/admin/api/withdrawals/refuse', { id: w, reason: '账户信息有误' }],
      [finance, 'GET', '/admin/api/agents', {}],
      [finance, 'POST', '/admin/api/agents/decide', { id: a, status: '1' }],
      [finance, 'POST', '/admin/api/agents/decide', { id: a, status: '2', reason: '资料不完整' }],
    ];
    for (const [s, method, url, body] of cases) {
      // The url is repeated on both sides to name the failing case. The export answers with the
      // same JSON refusal, not with a file.
      expect({ url, body: (await call(app, method, url, s, body)).body }).toMatchObject({ url, body: { code: 0, msg: '无权进行此操作' } });
    }
    // One comparison after all eight requests: were any of them to go through, its status, balance
    // or row count would differ.
    expect(await moneyState([w], [a])).toEqual(before);
  });
});


/*
 * Drives the console's member paths with four operators in three roles and checks each effect
 * where it lands: balances in users, history lines, audit lines, and what the member's own token
 * can still do. The app is shared, but nearly every test signs up its own members, so exact
 * balances and histories can be expected. Amounts go in and come out as display text, while the
 * users table holds whole numbers, and many checks translate between the two. The adjustment tests
 * follow one path: asked by finance, done at once or left pending by size, then approved or
 * refused once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../src/areas/account/index.js';
import { OWN_APPROVAL } from '../src/areas/members/adjust.js';
import { tx } from '../src/core/db/index.js';
import { convert, transfer } from '../src/core/ledger.js';
import { build, call, post, readyOperator, signUp, sms, type OperatorSession, type TestApp } from './helpers.js';
import { give, insertCard, newCategory } from './square-helpers.js';

// The console's members: found by each key, a page whose balances are their histories, closing
// that signs out and hides, reopening, and manual adjustments (a second operator above the set amount).

type Member = Awaited<ReturnType<typeof signUp>>;

let app: TestApp;
/**
 * Does most of the reading, and also takes part in decisions, since an owner may approve
 * adjustments too.
 */
let owner: OperatorSession;
let finance: OperatorSession;
/**
 * A second finance operator is needed because the one who asked for an adjustment can't approve
 * it.
 */
let finance2: OperatorSession;
let reviewer: OperatorSession;

beforeAll(async () => {
  // 1000.00 yuan: the default, written out so the boundaries below read against it
  app = await build({ adjustApprovalAbove: 100_000 });
  // The elements are awaited in order, so the operators are made one after another. Their login
  // names come back later as asked_by, decided_by and closed_by.
  [owner, finance, finance2, reviewer] = [
    await readyOperator(app, 'boss', 'owner'),
    await readyOperator(app, 'fin1', 'finance'),
    await readyOperator(app, 'fin2', 'finance'),
    await readyOperator(app, 'rev1', 'reviewer'),
  ];
}, 30_000);
afterAll(() => app.close());

/**
 * An empty path is the member list itself. URLSearchParams encodes the values, which matters for
 * Chinese keywords, and numbers are turned to text first.
 */
const get = (s: OperatorSession, path: string, query: Record<string, string | number> = {}) =>
  call(app, 'GET', `/admin/api/members${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`, s).then((r) => r.body);
const send = (s: OperatorSession, path: string, body: object) => call(app, 'POST', `/admin/api/members${path}`, s, body).then((r) => r.body);
const detail = (id: number) => get(owner, '/detail', { id }).then((r) => r.data);
/**
 * Returns the whole answer, because the closing test needs its code: 401 for a token that no
 * longer works.
 */
const profile = async (token: string) => post(app, '/addons/shopro/user.user/profile', {}, token);
/**
 * The amount is text as an operator would type it, so malformed ones can be sent as they are. The
 * default reason lets a caller leave it out; one that tests the reason passes its own.
 */
const adjust = (s: OperatorSession, id: number, asset: string, amount: string, reason = '活动补偿') => send(s, '/adjust', { id, asset, amount, reason });

/** Every line of a holding's history through the console, page by page. */
async function wholeHistory(id: number, asset: string) {
  const lines: { amount: string; event_text: string; memo: string }[] = [];
  // No end condition in the loop head: it ends once the page reaches last_page. An empty history
  // therefore still makes one request and returns an empty array.
  for (let page = 1; ; page++) {
    const { data } = await get(owner, '/history', { id, asset, page, pagesize: 50 });
    lines.push(...data.data);
    if (page >= data.last_page) return lines;
  }
}
/**
 * Each amount is rounded to whole hundredths before it is added, since 0.29 * 100 is
 * 28.999999999999996 in floating point. Points are multiplied by 100 as well, so their sum has to
 * be divided back.
 */
const sumOf = (lines: { amount: string }[]) => lines.reduce((s, l) => s + Math.round(Number(l.amount) * 100), 0);

async function auditOf(userId: number) {
  // target_id is text, hence String(userId); without target_kind the same number could match a
  // target of another kind. The order by id gives the lines as they were written.
  const rows = await app.db.selectFrom('audit_log').selectAll().where('target_kind', '=', 'member').where('target_id', '=', String(userId)).orderBy('id').execute();
  return rows.map((r) => ({ action: r.action, role: r.role, after: JSON.parse(r.after ?? 'null') }));
}

/**
 * The stored numbers, not the console's text: money and coin in hundredths, score in whole points.
 * What the console calls points is the score column here.
 */
async function holdings(id: number) {
  return app.db.selectFrom('users').select(['money', 'score', 'coin']).where('id', '=', id).executeTakeFirstOrThrow();
}

describe('the search', () => {
  // Each row derives its keyword from the new member and the invitation code. The code is sent in
  // lower case, so the search must match it whatever its case.
  it.each([
    ['mobile', (m: Member, _code: string) => m.mobile],
    ['member number', (m: Member) => String(m.id)],
    ['nickname', () => '查找测试员'],
    ['invitation code', (_m: Member, code: string) => code.toLowerCase()],
  ])('finds a member by %s, the mobile in full', async (_key, keyOf) => {
    const m = await signUp(app);
    // The nickname is written straight to the table for each key, not just the nickname one,
    // because the row found is checked for it every time.
    await app.db.updateTable('users').set({ username: '查找测试员' }).where('id', '=', m.id).execute();
    const code = (await profile(m.token)).data.invitation_code as string;
    // Searched as the reviewer, so the full mobile below is what that role gets to see.
    const { data } = await get(reviewer, '', { keyword: keyOf(m, code) });
    // Contains, not equals: other members may match the same keyword, and the test only needs this
    // one among them.
    expect(data.data.map((r: { id: number }) => r.id)).toContain(m.id);
    expect(data.data.find((r: { id: number }) => r.id === m.id)).toMatchObject({ mobile: m.mobile, nickname: '查找测试员', state: 'open', state_text: '正常', certified: false, vip_until: '' });
    // Gives the nickname up again, so the next case doesn't leave several members carrying the
    // same one.
    await app.db.updateTable('users').set({ username: `用户${m.id}` }).where('id', '=', m.id).execute();
  });

  it('pages in SQL and tells no one apart by a keyword that names nobody', async () => {
    const { data } = await get(owner, '', { keyword: '没有这个人', pagesize: 5 });
    // No match still counts as one page, so last_page is 1 and not 0.
    expect(data).toMatchObject({ total: 0, data: [], last_page: 1 });
    const all = (await get(owner, '', { pagesize: 2 })).data;
    expect(all.data).toHaveLength(2);
    expect(all.total).toBeGreaterThan(2);
    // The higher id comes first, so the list runs from the newest member to the oldest.
    expect(all.data[0].id).toBeGreaterThan(all.data[1].id);
  });
});

describe("a member's page", () => {
  it('shows balances equal to the sums of their histories, with the lines the wallet shows', async () => {
    const m = await signUp(app);
    const other = await signUp(app);
    // Stored units: 12_345 is 123.45 yuan and 900 is 9.00 coins, while 700 is simply 700 points.
    await give(app, m.id, 'money', 12_345);
    await give(app, m.id, 'score', 700);
    await give(app, m.id, 'coin', 900);
    // Both moves go through the ledger in one transaction, giving the member a history with money
    // going out and money coming in by exchange.
    await tx(app.db, async (trx) => {
      await transfer(trx, { from: m.id, to: other.id, asset: 'money', amount: 2_000, memo: '转给朋友' });
      await convert(trx, { userId: m.id, from: 'coin', fromAmount: 300, to: 'money', toAmount: 150, memo: '3金币兑换余额' });
    });
    expect((await adjust(finance, m.id, 'points', '-50')).code).toBe(1);
    const d = await detail(m.id);
    const [money, points, coin] = await Promise.all(['money', 'points', 'coin'].map((a) => wholeHistory(m.id, a)));
    // Money: 12345 - 2000 + 150 = 10495, shown as 104.95. Points: 700 - 50 = 650. Coins: 900 - 300
    // = 600, shown as 6.00.
    expect(d.balances).toEqual({ money: '104.95', points: 650, coin: '6.00' });
    // The same figures, this time added up from the history lines alone. A move that changed a
    // balance without writing its line, or the reverse, would make the two disagree.
    expect([sumOf(money), sumOf(points) / 100, sumOf(coin)]).toEqual([10_495, 650, 600]);
    // the same lines as the member's own wallet detail
    const app_lines = (await post(app, '/addons/shopro/user.wallet_log/index', { type: 'money', tab: 'all' }, m.token)).data.list.data;
    expect(money.map((l) => [l.amount, l.event_text, l.memo])).toEqual(app_lines.map((l: { amount: string; event_text: string; memo: string }) => [l.amount, l.event_text, l.memo]));
    // The adjustment was the last move, so it stands first: histories run newest first.
    expect(points[0]).toMatchObject({ amount: '-50', event_text: '人工调整', memo: '活动补偿' });
  });

  it('lists the team, the posts with their review state, and the withdrawals', async () => {
    const m = await signUp(app);
    const code = (await profile(m.token)).data.invitation_code;
    const b = await signUp(app, { invitation_code: code });
    // Builds a chain: m invited b, and b invited c. For m that makes b direct and c indirect, one
    // of each.
    const c = await signUp(app, { invitation_code: (await profile(b.token)).data.invitation_code });
    const cat = await newCategory(app);
    // The cards go in with their review state set, 0 for waiting and 1 for passed, so no review
    // has to be run first.
    await insertCard(app, { userId: m.id, categoryId: cat, wechat: 'wx_pending', status: 0 });
    await insertCard(app, { userId: m.id, categoryId: cat, wechat: 'wx_shown', status: 1 });
    await give(app, m.id, 'money', 5_000);
    expect(await post(app, '/addons/shopro/withdraw/apply', { money: '20.00', type: 'alipay', account_no: '13800138000', account_name: '王小明' }, m.token)).toMatchObject({ code: 1 });

    expect((await detail(m.id)).team).toEqual({ direct: 1, indirect: 1 });
    // Without a level the team path lists the direct members only; the indirect ones have to be
    // asked for.
    expect((await get(owner, '/team', { id: m.id })).data.data.map((r: { id: number }) => r.id)).toEqual([b.id]);
    expect((await get(owner, '/team', { id: m.id, level: 'indirect' })).data.data.map((r: { id: number }) => r.id)).toEqual([c.id]);
    // The card inserted second comes first, so posts are listed newest first.
    expect((await get(owner, '/posts', { id: m.id, kind: 'card' })).data.data.map((p: { name: string; status_text: string }) => [p.name, p.status_text])).toEqual([
      ['wx_shown', '已通过'],
      ['wx_pending', '待审核'],
    ]);
    expect((await get(reviewer, '/withdrawals', { id: m.id })).data).toMatchObject({ total: 1, data: [{ amount: '20.00', status_text: '审核中' }] });
    expect((await get(reviewer, '/orders', { id: m.id })).data).toMatchObject({ total: 0 });
  });
});

describe('closing and reopening', () => {
  it('signs the closed member out, hides them from the lists, and reopening lets them sign in again', async () => {
    // The referrer is the onlooker: an account that stays open and should lose sight of the closed
    // member in its team and in the card list.
    const referrer = await signUp(app);
    const m = await signUp(app, { invitation_code: (await profile(referrer.token)).data.invitation_code });
    const cat = await newCategory(app);
    const card = await insertCard(app, { userId: m.id, categoryId: cat });
    // The category was made for this test, so the list can be compared exactly without other
    // members' cards getting in.
    const cards = async () => (await post(app, '/api/wechat/wechat_card_list', { category_id: String(cat), pagesize: 10, page: 1, keyword: '', type: '1' }, referrer.token)).data.data.map((c: { id: number }) => c.id);
    const team = async () => (await post(app, '/api/user/my_team', {}, referrer.token)).data.z_list;
    expect(await cards()).toEqual([card]);

    // A single space counts as no reason, and the account must stay open after it, or the real
    // closing in the next step would be refused.
    expect(await send(reviewer, '/close', { id: m.id, reason: ' ' })).toMatchObject({ code: 0, msg: '请填写关闭原因' });
    const closed = await send(reviewer, '/close', { id: m.id, reason: '发布违规广告' });
    expect(closed).toMatchObject({ code: 1, data: { state: 'closed', state_text: '已关闭', closed_reason: '发布违规广告', closed_by: 'rev1' } });
    // This token was issued before the closing, so it has to stop working at once, not only block
    // the next sign-in.
    expect((await profile(m.token)).code).toBe(401);
    expect(await cards()).toEqual([]);
    expect(await team()).toMatchObject({ total: 0, data: [] });
    // The password is the right one, so it is the closed state that turns the sign-in away.
    expect((await post(app, '/api/user/login', { account: m.mobile, password: m.password })).code).toBe(0);
    // still found by the console, closed
    expect((await get(owner, '', { keyword: m.mobile })).data.data).toMatchObject([{ id: m.id, state: 'closed' }]);
    expect(await send(reviewer, '/close', { id: m.id, reason: '再次关闭' })).toMatchObject({ code: 0, msg: '该账号已关闭或已注销' });

    // Reopening wipes the closing reason and time from the member's page; the audit lines checked
    // at the end still hold the reason.
    expect(await send(reviewer, '/reopen', { id: m.id })).toMatchObject({ code: 1, data: { state: 'open', closed_reason: '', closed_at: '' } });
    // The old password works again, and the session is a new one with its own token.
    const again = await post(app, '/api/user/login', { account: m.mobile, password: m.password });
    expect(again.code).toBe(1);
    expect((await profile(again.data.userinfo.token)).code).toBe(1);
    expect(await cards()).toEqual([card]);
    expect((await team()).data.map((r: { id: number }) => r.id)).toEqual([m.id]);
    // Four requests were sent but only two lines exist: the closing without a reason and the
    // second closing were refused and left no trace here.
    expect((await auditOf(m.id)).map((a) => [a.action, a.role, a.after])).toEqual([
      ['member.close', 'reviewer', { state: 'closed', reason: '发布违规广告' }],
      ['member.reopen', 'reviewer', { state: 'open' }],
    ]);
  });

  it('refuses to reopen an account the member closed, or one whose mobile a new account took', async () => {
    const own = await signUp(app);
    const code = await sms(app, own.mobile, 'logoff');
    expect(await post(app, '/addons/shopro/user.user/logoff', { mobile: own.mobile, code }, own.token)).toMatchObject({ code: 1 });
    // An account ended by its own member has the state 'deleted', not 'closed', and that
    // difference decides whether it can be reopened.
    expect((await detail(own.id)).state).toBe('deleted');
    expect(await send(owner, '/reopen', { id: own.id })).toMatchObject({ code: 0, msg: '该账号由会员本人注销，不能恢复' });

    const m = await signUp(app);
    // Closing frees the mobile as well; otherwise the insert of a second user with the same number
    // could not stand for a new registration.
    expect((await send(owner, '/close', { id: m.id, reason: '冒用他人身份' })).code).toBe(1);
    // registered with the freed mobile meanwhile (straight into the table: a second code for the mobile would wait)
    const newcomer = { id: await tx(app.db, (trx) => insertUser(trx, { mobile: m.mobile, passwordHash: '' })) };
    // The message names both the number and the member now holding it, so the operator can see who
    // is in the way.
    expect(await send(owner, '/reopen', { id: m.id })).toMatchObject({ code: 0, msg: `手机号 ${m.mobile} 已被会员 ${newcomer.id} 注册，不能恢复该账号` });
    expect((await detail(m.id)).state).toBe('closed');
    expect((await detail(newcomer.id)).state).toBe('open');
  });
});

describe('manual adjustments', () => {
  // `inner` is the change in stored units: '12.50' yuan is 1_250, '-1.50' coins is -150, and 30
  // points stay 30.
  it.each([
    ['money', '12.50', 'money', 1_250, '12.50'],
    ['points', '30', 'score', 30, '30'],
    ['coin', '-1.50', 'coin', -150, '-1.50'],
    // the set amount itself still moves at once: only above it waits
    ['money', '1000.00', 'money', 100_000, '1000.00'],
    ['points', '1000', 'score', 1_000, '1000'],
  ] as const)('moves %s %s at once: balance, the history line and the audit line', async (asset, amount, column, inner, shown) => {
    const m = await signUp(app);
    // Gives the coin deduction something to take from: 500 - 150 leaves 350. The other cases don't
    // need it, and the difference from `before` keeps it out of their sums.
    await give(app, m.id, 'coin', 500);
    const before = await holdings(m.id);
    const res = await adjust(finance, m.id, asset, amount, '客服补偿');
    // Done at once, an adjustment has one operator as both asker and decider.
    expect(res).toMatchObject({ code: 1, msg: '调整已生效', data: { status: 'done', amount: shown, asked_by: 'fin1', decided_by: 'fin1' } });
    expect(Number((await holdings(m.id))[column])).toBe(Number(before[column]) + inner);
    expect((await get(owner, '/history', { id: m.id, asset })).data.data[0]).toMatchObject({ amount: shown, event_text: '人工调整', memo: '客服补偿' });
    // An exact match, so there is one audit line and no more, tied to the adjustment by its id.
    expect(await auditOf(m.id)).toEqual([
      { action: 'member.adjust', role: 'finance', after: { adjustment: res.data.id, asset, amount: shown, reason: '客服补偿', status: 'done' } },
    ]);
  });

  it('keeps one above the set amount waiting until a second finance operator approves it, then moves it once', async () => {
    const m = await signUp(app);
    // One hundredth over the limit: 1000.01 is 100_001 in stored units against the 100_000 the app
    // was built with.
    const asked = await adjust(finance, m.id, 'money', '1000.01', '大额补偿');
    expect(asked).toMatchObject({ code: 1, data: { status: 'pending', status_text: '待审批' } });
    const id = asked.data.id;
    // Asking moves nothing; the balance changes only on approval.
    expect(Number((await holdings(m.id)).money)).toBe(0);
    expect((await get(finance2, '/adjustments', { user_id: m.id })).data.data).toMatchObject([{ id, amount: '1000.01', asked_by: 'fin1' }]);

    // Being in finance isn't enough, the approver must be someone else. The message is imported,
    // so the test follows its wording.
    expect(await send(finance, '/adjust/approve', { id })).toMatchObject({ code: 0, msg: OWN_APPROVAL });
    expect(await send(reviewer, '/adjust/approve', { id })).toMatchObject({ code: 0, msg: '无权进行此操作' });
    // Sent together by two operators who may both approve. Either can win, so the codes are sorted
    // and the loser is found by its code.
    const both = await Promise.all([send(finance2, '/adjust/approve', { id }), send(owner, '/adjust/approve', { id })]);
    expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.code === 0).msg).toBe('该调整已处理，请勿重复操作');
    // 100_001 and not 200_002: the losing approval must not move the money a second time.
    expect(Number((await holdings(m.id)).money)).toBe(100_001);
    expect(await wholeHistory(m.id, 'money')).toMatchObject([{ amount: '1000.01', event_text: '人工调整', memo: '大额补偿' }]);
    expect((await get(finance2, '/adjustments', { user_id: m.id })).data.total).toBe(0);
    // One line for the request and one for the approval that went through; the refused attempts
    // add none.
    expect((await auditOf(m.id)).map((a) => a.action)).toEqual(['member.adjust.request', 'member.adjust.approve']);
  });

  it('moves nothing for a refused one, and waits for points and coins above the set number too', async () => {
    const m = await signUp(app);
    // Points are counted whole, so the limit of 100_000 hundredths stands for 1000 of them and
    // 1001 is the first that waits. For coins it is 1000.01, just as for money.
    const points = await adjust(finance, m.id, 'points', '1001');
    const coins = await adjust(finance, m.id, 'coin', '1000.01');
    expect([points.data.status, coins.data.status]).toEqual(['pending', 'pending']);
    // Without a reason the refusal itself is turned down and the adjustment stays pending, which
    // the next line relies on.
    expect(await send(finance2, '/adjust/refuse', { id: points.data.id, reason: '' })).toMatchObject({ code: 0, msg: '请填写拒绝原因' });
    expect(await send(finance2, '/adjust/refuse', { id: points.data.id, reason: '依据不足' })).toMatchObject({ code: 1, data: { status: 'refused', refuse_reason: '依据不足', decided_by: 'fin2' } });
    // A refusal is final: even the owner can't approve it afterwards.
    expect(await send(owner, '/adjust/approve', { id: points.data.id })).toMatchObject({ code: 0, msg: '该调整已处理，请勿重复操作' });
    // The coin adjustment was never decided, so it shows that a pending one moves nothing either.
    expect(await holdings(m.id)).toMatchObject({ score: 0, coin: 0 });
  });

  // The balance is 1.00 yuan. Taking 1.01 would leave -0.01; the larger deduction would otherwise
  // wait for approval, since its size counts without the sign.
  it.each([
    ['at once', '-1.01'],
    ['above the set amount', '-1000.01'],
  ])('refuses a deduction %s that would take the balance below zero, and changes nothing', async (_when, amount) => {
    const m = await signUp(app);
    await give(app, m.id, 'money', 100);
    const res = await adjust(finance, m.id, 'money', amount);
    expect(res).toMatchObject({ code: 0, msg: '会员余额不足，扣减后不能低于0' });
    expect(Number((await holdings(m.id)).money)).toBe(100);
    // Turned down when asked, so no pending row is left for someone to approve later.
    expect(await app.db.selectFrom('member_adjustments').select('id').where('user_id', '=', m.id).execute()).toEqual([]);
    expect(await auditOf(m.id)).toEqual([]);
  });

  it('refuses a reviewer, a missing reason and amounts that are none', async () => {
    const m = await signUp(app);
    expect(await adjust(reviewer, m.id, 'money', '1.00')).toMatchObject({ code: 0, msg: '无权进行此操作' });
    expect(await adjust(finance, m.id, 'money', '1.00', '  ')).toMatchObject({ code: 0, msg: '请填写调整原因' });
    // Each amount breaks one rule: zero, three decimals, a fraction of a point, and a leading plus
    // sign, which the format doesn't take.
    for (const [asset, amount, msg] of [
      ['money', '0', '调整数量不能为0'],
      ['money', '1.005', '余额调整最多两位小数'],
      ['points', '1.5', '积分调整须为整数'],
      ['coin', '+3', '金币调整最多两位小数'],
    ]) {
      // The amount is put on both sides so that a failure shows which one was let through.
      expect([amount, await adjust(finance, m.id, asset, amount)]).toMatchObject([amount, { code: 0, msg }]);
    }
    expect(await holdings(m.id)).toMatchObject({ money: 0, score: 0, coin: 0 });
  });
});

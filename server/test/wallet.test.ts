/*
 * Exercises the member wallet through its routes on one app shared by the suite: gifts, coin
 * conversion, history, and withdrawals from application to decision. Money and coins are stored in
 * hundredths and score in whole points, while requests use yuan and whole coins, so figures switch
 * scale between a call and its check. Members a and b carry balances from test to test, so checks
 * on them compare differences; a test that needs absolute figures signs up its own member. The
 * refusal tables are proved by equal snapshots before and after, successes by balances and a
 * ledger-wide sum.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/core/settings.js';
import { withdrawFee } from '../src/areas/wallet/rules.js';
import { build, post, signUp, type TestApp } from './helpers.js';
import { balance, closeAccount, expectBalance, give } from './square-helpers.js';

const SCORE_GIFT = '/addons/shopro/user.wallet_log/transfer_score_do';
const MONEY_GIFT = '/addons/shopro/user.wallet_log/transfer_do';
const CONVERT = '/api/wechat/transfer_money';
const LOG = '/addons/shopro/user.wallet_log/index';
const COINS = '/api/user/coin_list';
const RULES = '/addons/shopro/withdraw/rules';
const APPLY = '/addons/shopro/withdraw/apply';
const RECORDS = '/addons/shopro/withdraw/index';

type Member = Awaited<ReturnType<typeof signUp>>;
/**
 * Valid as it stands: cases spread it and override a single field after the spread, so a refusal
 * can be traced to that field.
 */
const ALIPAY = { type: 'alipay', account_no: '13800138000', account_name: '王小明' };
const BANK = { type: 'bank', account_no: '6222021234567890123', account_name: '王小明', account_header: '工商银行杭州分行' };

/** Everything a refusal must leave alone: the members' holdings, the logs, the moves and the withdrawals. */
async function snapshot(app: TestApp) {
  const users = await app.db.selectFrom('users').select(['id', 'money', 'score', 'coin']).orderBy('id').execute();
  // These four tables are compared by row count, so one extra log line, move, withdrawal or notice
  // is enough to make two snapshots differ.
  const count = async (table: 'wallet_log' | 'ledger_moves' | 'withdrawals' | 'notices') =>
    Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { users, log: await count('wallet_log'), moves: await count('ledger_moves'), withdrawals: await count('withdrawals'), notices: await count('notices') };
}

/** Every asset sums to zero over members and source accounts. */
async function expectBalanced(app: TestApp): Promise<void> {
  // Members' holdings and source accounts mirror each other: 10000 cents given to a member must
  // show as -10000 across the sources. The sum covers the whole database, so it catches a move
  // that wrote one side alone, whatever earlier tests did.
  for (const a of ['money', 'score', 'coin'] as const) {
    const m = await app.db.selectFrom('users').select((eb) => eb.fn.coalesce(eb.fn.sum<number>(a), eb.val(0)).as('s')).executeTakeFirstOrThrow();
    const s = await app.db.selectFrom('ledger_sources').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.val(0)).as('s')).where('asset', '=', a).executeTakeFirstOrThrow();
    expect({ asset: a, sum: Number(m.s) + Number(s.s) }).toEqual({ asset: a, sum: 0 });
  }
}

/**
 * Decides a withdrawal: status 1 pays it out, 2 refuses it and returns the money. One already
 * decided answers code 0, so tests call this again to prove that the first decision stands.
 */
const review = (app: TestApp, id: number, status: 1 | 2, reason = '') => post(app, '/dev/review', { kind: 'withdraw', id, status, reason });

describe('wallet', () => {
  let app: TestApp;
  let a: Member;
  let b: Member;
  let closed: Member;
  let guest: { token: string; id: number };
  beforeAll(async () => {
    app = await build({ openSwitch: 0 });
    [a, b, closed] = [await signUp(app), await signUp(app), await signUp(app)];
    await closeAccount(app, closed.id);
    // The guest's mobile and code are taken from the default settings, so this login depends on
    // the app under test running with the same two values.
    const s = loadSettings({});
    const res = await post(app, '/api/user/mobilelogin', { mobile: s.guestMobile, captcha: s.guestCode });
    guest = { token: res.data.userinfo.token, id: res.data.userinfo.id };
  });
  afterAll(() => app.close());

  it('gives points and balance to another member, each log line naming the other', async () => {
    await give(app, a.id, 'score', 1000);
    await give(app, a.id, 'money', 50000);
    const before = { a: await balance(app, a.id, 'score'), b: await balance(app, b.id, 'score'), am: await balance(app, a.id, 'money'), bm: await balance(app, b.id, 'money') };
    expect(await post(app, SCORE_GIFT, { amount: 100, id: String(b.id) }, a.token)).toMatchObject({ code: 1, msg: '转赠成功' });
    // balance is typed in yuan: "200" moves 200.00
    expect(await post(app, MONEY_GIFT, { amount: '200', id: b.id }, a.token)).toMatchObject({ code: 1 });
    await expectBalance(app, a.id, 'score', before.a.now - 100);
    await expectBalance(app, b.id, 'score', before.b.now + 100);
    await expectBalance(app, a.id, 'money', before.am.now - 20000);
    await expectBalance(app, b.id, 'money', before.bm.now + 20000);

    const mine = await post(app, LOG, { type: 'money', tab: 'expense' }, a.token);
    expect(mine.data.list.data[0]).toMatchObject({ amount: '-200.00', event_text: '转赠支出', memo: `余额转赠给用户${b.id}` });
    expect(mine.data.list.data[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(mine.data.list.data[0].createtime).toBe(mine.data.list.data[0].time);
    const theirs = await post(app, LOG, { type: 'score', tab: 'income' }, b.token);
    expect(theirs.data.list.data[0]).toMatchObject({ amount: 100, event_text: '转赠收入', memo: `用户${a.id}转赠的积分` });
    await expectBalanced(app);
  });

  it('refuses every bad gift, conversion and withdrawal with a clear message and writes nothing', async () => {
    // 300 means 3.00 coins, so asking for 4 is well formed and fails for lack of coins.
    await give(app, a.id, 'coin', 300);
    // Needed to build a multiple of 100 just above the holding: with 900 points the case asks for
    // 900 + 100 - 0 = 1000, which passes the multiple rule and fails on the holding.
    const held = await balance(app, a.id, 'score');
    // Each entry holds the route, the payload and the exact message; a fourth element 'guest'
    // sends the request with the guest's token. The gift of 1e15 is a multiple of 100, yet the
    // amount rule has to turn it away before the balance is considered.
    const cases: [string, object, string, string?][] = [
      [SCORE_GIFT, { amount: 50, id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: 150, id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: '100.5', id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: 0, id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: '', id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: -100, id: b.id }, '最少 100 积分起，100 的整数倍可以转赠！'],
      [SCORE_GIFT, { amount: held.now + 100 - (held.now % 100), id: b.id }, '积分不足'],
      [SCORE_GIFT, { amount: 100, id: `${b.id}abc` }, '请输入正确的用户ID'],
      [SCORE_GIFT, { amount: 100, id: '  ' }, '请输入正确的用户ID'],
      [SCORE_GIFT, { amount: 100 }, '请输入正确的用户ID'],
      [SCORE_GIFT, { amount: 100, id: a.id }, '不能转赠给自己'],
      [SCORE_GIFT, { amount: 100, id: 99999999 }, '该用户不存在'],
      [SCORE_GIFT, { amount: 100, id: closed.id }, '该用户不存在'],
      [SCORE_GIFT, { amount: 100, id: guest.id }, '不能转赠给体验账号'],
      [SCORE_GIFT, { amount: 100, id: a.id }, '体验账号不能进行此操作', 'guest'],
      [MONEY_GIFT, { amount: 250, id: b.id }, '最少 100 起，100 的整数倍可以转赠！'],
      [MONEY_GIFT, { amount: 1e15, id: b.id }, '最少 100 起，100 的整数倍可以转赠！'],
      [MONEY_GIFT, { amount: 100000, id: b.id }, '余额不足'],
      [CONVERT, { amount: '0' }, '请输入正确的金币数量'],
      [CONVERT, { amount: '-1' }, '请输入正确的金币数量'],
      [CONVERT, { amount: '1.5' }, '请输入正确的金币数量'],
      [CONVERT, { amount: 'abc' }, '请输入正确的金币数量'],
      [CONVERT, { amount: '' }, '请输入正确的金币数量'],
      [CONVERT, { amount: '4' }, '金币不足'],
      [CONVERT, { amount: '1' }, '体验账号不能进行此操作', 'guest'],
      [APPLY, { money: '10.005', ...ALIPAY }, '请输入有效提现金额'],
      [APPLY, { money: 0, ...ALIPAY }, '请输入有效提现金额'],
      [APPLY, { money: -20, ...ALIPAY }, '请输入有效提现金额'],
      [APPLY, { money: '', ...ALIPAY }, '请输入有效提现金额'],
      [APPLY, { money: '9.99', ...ALIPAY }, '最低提现金额为10.00元'],
      [APPLY, { money: 100000, ...ALIPAY }, '余额不足'],
      [APPLY, { money: 20, ...ALIPAY, account_no: 'wang' }, '请输入正确的支付宝账号'],
      [APPLY, { money: 20, ...BANK, account_no: '62220212345' }, '请输入正确的银行卡号'],
      [APPLY, { money: 20, ...BANK, account_no: '6222 0212 3456 7890' }, '请输入正确的银行卡号'],
      [APPLY, { money: 20, ...BANK, account_header: '' }, '请输入开户银行'],
      [APPLY, { money: 20, ...ALIPAY, account_name: '  ' }, '请输入真实姓名'],
      [APPLY, { money: 20, ...ALIPAY, account_name: '王'.repeat(31) }, '姓名不能超过30个字'],
      [APPLY, { money: 20, ...ALIPAY, type: 'wechat' }, '请选择提现方式'],
      [APPLY, { money: 20, ...ALIPAY }, '体验账号不能进行此操作', 'guest'],
      [LOG, { type: 'coin', tab: 'all' }, '明细类型不正确'],
      [LOG, { type: 'score', tab: 'out' }, '筛选条件不正确'],
    ];
    // Cases run one at a time because the snapshots cover whole tables; run together, their
    // effects could not be told apart.
    for (const [path, payload, msg, who] of cases) {
      const before = await snapshot(app);
      const res = await post(app, path, payload, who === 'guest' ? guest.token : a.token);
      expect({ path, payload, res: { code: res.code, msg: res.msg } }).toEqual({ path, payload, res: { code: 0, msg } });
      expect(await snapshot(app)).toEqual(before);
    }
  });

  it('takes only a person\'s name as the payee, on both kinds of withdrawal', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'money', 10000);
    const notName = '收款人姓名须为2-30个汉字或字母的真实姓名';
    // A zero-width space is invisible on screen, so a name made of it, or broken by it, looks
    // harmless but must be refused. A single character is too short, and 31 characters get the
    // length message instead of the general one.
    const refused: [unknown, string][] = [
      ['<img src=x onerror=alert(1)>', notName],
      ['NaN', notName],
      ['\u200b\u200b', notName],
      ['王\u200b小明', notName],
      ['13800138000', notName],
      ['王', notName],
      ['王'.repeat(31), '姓名不能超过30个字'],
    ];
    for (const kind of [ALIPAY, BANK]) {
      for (const [account_name, msg] of refused) {
        const before = await snapshot(app);
        // 10 yuan is the minimum and the member holds 100, so the name is the one thing wrong with
        // the request.
        const res = await post(app, APPLY, { money: 10, ...kind, account_name }, m.token);
        expect({ type: kind.type, account_name, res: { code: res.code, msg: res.msg } }).toEqual({ type: kind.type, account_name, res: { code: 0, msg } });
        expect(await snapshot(app)).toEqual(before);
      }
    }
    // names members type today: Chinese with the middle dot, Latin words with single spaces
    const taken = [[ALIPAY, '阿卜杜拉·买买提'], [BANK, 'Anna Maria Schmidt'], [ALIPAY, ' 欧阳娜娜 ']] as const;
    for (const [kind, account_name] of taken) expect(await post(app, APPLY, { money: 10, ...kind, account_name }, m.token)).toMatchObject({ code: 1 });
    const rows = await app.db.selectFrom('withdrawals').select('account_name').where('user_id', '=', m.id).orderBy('id').execute();
    // The last name was sent with a space at both ends and is stored without them; spaces between
    // words stay.
    expect(rows.map((r) => r.account_name)).toEqual(['阿卜杜拉·买买提', 'Anna Maria Schmidt', '欧阳娜娜']);
    // Three accepted withdrawals of 1000 cents leave 10000 - 3000 = 7000, which also shows that
    // the fourteen refusals took nothing.
    await expectBalance(app, m.id, 'money', 7000);
  });

  it('converts whole coins at COIN_RATE in one transaction', async () => {
    const coins = await balance(app, b.id, 'coin');
    await give(app, b.id, 'coin', 250);
    const money = await balance(app, b.id, 'money');
    // Two coins are 200 hundredths, and at this app's rate of 50 cents a coin they become 100
    // cents of balance.
    expect(await post(app, CONVERT, { amount: '2' }, b.token)).toMatchObject({ code: 1, msg: '兑换成功' });
    await expectBalance(app, b.id, 'coin', coins.now + 50);
    await expectBalance(app, b.id, 'money', money.now + 100);
    const list = await post(app, COINS, { page: 1, pagesize: 10 }, b.token);
    // An exact list, so it relies on no earlier test having moved coins for b.
    expect(list.data.data.map((r: { coin: string }) => r.coin)).toEqual(['-2.00', '2.50']);
    expect(list.data.data[0]).toMatchObject({ memo: '2金币兑换余额' });
    expect((await post(app, COINS, { page: 5, pagesize: 10 }, b.token)).data.data).toEqual([]);
    await expectBalanced(app);
  });

  // Rates are held in whole units, so a value that would need a fraction is refused at load: 0.505
  // yuan is 50.5 cents, and a fee of 0.125 percent is 12.5 hundredths of a percent. A coin rate of
  // 1 gives 100 cents.
  it('refuses to start with a coin rate or fee finer than a cent', () => {
    expect(() => loadSettings({ COIN_RATE: '0.505' })).toThrow(/COIN_RATE/);
    expect(() => loadSettings({ COIN_RATE: '0' })).toThrow(/COIN_RATE/);
    expect(() => loadSettings({ WITHDRAW_FEE_RATE: '0.125' })).toThrow(/WITHDRAW_FEE_RATE/);
    expect(loadSettings({ COIN_RATE: '1' }).coinRateCents).toBe(100);
  });

  it('filters the history by tab, newest first, page by page', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'score', 1000);
    for (const id of [a.id, b.id, a.id]) expect((await post(app, SCORE_GIFT, { amount: 100, id }, m.token)).code).toBe(1);
    const amounts = async (tab: string, extra = {}) => (await post(app, LOG, { type: 'score', tab, ...extra }, m.token)).data.list.data.map((r: { amount: number }) => r.amount);
    expect(await amounts('all')).toEqual([-100, -100, -100, 1000]);
    expect(await amounts('income')).toEqual([1000]);
    expect(await amounts('expense')).toEqual([-100, -100, -100]);
    // Four rows in pages of three put the oldest, the grant, alone on page 2; last_page is 4 / 3
    // rounded up.
    expect(await amounts('all', { page: 2, pagesize: 3 })).toEqual([1000]);
    const res = await post(app, LOG, { type: 'score', tab: 'all', pagesize: 3 }, m.token);
    expect(res.data.list).toMatchObject({ total: 4, last_page: 2, per_page: 3 });
    // nobody sees another's rows
    expect((await post(app, LOG, { type: 'score', tab: 'all', user_id: a.id }, m.token)).data.list.total).toBe(4);
  });

  it('holds a withdrawal, pays it once, and tells the member', async () => {
    const m = await signUp(app);
    // The member applies for the whole 123.45, so the balance of 0 afterwards shows that the money
    // leaves at application and that the fee is not charged on top.
    await give(app, m.id, 'money', 12345);
    expect(await post(app, RULES, {}, m.token)).toMatchObject({ code: 1, data: { charge_rate_format: '0.6', min_amount: '10.00' } });
    expect(await post(app, APPLY, { money: '123.45', ...ALIPAY, account_header: 'ignored' }, m.token)).toMatchObject({ code: 1 });
    await expectBalance(app, m.id, 'money', 0);
    const rec = await post(app, RECORDS, { page: 1 }, m.token);
    expect(rec.data.total).toBe(1);
    // 123.45 × 0.6% = 0.7407 -> 0.74
    expect(rec.data.data[0]).toMatchObject({ withdraw_type: 'alipay', status: 0, status_text: '审核中', amount: '123.45', charge_fee: '0.74' });
    const id = rec.data.data[0].id;
    const row = await app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ account_no: '13800138000', account_name: '王小明', account_header: '' });
    // the account number stays in the withdrawal row
    const memos = await app.db.selectFrom('wallet_log').select('memo').where('user_id', '=', m.id).execute();
    expect(memos.map((r) => r.memo).join()).not.toContain('13800138000');

    expect(await review(app, id, 1)).toMatchObject({ code: 1 });
    // Without the check for an earlier decision, this refusal would return 12345 cents that have
    // already been paid out; the balance has to stay 0.
    expect(await review(app, id, 2, '迟到的驳回')).toMatchObject({ code: 0, msg: '该内容已审核' });
    await expectBalance(app, m.id, 'money', 0);
    expect((await post(app, RECORDS, {}, m.token)).data.data[0]).toMatchObject({ status: 1, status_text: '已打款' });
    const notices = await app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', m.id).execute();
    // 123.45 - 0.74 = 122.71: the fee comes out of the amount paid. An exact list of one also
    // shows that the rejected second decision sent no notice.
    expect(notices).toEqual([{ title: '提现已打款', content: '您申请的提现 ¥123.45 已打款，手续费 ¥0.74，实际到账 ¥122.71。' }]);
    await expectBalanced(app);
  });

  it('gives a refused withdrawal back once, with its reason in the notice', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'money', 10000);
    expect((await post(app, APPLY, { money: 100, ...BANK }, m.token)).code).toBe(1);
    // The balance is 0 by now, so getting the minimum message shows that the minimum is checked
    // ahead of the balance.
    expect((await post(app, APPLY, { money: 1, ...BANK }, m.token)).msg).toBe('最低提现金额为10.00元');
    const [rec] = (await post(app, RECORDS, {}, m.token)).data.data;
    expect(rec).toMatchObject({ withdraw_type: 'bank', amount: '100.00', charge_fee: '0.60' });
    expect(await review(app, rec.id, 2, '账户信息有误')).toMatchObject({ code: 1 });
    // Neither a second refusal nor a late approval may act, so the balance below is 10000 and not
    // 20000. The full 100.00 is back, with no fee of 0.60 kept.
    for (const status of [2, 1] as const) expect(await review(app, rec.id, status)).toMatchObject({ code: 0, msg: '该内容已审核' });
    await expectBalance(app, m.id, 'money', 10000);
    expect((await post(app, RECORDS, {}, m.token)).data.data[0]).toMatchObject({ status: 2, status_text: '已驳回' });
    const notices = await app.db.selectFrom('notices').select(['title', 'content']).where('user_id', '=', m.id).execute();
    expect(notices).toEqual([{ title: '提现已驳回', content: '您申请的提现 ¥100.00 已驳回，金额已退回余额。原因：账户信息有误。' }]);
    // another member sees none of these records
    expect((await post(app, RECORDS, { user_id: m.id }, a.token)).data.data.every((r: { id: number }) => r.id !== rec.id)).toBe(true);
    await expectBalanced(app);
  });

  // Amounts are in cents and bp in hundredths of a percent, so the fee is amount × bp / 10000:
  // 12345 × 60 / 10000 = 74.07, which gives 74. A rate of 0 gives no fee.
  it('rounds the fee half up to the cent', () => {
    const cases: [number, number, number][] = [
      [10000, 60, 60],
      [12345, 60, 74],
      [8333, 60, 50], // 49.998
      [250, 60, 2], // 1.5 -> 2
      [1000, 0, 0],
    ];
    for (const [amount, bp, fee] of cases) expect({ amount, bp, fee: withdrawFee(amount, bp) }).toEqual({ amount, bp, fee });
  });

  // Fifty requests start together, so a balance check made apart from its debit would let too many
  // through.
  it('never overdraws under 50 gifts or withdrawals at once', async () => {
    const m = await signUp(app);
    await give(app, m.id, 'score', 1000);
    await give(app, m.id, 'money', 50000);
    const gifts = await Promise.all(Array.from({ length: 50 }, () => post(app, SCORE_GIFT, { amount: 100, id: b.id }, m.token)));
    expect(gifts.filter((r) => r.code === 1)).toHaveLength(10);
    // 1000 points cover ten gifts of 100. The other forty must fail for lack of points; a lock or
    // server error would bring another message into the set.
    expect(new Set(gifts.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['积分不足']));
    const applies = await Promise.all(Array.from({ length: 50 }, () => post(app, APPLY, { money: 30, ...ALIPAY }, m.token)));
    // 30 yuan is 3000 cents, and 50000 / 3000 is 16.67, so sixteen go through and 2000 cents
    // remain.
    expect(applies.filter((r) => r.code === 1)).toHaveLength(16);
    await expectBalance(app, m.id, 'score', 0);
    await expectBalance(app, m.id, 'money', 50000 - 16 * 3000);
    expect((await post(app, RECORDS, { pagesize: 50 }, m.token)).data.total).toBe(16);
    await expectBalanced(app);
  });
});

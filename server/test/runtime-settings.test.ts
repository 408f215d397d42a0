/*
 * Exercises settings changed over the admin API and follows each change to where it takes effect:
 * the service's own settings object, member endpoints such as withdrawal and sign-in, a second
 * service on the same database, and the audit log. Each test starts its own service through a
 * helper that also registers it for closing. A second service is pointed at the data folder and
 * schema of the first, so the two share stored values but hold separate settings in memory.
 * Amounts travel as decimal text on the console and are held as whole cents in the settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REFRESH_MS } from '../src/core/live-settings.js';
import { build, call, post, readyOperator, signUp, type OperatorSession, type TestApp } from './helpers.js';
import { give } from './square-helpers.js';

// The community's settings change on the console while the service runs: the changing service
// reads them at once, another one on the same database within the refresh, each change audited.

const opened: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a service is closed after the
  // test that opened it and not again after the next one.
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

async function service(opts: Parameters<typeof build>[0] = {}): Promise<TestApp> {
  const app = await build(opts);
  // Registered as soon as it is built, so a test that fails halfway still has its service closed.
  opened.push(app);
  return app;
}

/** Another service on the database of `a`, as a second process would be. */
const beside = (a: TestApp) => service({ dataDir: a.settings.dataDir, databaseSchema: a.settings.databaseSchema });

const save = (app: TestApp, s: OperatorSession, key: string, value: string) => call(app, 'POST', '/admin/api/settings', s, { key, value });
/**
 * Gives undefined when no row has the key, which makes a toMatchObject on the result fail.
 */
const settingOf = async (app: TestApp, s: OperatorSession, key: string) =>
  ((await call(app, 'GET', '/admin/api/settings', s)).body.data as { key: string }[]).find((r) => r.key === key);
const isOpen = async (app: TestApp) => (await post(app, '/api/index/is_open')).data.is_open;
/** Waits until `seen` holds, failing past two refreshes: what another process must keep to. */
async function within(seen: () => Promise<boolean>): Promise<void> {
  const since = Date.now();
  while (!(await seen())) {
    // Checked after each look that came out false, so a condition that holds at once never meets
    // the limit. The extra 500 ms leaves room for the requests themselves on top of the two
    // refreshes.
    expect(Date.now() - since).toBeLessThan(2 * REFRESH_MS + 500);
    await new Promise((r) => setTimeout(r, 50));
  }
}
const WITHDRAW = { type: 'alipay', account_no: '13800138000', account_name: '王小明' };

describe('run-time settings', () => {
  it('are seen by the changing service at once and by another on the same database within the refresh, each change audited', async () => {
    const a = await service();
    const b = await beside(a);
    const boss = await readyOperator(a, 'boss', 'owner');
    // Both services answer 1 before the change, so the 0 seen on the second one later can come
    // from nowhere but the saved setting.
    expect([await isOpen(a), await isOpen(b)]).toEqual([1, 1]);

    expect((await save(a, boss, 'OPEN_SWITCH', '0')).body).toMatchObject({ code: 1, data: { key: 'OPEN_SWITCH', value: '0', source: 'console', changed_by: 'boss' } });
    // No waiting here: the service that took the change must answer with it on the very next
    // request.
    expect(await isOpen(a)).toBe(0);
    await within(async () => (await isOpen(b)) === 0);

    // a withdrawal under the new smallest amount is refused, on the other service too once it has read it
    const m = await signUp(a);
    // The balance is in cents, so 10000 is 100.00. That covers both the 20 and the 60 asked for
    // below, which leaves the minimum as the reason for the refusal.
    await give(a, m.id, 'money', 10000);
    expect((await save(a, boss, 'WITHDRAW_MIN', '50')).body.data).toMatchObject({ value: '50.00' });
    expect(await post(a, '/addons/shopro/withdraw/apply', { money: 20, ...WITHDRAW }, m.token)).toMatchObject({ code: 0, msg: '最低提现金额为50.00元' });
    // The withdrawal on the second service has to wait for this. Asked earlier, it could still be
    // judged by the old minimum of 10.00 and be accepted.
    await within(async () => (await post(b, '/addons/shopro/withdraw/rules', {}, m.token)).data.min_amount === '50.00');
    expect(await post(b, '/addons/shopro/withdraw/apply', { money: 20, ...WITHDRAW }, m.token)).toMatchObject({ code: 0, msg: '最低提现金额为50.00元' });
    expect(await post(a, '/addons/shopro/withdraw/apply', { money: 60, ...WITHDRAW }, m.token)).toMatchObject({ code: 1 });

    const lines = await a.db.selectFrom('audit_log').select(['role', 'target_kind', 'target_id', 'before', 'after']).where('action', '=', 'setting.change').orderBy('id').execute();
    // The two columns hold JSON text and are parsed so that key order does not matter. The before
    // side also names where the old value came from, while the after side has the value alone.
    expect(lines.map((l) => ({ ...l, before: JSON.parse(l.before!), after: JSON.parse(l.after!) }))).toEqual([
      { role: 'owner', target_kind: 'setting', target_id: 'OPEN_SWITCH', before: { value: '1', source: 'default' }, after: { value: '0' } },
      { role: 'owner', target_kind: 'setting', target_id: 'WITHDRAW_MIN', before: { value: '10.00', source: 'default' }, after: { value: '50.00' } },
    ]);
  }, 30_000);

  it('take an environment value as their first value, and the database holds after it', async () => {
    // Copied before the variables are set, so the finally block can put the environment back even
    // when an expectation throws.
    const kept = { ...process.env };
    try {
      Object.assign(process.env, { WITHDRAW_MIN: '20', AUTO_APPROVE: 'card' });
      const a = await service({ manualReview: true });
      const boss = await readyOperator(a, 'boss', 'owner');
      expect(await settingOf(a, boss, 'WITHDRAW_MIN')).toMatchObject({ value: '20.00', source: 'environment', changed_by: '' });
      // MANUAL_REVIEW was given through the build options rather than the environment, and is
      // reported under the same source.
      expect(await settingOf(a, boss, 'MANUAL_REVIEW')).toMatchObject({ value: '1', source: 'environment' });
      expect(await settingOf(a, boss, 'ADJUST_APPROVAL_ABOVE')).toMatchObject({ value: '1000.00', source: 'default', label: '调账复核金额', unit: '元' });
      // The parsed side of the same values: 20 becomes 2000 cents and 1000.00 becomes 100000
      // cents, while card becomes a list of one.
      expect(a.settings).toMatchObject({ withdrawMin: 2000, autoApprove: ['card'], adjustApprovalAbove: 100000 });

      expect((await save(a, boss, 'WITHDRAW_MIN', '30.5')).body.code).toBe(1);
      expect((await save(a, boss, 'AUTO_APPROVE', '')).body.code).toBe(1);
      // a later start with the same environment keeps what the console set
      const b = await service({ dataDir: a.settings.dataDir, databaseSchema: a.settings.databaseSchema });
      // The environment still says 20 and card at this point. The stored 30.5 wins as 3050 cents,
      // and the saved AUTO_APPROVE leaves an empty list instead of falling back to card.
      expect(b.settings).toMatchObject({ withdrawMin: 3050, autoApprove: [], manualReview: true });
      expect(await settingOf(b, boss, 'WITHDRAW_MIN')).toMatchObject({ value: '30.50', source: 'console', changed_by: 'boss' });
    } finally {
      process.env = kept;
    }
  }, 30_000);

  it('refuse a value the environment would refuse, with nothing changed', async () => {
    const app = await service();
    const boss = await readyOperator(app, 'boss', 'owner');
    const before = app.settings.withdrawFeeBp;
    // Rows differ in why they fail: too many decimals, out of range, wrong order or count, an
    // unknown name, a key that is no run-time setting. The last row is well formed and is refused
    // because 0.6 is already the current rate, so it depends on none of the rows before it having
    // changed that rate.
    for (const [key, value, msg] of [
      ['WITHDRAW_MIN', '0.005', '最低提现金额须为不小于0.01的金额，最多两位小数'],
      ['WITHDRAW_MIN', '', '最低提现金额须为不小于0.01的金额，最多两位小数'],
      ['WITHDRAW_FEE_RATE', '0.125', '提现手续费率须为0到100之间的百分比，最多两位小数'],
      ['WITHDRAW_FEE_RATE', '120', '提现手续费率须为0到100之间的百分比，最多两位小数'],
      ['COIN_RATE', '0', '金币兑换比例须为不小于0.01的金额，最多两位小数'],
      ['POOL_THRESHOLDS', '30,10,100', '分红池门槛须为三个递增的正整数，如 10,30,100'],
      ['DIVIDEND_RATES', '10', '分红比例须为两个整数百分比，如 10,5'],
      ['ORDER_PAY_SECONDS', '0', '订单支付时限须为不小于1的整数秒'],
      ['OPEN_SWITCH', '2', '开放开关只能是开或关'],
      ['AUTO_APPROVE', 'card,withdraw', '免审内容只能是名片、群聊、动态、广告'],
      ['ADJUST_APPROVAL_ABOVE', '-1', '调账复核金额须为不小于0.01的金额，最多两位小数'],
      ['PORT', '80', '没有这一设置项'],
      ['WITHDRAW_FEE_RATE', '0.6', '新值与当前值相同'],
    ]) {
      // Key and value are part of the comparison so that a failure shows which row it was.
      expect([key, value, (await save(app, boss, key, value)).body]).toEqual([key, value, { code: 0, msg, data: null }]);
    }
    // A refusal must leave no trace in three places: the stored settings, the audit log and the
    // value in memory.
    expect(await app.db.selectFrom('runtime_settings').selectAll().execute()).toEqual([]);
    expect(await app.db.selectFrom('audit_log').select('id').where('action', '=', 'setting.change').execute()).toEqual([]);
    expect(app.settings.withdrawFeeBp).toBe(before);
  }, 30_000);

  it('keep a true before in the audit log when two operators change one setting at once', async () => {
    const app = await service();
    const [boss, ann] = [await readyOperator(app, 'boss', 'owner'), await readyOperator(app, 'ann', 'owner')];
    const answers = await Promise.all([save(app, boss, 'WITHDRAW_MIN', '20'), save(app, ann, 'WITHDRAW_MIN', '30')]);
    // Both outcomes are allowed, since timing decides. If the saves run one after the other, both
    // succeed; if they overlap, one is told to refresh and try again.
    for (const a of answers) expect([{ code: 1, msg: '已保存' }, { code: 0, msg: '该设置刚被修改，请刷新后重试' }]).toContainEqual({ code: a.body.code, msg: a.body.msg });
    const lines = await app.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'setting.change').orderBy('id').execute();
    // One audit line for each accepted save, so a refused one leaves none.
    expect(lines).toHaveLength(answers.filter((a) => a.body.code === 1).length);
    // each change starts from the value the one before it left
    const values = ['10.00', ...lines.map((l) => JSON.parse(l.after!).value)];
    expect(lines.map((l) => JSON.parse(l.before!).value)).toEqual(values.slice(0, -1));
    // The value in memory must match the last audited one. Rounding removes the floating-point
    // remainder that multiplying by 100 can leave.
    expect(app.settings.withdrawMin).toBe(Math.round(Number(values.at(-1)) * 100));
  }, 30_000);

  it('are the owner\'s until the owner grants them to another operator, who may use them from the next request', async () => {
    const app = await service();
    const boss = await readyOperator(app, 'boss', 'owner');
    const ann = await readyOperator(app, 'ann', 'finance');
    const annId = Number((await call(app, 'GET', '/admin/api/me', ann)).body.data.id);
    const grant = (by: OperatorSession, id: number, granted: '0' | '1') => call(app, 'POST', '/admin/api/operators/grant', by, { id, right: 'settings', granted });
    const refused = { code: 0, msg: '无权进行此操作', data: null };

    expect((await call(app, 'GET', '/admin/api/settings', ann)).body).toEqual(refused);
    expect((await save(app, ann, 'COIN_RATE', '1')).body).toEqual(refused);
    // only the owner grants, and not what a role holds already
    expect((await grant(ann, annId, '1')).body).toEqual(refused);
    const bossId = Number((await call(app, 'GET', '/admin/api/me', boss)).body.data.id);
    expect((await grant(boss, bossId, '1')).body).toMatchObject({ code: 0, msg: '该操作员的角色已有此权限' });

    expect((await grant(boss, annId, '1')).body).toMatchObject({ code: 1, msg: '已授予', data: { name: 'ann', grants: ['settings'] } });
    // A repeated grant is refused rather than accepted quietly, which is why the audit log below
    // holds a single grant line.
    expect((await grant(boss, annId, '1')).body).toMatchObject({ code: 0, msg: '该操作员已有此权限' });
    // The same session is used throughout. The granted right appears after those of the finance
    // role without a new sign-in.
    expect((await call(app, 'GET', '/admin/api/me', ann)).body.data.rights).toEqual(['finance', 'refunds', 'members', 'settings']);
    expect((await save(app, ann, 'COIN_RATE', '1')).body).toMatchObject({ code: 1, data: { value: '1.00', changed_by: 'ann' } });
    expect(app.settings.coinRateCents).toBe(100);

    expect((await grant(boss, annId, '0')).body).toMatchObject({ code: 1, msg: '已收回', data: { grants: [] } });
    // Taking the right back works on the open session too: the next save is refused exactly as it
    // was before the grant.
    expect((await save(app, ann, 'COIN_RATE', '2')).body).toEqual(refused);
    const lines = await app.db.selectFrom('audit_log').select(['action', 'target_id', 'before', 'after']).where('action', 'like', 'operator.%').where('target_id', '=', String(annId)).where('action', 'in', ['operator.grant', 'operator.revoke']).orderBy('id').execute();
    expect(lines).toEqual([
      { action: 'operator.grant', target_id: String(annId), before: '{"grants":[]}', after: '{"grants":["settings"]}' },
      { action: 'operator.revoke', target_id: String(annId), before: '{"grants":["settings"]}', after: '{"grants":[]}' },
    ]);
  }, 30_000);

  it('pay the dividends of the next VIP order by the rates and pools the owner set', async () => {
    const app = await service();
    const boss = await readyOperator(app, 'boss', 'owner');
    const code = async (token: string) => (await post(app, '/addons/shopro/user.user/profile', {}, token)).data.invitation_code as string;
    const top = await signUp(app);
    // Builds a chain of two invitations: top invited mid, and mid invited the buyer. Each code has
    // to be read before the next member signs up with it.
    const mid = await signUp(app, { invitation_code: await code(top.token) });
    const buyer = await signUp(app, { invitation_code: await code(mid.token) });
    // Saved one at a time, each one checked, because the order further down must be paid out under
    // all three.
    for (const [key, value] of [['DIVIDEND_RATES', '20,8'], ['POOL_THRESHOLDS', '1,2,3'], ['POOL_RATES', '4,5,6']]) expect((await save(app, boss, key, value)).body.code).toBe(1);
    const plan = await app.db.insertInto('vip_plans').values({ name: '设置测试会员', days: 30, num: 0, amount: 10000, former: 12000, privilege_content: '' }).returning('id').executeTakeFirstOrThrow();
    const order = await post(app, '/api/vip_order/create_order', { vip_id: plan.id }, buyer.token);
    // Exactly the plan's price of 10000 cents, enough for the payment from balance.
    await give(app, buyer.id, 'money', 10000);
    expect(await post(app, '/api/pay/money_pay', { order_id: order.data.id, pay_type: 1 }, buyer.token)).toMatchObject({ code: 1 });
    const money = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
    // both reach the first pool with this one team VIP: 20 + 4 and 8 + 4 percent
    expect([await money(top.id), await money(mid.id)]).toEqual([1200, 2400]);
  }, 30_000);

  it('let the owner close the guest account\'s sign-in while the open switch is off', async () => {
    const app = await service({ openSwitch: 0 });
    const boss = await readyOperator(app, 'boss', 'owner');
    const guest = { mobile: app.settings.guestMobile, captcha: app.settings.guestCode };
    // The guest signs in first with the switch already off, which shows that the later refusal
    // comes from GUEST_LOGIN and not from the switch.
    expect((await post(app, '/api/user/mobilelogin', guest)).code).toBe(1);
    expect((await save(app, boss, 'GUEST_LOGIN', '0')).body.code).toBe(1);
    expect(await post(app, '/api/user/mobilelogin', guest)).toMatchObject({ code: 0, msg: '体验账号已关闭，请使用自己的账号登录' });
  }, 30_000);
});

/*
 * Builds the service once for each value of the open switch and checks what the shared guest
 * account gets. With 1, both sign-in routes refuse it and no token row appears. With 0, one guest
 * session and one ordinary member are set up once and used by all the tests there, so state
 * carries over from test to test. Refusals are therefore proved by comparing what was read before
 * and after, or by a row that is absent. The last test calls the ledger functions directly, below
 * the HTTP routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx, type Tx } from '../src/db/index.js';
import { post as move, transfer } from '../src/ledger.js';
import { unusedActivationCodes } from '../src/modules/membership.js';
import { build, post, signUp, sms, type TestApp } from './helpers.js';
import { balance, newCategory, REGION, upload } from './square-helpers.js';

// The guest account is one account shared by every visitor the login page lets in while
// the open switch is 0: nothing a visitor does may stay on it for the next one.

const GUEST = { mobile: '19900000000', password: '888888', code: '6666' };
/**
 * Routes are compared with the whole object, so an extra field would fail too; the ledger test
 * takes only the text, which its rejections must carry word for word.
 */
const REFUSED = { code: 0, msg: '体验账号不能进行此操作', data: null };

describe('with the open switch at 1', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build({ openSwitch: 1 });
  });
  afterAll(() => app.close());

  it('refuses the guest sign-in by password and by its code', async () => {
    const closed = { code: 0, msg: '体验账号已关闭，请使用自己的账号登录', data: null };
    expect(await post(app, '/api/user/login', { account: GUEST.mobile, password: GUEST.password })).toEqual(closed);
    expect(await post(app, '/api/user/mobilelogin', { mobile: GUEST.mobile, captcha: GUEST.code })).toEqual(closed);
    // Looks at the whole table, which works only while nobody signs in within this describe.
    expect(await app.db.selectFrom('tokens').select('id').execute()).toEqual([]);
  });
});

describe('with the open switch at 0', () => {
  let app: TestApp;
  let token: string;
  let guestId: number;
  let other: Awaited<ReturnType<typeof signUp>>;
  beforeAll(async () => {
    app = await build({ openSwitch: 0 });
    other = await signUp(app);
    const res = await post(app, '/api/user/mobilelogin', { mobile: GUEST.mobile, captcha: GUEST.code });
    expect(res).toMatchObject({ code: 1 });
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ token, id: guestId } = res.data.userinfo);
    // The session from the code sign-in stays in use, so the tests below also need it to survive
    // this second sign-in.
    expect((await post(app, '/api/user/login', { account: GUEST.mobile, password: GUEST.password })).code).toBe(1);
  });
  afterAll(() => app.close());

  const guestRow = () =>
    app.db.selectFrom('users').select(['referrer_id', 'real_name', 'id_card', 'vip_until', 'deleted_at', 'password_hash', 'score', 'money']).where('id', '=', guestId).executeTakeFirstOrThrow();

  it('lets the guest read its profile', async () => {
    expect(await post(app, '/addons/shopro/user.user/profile', {}, token)).toMatchObject({ code: 1, data: { mobile: GUEST.mobile } });
  });

  // Each payload is a function because the table is built before beforeAll has run, when app and
  // other are still unset.
  it.each([
    ['a real name', '/api/user/certification', async () => ({ username: '张三', id_card: '11010519491231002X', gender: '1' })],
    ['a referrer', '/api/user/bind_user', async () => ({ code: (await post(app, '/addons/shopro/user.user/profile', {}, other.token)).data.invitation_code })],
    ['an activation code', '/api/user/activate_vip', async () => ({ code: (await unusedActivationCodes(app.ctx, 1))[0] })],
    ['account deletion', '/addons/shopro/user.user/logoff', async () => ({ mobile: GUEST.mobile, code: await sms(app, GUEST.mobile, 'logoff') })],
    ['a new password', '/api/user/resetpwd', async () => ({ mobile: GUEST.mobile, code: '123456', password: 'newpass99', confirm_password: 'newpass99' })],
  ])('refuses %s and changes nothing', async (_what, url, payload) => {
    // Read before the payload is made, so the requests made for the payload are held to the same
    // comparison.
    const before = await guestRow();
    expect(await post(app, url, await payload(), token)).toEqual(REFUSED);
    expect(await guestRow()).toEqual(before);
    expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).code).toBe(1);
  });

  it('refuses spending its points on a top card: no card, no points gone', async () => {
    const before = await balance(app, guestId, 'score');
    // Without points to lose, the unchanged balance below would prove nothing.
    expect(before.now).toBeGreaterThan(200);
    const form = {
      type: 1, name: '', wechat: 'guest_2024', ...REGION, serial_number: '668899', category_id: await newCategory(app),
      avatar: await upload(app, token), code_image: await upload(app, token), click_num: '200', sex: '0',
    };
    expect(await post(app, '/api/wechat/send_wechat_card', form, token)).toEqual(REFUSED);
    expect(await balance(app, guestId, 'score')).toEqual(before);
    expect(await app.db.selectFrom('cards').select('id').where('user_id', '=', guestId).execute()).toEqual([]);
  });

  it('refuses every debit of the guest in the ledger, and still takes credits', async () => {
    // The credit comes first so that the money debits are covered: 500 against 100 and 100. A
    // balance still at 500 afterwards shows that neither went through.
    await tx(app.db, (trx) => move(trx, { kind: 'gift', userId: guestId, asset: 'money', amount: 500, memo: '测试' }));
    const debits = [
      (trx: Tx) => move(trx, { kind: 'balance_pay', userId: guestId, asset: 'money', amount: 100, memo: '余额支付' }),
      (trx: Tx) => transfer(trx, { from: guestId, to: other.id, asset: 'money', amount: 100, memo: '转账' }),
      (trx: Tx) => move(trx, { kind: 'convert_out', userId: guestId, asset: 'score', amount: 1, memo: '兑换' }),
    ];
    // One tx call per debit, awaited in turn, so each must be rejected by itself.
    for (const debit of debits) await expect(tx(app.db, debit)).rejects.toMatchObject({ message: REFUSED.msg });
    expect(await balance(app, guestId, 'money')).toEqual({ now: 500, history: 500 });
    // The transfer has a receiving side as well, which must not keep its 100.
    expect(await balance(app, other.id, 'money')).toEqual({ now: 0, history: 0 });
  });
});

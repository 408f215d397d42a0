import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx, type DB } from '../src/core/db/index.js';
import { post as ledgerPost } from '../src/core/ledger.js';
import { pay } from '../src/areas/pay/index.js';
import type { Module } from '../src/core/module.js';
import { close, wechatRecord, type Cashier, type PaymentRow } from '../src/core/cashier.js';
import { loadSettings } from '../src/core/settings.js';
import { build, post, type TestApp } from './helpers.js';

// A purpose of these tests: paying marks the thing paid, once, in the settling transaction.
const paidCalls: string[] = [];
const testOrders: Module = {
  name: 'test-orders',
  purposes: {
    test_order: {
      async onPaid(trx, payment) {
        paidCalls.push(payment.ref);
        await trx.insertInto('settings_kv').values({ key: `test_paid:${payment.ref}`, value: String(payment.amount) }).execute();
      },
    },
  },
  register() {},
};

/**
 * Passed to the app and also used below to recompute the HMAC independently.
 */
const KEY = 'test-sign-key';
let app: TestApp;
/**
 * Feeds both nextRef and member, so refs have gaps: the first wechatPayment takes 1 for its member
 * and then gets "order-2".
 */
let refs = 0;
const nextRef = () => `order-${++refs}`;

beforeAll(async () => {
  app = await build({ modules: [pay, testOrders], paySignKey: KEY, wechatAppId: 'wxapp123', wechatPartnerId: '1234567' });
});
afterAll(() => app.close());
// the cashier of the service under test
const createPayment: Cashier['createPayment'] = (...args) => app.ctx.cashier.createPayment(...args);
const settle: Cashier['settle'] = (...args) => app.ctx.cashier.settle(...args);
const payWithBalance: Cashier['payWithBalance'] = (...args) => app.ctx.cashier.payWithBalance(...args);

/**
 * Makes a member whose fields are unique through the shared counter; n = 7 gives the mobile
 * 13600000007.
 */
async function member(db: DB, money = 0): Promise<number> {
  const n = ++refs;
  const { id } = await db
    .insertInto('users')
    .values({ mobile: `1360000${String(n).padStart(4, '0')}`, username: `会员${n}`, invitation_code: `INV${n}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The opening balance goes through the ledger instead of being written into the users row, so
  // balance and log start in agreement. Zero posts nothing.
  if (money) await tx(db, (trx) => ledgerPost(trx, { kind: 'gift', userId: Number(id), asset: 'money', amount: money, memo: '测试' }));
  return Number(id);
}

const paymentOf = (prepayId: string) => app.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();
/**
 * Null means the handler left no row for this ref.
 */
const marked = async (ref: string) =>
  (await app.db.selectFrom('settings_kv').select('value').where('key', '=', `test_paid:${ref}`).executeTakeFirst())?.value ?? null;
const money = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;
const logLines = async (id: number) =>
  (await app.db.selectFrom('wallet_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()).n;

/**
 * Opens a payment for a new member and a new ref, so no pending payment can be reused. The notice
 * sends back three of the record's seven fields, the ones the notice route is given to check.
 */
async function wechatPayment(amount = 990): Promise<{ payment: PaymentRow; notice: { prepayid: string; noncestr: string; sign: string } }> {
  const payment = await createPayment(app.db, { userId: await member(app.db), purpose: 'test_order', ref: nextRef(), amount, method: 'wechat' });
  const record = await wechatRecord(app.ctx, payment);
  return { payment, notice: { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign } };
}

describe('payment record', () => {
  it('carries the seven texts, signed with the key over the other six in key order', async () => {
    const { payment } = await wechatPayment();
    const record = await wechatRecord(app.ctx, payment);
    expect(Object.keys(record).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(record).toMatchObject({ appid: 'wxapp123', partnerid: '1234567', prepayid: payment.prepay_id, package: 'Sign=WXPay' });
    expect(record.prepayid).toMatch(/^wx[0-9a-f]{30}$/);
    expect(record.noncestr).toMatch(/^[0-9a-f]{32}$/);
    // The timestamp is text in seconds, while Date.now() counts milliseconds, hence the division.
    expect(Math.abs(Number(record.timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // Names are in alphabetical order and values go in raw: the "=" inside "Sign=WXPay" is not
    // escaped. Another order or any escaping would give a different sign.
    const text = `appid=wxapp123&noncestr=${record.noncestr}&package=Sign=WXPay&partnerid=1234567&prepayid=${record.prepayid}&timestamp=${record.timestamp}`;
    expect(record.sign).toBe(crypto.createHmac('sha256', KEY).update(text).digest('hex').toUpperCase());
  });

  it('without PAY_SIGN_KEY makes one key, keeps it in the database and never prints it', async () => {
    const keyless = await build({ modules: [pay, testOrders], paySignKey: '' });
    try {
      const userId = await member(keyless.db);
      const payment = await keyless.ctx.cashier.createPayment(keyless.db, { userId, purpose: 'test_order', ref: nextRef(), amount: 100, method: 'wechat' });
      const [a, b] = await Promise.all([wechatRecord(keyless.ctx, payment), wechatRecord({ db: keyless.db, cashier: keyless.ctx.cashier }, payment)]);
      expect(a.sign).toBe(b.sign);
      const kept = await keyless.db.selectFrom('settings_kv').select('value').where('key', '=', 'pay_sign_key').execute();
      expect(kept).toHaveLength(1);
      expect(kept[0].value).toMatch(/^[0-9a-f]{64}$/);
      expect(a.sign).not.toBe((await wechatRecord(app.ctx, payment)).sign);
      expect(keyless.lines.join('\n')).not.toContain(kept[0].value);
      // and the development notice verifies against the kept key
      expect(await post(keyless, '/api/pay/dev_notify', { prepayid: a.prepayid, noncestr: a.noncestr, sign: a.sign })).toMatchObject({ code: 1 });
    } finally {
      await keyless.close();
    }
  });
});

describe('development notice', () => {
  it('settles once under two notices at the same time; both answer success', async () => {
    const { payment, notice } = await wechatPayment();
    // Neither request is awaited before the other starts, so both may find the payment pending.
    const answers = await Promise.all([post(app, '/api/pay/dev_notify', notice), post(app, '/api/pay/dev_notify', notice)]);
    expect(answers.map((a) => a.code)).toEqual([1, 1]);
    // Filtered by ref because paidCalls also holds the entries of other tests.
    expect(paidCalls.filter((r) => r === payment.ref)).toHaveLength(1);
    expect(await marked(payment.ref)).toBe('990');
    expect(await paymentOf(payment.prepay_id)).toMatchObject({ status: 'paid', method: 'wechat' });
    // a late repeat changes nothing either
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 1 });
    expect(paidCalls.filter((r) => r === payment.ref)).toHaveLength(1);
  });

  // Each row spoils one field and leaves the other two valid. The wrong sign swaps its first
  // character for one that surely differs ("A" becomes "B", anything else "A"), so its length is
  // unchanged; the short one covers a sign of unequal length.
  it.each([
    ['a wrong sign', (n: { sign: string }) => ({ ...n, sign: n.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a short sign', (n: { sign: string }) => ({ ...n, sign: n.sign.slice(0, 10) })],
    ['another nonce', (n: { noncestr: string }) => ({ ...n, noncestr: 'f'.repeat(32) })],
    ['an unknown prepay id', (n: { prepayid: string }) => ({ ...n, prepayid: `wx${'0'.repeat(30)}` })],
  ])('refuses %s and changes nothing', async (_name, spoil) => {
    const { payment, notice } = await wechatPayment();
    expect(await post(app, '/api/pay/dev_notify', spoil(notice))).toMatchObject({ code: 0 });
    expect(await paymentOf(payment.prepay_id)).toMatchObject({ status: 'pending', paid_at: null });
    expect(paidCalls).not.toContain(payment.ref);
  });

  it('refuses a closed payment and leaves it closed', async () => {
    const { payment, notice } = await wechatPayment();
    expect(await close(app.db, { purpose: 'test_order', ref: payment.ref })).toBe(true);
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 0, msg: '支付已关闭' });
    await expect(settle(app.db, payment.prepay_id)).rejects.toThrow('支付已关闭');
    expect(await paymentOf(payment.prepay_id)).toMatchObject({ status: 'closed', paid_at: null });
    expect(paidCalls).not.toContain(payment.ref);
    // the confirmed money goes back once, and the member is told
    expect(await post(app, '/api/pay/dev_notify', notice)).toMatchObject({ code: 0, msg: '支付已关闭' });
    expect(await app.db.selectFrom('payment_refunds').select(['amount', 'status']).where('prepay_id', '=', payment.prepay_id).execute()).toEqual([{ amount: 990, status: 'done' }]);
    expect(await app.db.selectFrom('notices').select('title').where('user_id', '=', payment.user_id).execute()).toEqual([{ title: '支付退款' }]);
  });

  it('needs no token, and does not exist with DEV_PATHS off', async () => {
    const { notice } = await wechatPayment();
    const res = await app.inject({ method: 'POST', url: '/api/pay/dev_notify', payload: notice });
    expect(res.json()).toMatchObject({ code: 1 });
    const off = await build({ modules: [pay, testOrders], devPaths: false });
    try {
      expect(await post(off, '/api/pay/dev_notify', notice)).toEqual({ code: 0, msg: '接口不存在', data: null });
    } finally {
      await off.close();
    }
  });

  it.each([
    [{}, true],
    [{ DEV_PATHS: '0' }, false],
    [{ DEV_PATHS: '1', NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', STAGING: '1' }, false],
  ])('DEV_PATHS with %j gives devPaths %s', (env, on) => expect(loadSettings(env).devPaths).toBe(on));
});

describe('balance payment', () => {
  it('short by one cent answers "余额不足" and changes nothing', async () => {
    const userId = await member(app.db, 999);
    const payment = await createPayment(app.db, { userId, purpose: 'test_order', ref: nextRef(), amount: 1000, method: 'money' });
    // Counted after the opening gift, so a difference could only come from the failed attempt.
    const lines = await logLines(userId);
    await expect(payWithBalance(app.db, payment.prepay_id)).rejects.toThrow('余额不足');
    expect(await money(userId)).toBe(999);
    expect(await logLines(userId)).toBe(lines);
    expect(await paymentOf(payment.prepay_id)).toMatchObject({ status: 'pending', paid_at: null });
    expect(paidCalls).not.toContain(payment.ref);
  });

  it('the exact amount pays, empties the balance and runs the handler once', async () => {
    const userId = await member(app.db, 1000);
    const ref = nextRef();
    // payWithBalance takes either a description of the thing, opening and settling in one call, or
    // the prepay id of an existing payment, as in the repeat below.
    const first = await payWithBalance(app.db, { userId, purpose: 'test_order', ref, amount: 1000 });
    expect(first).toMatchObject({ settled: true, payment: { status: 'paid', method: 'money', amount: 1000 } });
    expect(await money(userId)).toBe(0);
    expect(await marked(ref)).toBe('1000');
    const again = await payWithBalance(app.db, first.payment.prepay_id);
    // A repeat does not throw; settled is false to tell the caller that this call was not the one
    // that settled it.
    expect(again.settled).toBe(false);
    expect(paidCalls.filter((r) => r === ref)).toHaveLength(1);
    // The ledger ref is built from the prepay id, so a second debit for this payment would show up
    // as a second row.
    const moves = await app.db.selectFrom('ledger_moves').select(['kind', 'amount', 'to_account']).where('ref', '=', `pay:${first.payment.prepay_id}`).execute();
    expect(moves).toEqual([{ kind: 'balance_pay', amount: 1000, to_account: 'payments' }]);
  });
});

describe('opening a payment', () => {
  it('reuses the pending payment of the same thing and method, never changes a payment’s method, and refuses a paid thing', async () => {
    const userId = await member(app.db, 500);
    const thing = { userId, purpose: 'test_order', ref: nextRef(), amount: 500 };
    const [a, b] = await Promise.all([createPayment(app.db, { ...thing, method: 'wechat' }), createPayment(app.db, { ...thing, method: 'wechat' })]);
    expect(b.prepay_id).toBe(a.prepay_id);
    const switched = await createPayment(app.db, { ...thing, method: 'money' });
    expect(switched.prepay_id).not.toBe(a.prepay_id);
    expect(switched.method).toBe('money');
    expect(await paymentOf(a.prepay_id)).toMatchObject({ status: 'closed', method: 'wechat' });
    await payWithBalance(app.db, switched.prepay_id);
    // the WeChat payment cannot be paid from the balance either
    await expect(payWithBalance(app.db, a.prepay_id)).rejects.toThrow('支付方式不符');
    await expect(createPayment(app.db, { ...thing, method: 'wechat' })).rejects.toThrow('订单已支付');
    const rows = await app.db.selectFrom('payments').select(['status', 'method']).where('ref', '=', thing.ref).orderBy('status').execute();
    expect(rows).toEqual([
      { status: 'closed', method: 'wechat' },
      { status: 'paid', method: 'money' },
    ]);
  });

  it('replaces a pending payment of another amount, and opens a new one after a close', async () => {
    const userId = await member(app.db);
    const ref = nextRef();
    const first = await createPayment(app.db, { userId, purpose: 'test_order', ref, amount: 300, method: 'wechat' });
    // The amount is fixed for a payment's life: asking for 200 while 300 is pending closes the
    // first and opens another.
    const second = await createPayment(app.db, { userId, purpose: 'test_order', ref, amount: 200, method: 'wechat' });
    expect(second.prepay_id).not.toBe(first.prepay_id);
    expect(await paymentOf(first.prepay_id)).toMatchObject({ status: 'closed' });
    await close(app.db, { purpose: 'test_order', ref });
    // Same amount as the second payment, so only the close can explain the new id.
    const third = await createPayment(app.db, { userId, purpose: 'test_order', ref, amount: 200, method: 'wechat' });
    expect(third.prepay_id).not.toBe(second.prepay_id);
    expect((await settle(app.db, third.prepay_id)).settled).toBe(true);
    await expect(settle(app.db, `wx${'1'.repeat(30)}`)).rejects.toThrow('支付单不存在');
  });

  it('refuses a purpose nobody registered and an amount that is not whole cents', async () => {
    const userId = await member(app.db);
    // The amount is valid here, so the unregistered purpose is the sole cause; the next two lines
    // reverse that with 9.5 and 0.
    await expect(createPayment(app.db, { userId, purpose: 'no_such_thing', ref: nextRef(), amount: 100, method: 'wechat' })).rejects.toThrow(/not registered/);
    await expect(createPayment(app.db, { userId, purpose: 'test_order', ref: nextRef(), amount: 9.5, method: 'wechat' })).rejects.toThrow(/positive integer/);
    await expect(createPayment(app.db, { userId, purpose: 'test_order', ref: nextRef(), amount: 0, method: 'wechat' })).rejects.toThrow(/positive integer/);
  });
});

/*
 * Drives the cashier's WeChat payments against a local provider that signs and encrypts notices,
 * keeps its own orders and refunds, and can stay silent. Tests create a payment through prepaid,
 * change its state at the provider, then let the app hear of it by an injected notice, by a real
 * HTTP notice, or by the pay-pending job. Results are read from three places: payment and refund
 * rows, the provider's record, and the paid array, to which the test module's handler adds a ref
 * on settlement. App and provider are shared, so held refunds must be released.
 */
import crypto from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tx } from '../src/core/db/index.js';
import { ServiceError } from '../src/core/envelope.js';
import { post as ledgerPost } from '../src/core/ledger.js';
import type { Module } from '../src/core/module.js';
import { close, wechatRecord, type PaymentRow } from '../src/core/cashier.js';
import { pay } from '../src/areas/pay/index.js';
import { wechatPay } from '../src/core/pay/wechat.js';
import { startWechatStandin, type NoticeOptions, type WechatStandin } from '../standins/wechat-pay.js';
import { build, type TestApp } from './helpers.js';

// The cashier through WeChat Pay API v3 against the local stand-in: prepay, notices, close,
// query and refunds, each signed and checked as the provider's protocol has it.

const paid: string[] = [];
const testOrders: Module = {
  name: 'test-orders',
  purposes: {
    test_order: {
      title: '测试订单',
      // Runs when a payment is about to count as paid. Throwing here refuses the money, which the
      // cashier answers by closing the payment and refunding it, so a ref starting with late-
      // selects that path.
      async onPaid(trx, payment) {
        // a thing past its time to pay refuses, as the orders' handlers do
        if (payment.ref.startsWith('late-')) throw new ServiceError('订单已超时');
        // One push for each run that gets past the late check, so counting a ref in paid shows how
        // often it was settled. The array is outside the database: a rollback of trx would undo
        // the insert below and leave the push.
        paid.push(payment.ref);
        await trx.insertInto('settings_kv').values({ key: `test_paid:${payment.ref}`, value: String(payment.amount) }).execute();
      },
    },
  },
  register() {},
};

/**
 * Listening on port 0 lets the system pick an unused port. The number must be known before the app
 * is built, because the notice address goes into its settings; the socket is closed so the app can
 * bind the port.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

let stand: WechatStandin;
let app: TestApp;
/**
 * Shared by member and prepaid, so values are unique but have gaps: the first prepaid without a
 * user makes member 1 and then ref wx-order-2.
 */
let serial = 0;

beforeAll(async () => {
  stand = await startWechatStandin();
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  app = await build({
    modules: [pay, testOrders],
    paymentMode: 'wechat',
    wechatAppId: stand.appid,
    wechatPartnerId: stand.mchid,
    wechatPay: stand.settings(origin),
    payQuerySeconds: 60,
  });
  // app.inject works without a socket, but the provider sends its own notices over HTTP and needs
  // the app to be listening.
  await app.listen({ port, host: '127.0.0.1' });
});
afterAll(async () => {
  await app?.close();
  await stand?.close();
});

async function member(money = 0): Promise<number> {
  const n = ++serial;
  const { id } = await app.db
    .insertInto('users')
    .values({ mobile: `1351111${String(n).padStart(4, '0')}`, username: `微信${n}`, invitation_code: `WXP${n}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (money) await tx(app.db, (trx) => ledgerPost(trx, { kind: 'gift', userId: Number(id), asset: 'money', amount: money, memo: '测试' }));
  return Number(id);
}

/** A WeChat payment with its prepay made at the stand-in, as the app is handed it. */
async function prepaid(opts: { amount?: number; late?: boolean; userId?: number } = {}) {
  const userId = opts.userId ?? (await member());
  const ref = `${opts.late ? 'late-' : ''}wx-order-${++serial}`;
  // createPayment records the payment here; wechatRecord then places the order at the provider and
  // returns the signed fields for the app. The lookup in stand.orders has to come after both.
  const payment = await app.ctx.cashier.createPayment(app.db, { userId, purpose: 'test_order', ref, amount: opts.amount ?? 1990, method: 'wechat' });
  const record = await wechatRecord(app.ctx, payment);
  // Two ids are easy to mix up: payment.prepay_id is our number, sent as out_trade_no and used as
  // the key of stand.orders, while order.prepay_id is the provider's. The order is the live
  // object, so later state changes show in it; for the payment's present state tests read rowOf.
  return { userId, ref, payment, record, order: stand.orders.get(payment.prepay_id)! };
}

const rowOf = (prepayId: string) => app.db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();
const refundsOf = (prepayId: string) => app.db.selectFrom('payment_refunds').select(['amount', 'status']).where('prepay_id', '=', prepayId).execute();
const toldOf = (userId: number) => app.db.selectFrom('notices').select('title').where('user_id', '=', userId).where('title', '=', '支付退款').execute();
const money = async (id: number) => (await app.db.selectFrom('users').select('money').where('id', '=', id).executeTakeFirstOrThrow()).money;

/**
 * The body is passed as the exact string that was signed; parsing it and writing it anew could
 * change bytes and break the signature.
 */
const inject = (n: { headers: Record<string, string>; body: string }, url = '/api/pay/wechat_notify') => app.inject({ method: 'POST', url, headers: n.headers, payload: n.body });

/** Waits until `check` holds (a notice or refund the stand-in sends a moment later). */
async function until(check: () => Promise<boolean>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The check is tried before the deadline is looked at, so a condition that comes true during the
  // last wait still counts. An error thrown by check ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the app payment record', () => {
  it('carries the provider’s prepay id, signed with the merchant key over appid, timestamp, nonce and prepay id', async () => {
    const { payment, record, order } = await prepaid({ amount: 1234 });
    expect(record).toMatchObject({ appid: stand.appid, partnerid: stand.mchid, prepayid: order.prepay_id, package: 'Sign=WXPay', noncestr: payment.noncestr, timestamp: payment.timestamp });
    const key = crypto.createPublicKey(crypto.createPrivateKey(fs.readFileSync(stand.settings('').privateKeyFile)));
    // Each of the four fields ends in a newline, the last one too; leaving one out makes the
    // verification fail.
    const text = `${record.appid}\n${record.timestamp}\n${record.noncestr}\n${record.prepayid}\n`;
    expect(crypto.verify('sha256', Buffer.from(text), key, Buffer.from(record.sign, 'base64'))).toBe(true);
    // the app order the stand-in took: signed by us, for this payment, with the notice address
    const asked = stand.requests.filter((r) => r.path === '/v3/pay/transactions/app' && (r.body as { out_trade_no: string }).out_trade_no === payment.prepay_id);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ signed: true, body: { appid: stand.appid, mchid: stand.mchid, description: '测试订单', amount: { total: 1234, currency: 'CNY' } } });
    expect((asked[0].body as { notify_url: string }).notify_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/pay\/wechat_notify$/);
    // asked again (the member taps pay again): the same record, no second app order
    expect(await wechatRecord(app.ctx, await rowOf(payment.prepay_id))).toEqual(record);
    expect(stand.requests.filter((r) => r.path === '/v3/pay/transactions/app' && (r.body as { out_trade_no: string }).out_trade_no === payment.prepay_id)).toHaveLength(1);
  });
});

describe('an unreachable provider', () => {
  it('answers the member that paying is not possible now, and keeps the payment to try again', async () => {
    // A second app with its own settings, so the shared one keeps its working provider. Nothing is
    // expected to listen on port 9 of this machine, so the request fails.
    const elsewhere = await build({ modules: [pay, testOrders], paymentMode: 'wechat', wechatAppId: stand.appid, wechatPartnerId: stand.mchid, wechatPay: { ...stand.settings('http://127.0.0.1'), apiBase: 'http://127.0.0.1:9' } });
    try {
      const { id } = await elsewhere.db.insertInto('users').values({ mobile: '13522220001', username: '离线', invitation_code: 'OFF1', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow();
      const payment = await elsewhere.ctx.cashier.createPayment(elsewhere.db, { userId: Number(id), purpose: 'test_order', ref: 'offline-1', amount: 100, method: 'wechat' });
      await expect(wechatRecord(elsewhere.ctx, payment)).rejects.toThrow('支付服务暂不可用，请稍后再试');
      // The payment stays pending without a provider id, so a later try can place the order.
      // provider_closed is 1 although nothing was closed: no order is open at the provider that
      // would need closing.
      expect(await elsewhere.db.selectFrom('payments').select(['status', 'provider_prepay_id', 'provider_closed']).where('prepay_id', '=', payment.prepay_id).executeTakeFirstOrThrow()).toEqual({ status: 'pending', provider_prepay_id: null, provider_closed: 1 });
    } finally {
      await elsewhere.close();
    }
  });
});

describe('a payment notice', () => {
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  type Case = [name: string, spoil: { resource?: (t: Record<string, unknown>) => object; opts?: NoticeOptions }, status: number];
  // The status tells where a notice fails: 401 while its sender is in doubt (signature, serial,
  // age), 400 once that holds but the content cannot be decrypted or does not fit the payment. The
  // replay case is 600 seconds old against a limit of 300, counted from when the cases are
  // collected, so it can only be older when it runs.
  const refusedCases: Case[] = [
    ['signed with another key', { opts: { signWith: other } }, 401],
    ['of an unknown platform serial', { opts: { serial: 'PUB_KEY_ID_0000000000000000000000' } }, 401],
    ['sent more than five minutes ago (replayed later)', { opts: { timestamp: Math.floor(Date.now() / 1000) - 600 } }, 401],
    ['encrypted with another API v3 key', { opts: { apiV3Key: 'x'.repeat(32) } }, 400],
    ['of another amount', { resource: (t) => ({ ...t, amount: { total: 1, payer_total: 1, currency: 'CNY' } }) }, 400],
    ['of another currency', { resource: (t) => ({ ...t, amount: { total: 1990, currency: 'USD' } }) }, 400],
    ['of another merchant', { resource: (t) => ({ ...t, mchid: '1230000109' }) }, 400],
    ['of another app', { resource: (t) => ({ ...t, appid: 'wx0000000000000001' }) }, 400],
  ];
  it.each(refusedCases)('%s is refused and settles nothing', async (_name, spoil, status) => {
    // The defaults matter: the currency case names a total of 1990, the same as prepaid's default,
    // so that the currency alone is wrong.
    const { payment, order } = await prepaid();
    // With notify off the provider counts the order as paid but stays silent, so the notice
    // injected below is the one source of news.
    await stand.pay(payment.prepay_id, { notify: false });
    const resource = stand.transactionOf(order) as Record<string, unknown>;
    const res = await inject(stand.notice(spoil.resource ? spoil.resource(resource) : resource, spoil.opts));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'FAIL' });
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'pending', paid_at: null });
    expect(paid).not.toContain(payment.ref);
  });

  it('good: settles once, also when it comes again and twice at once', async () => {
    const { payment, order } = await prepaid();
    await stand.pay(payment.prepay_id, { notify: false });
    const notice = stand.notice(stand.transactionOf(order));
    // Both deliveries carry the same bytes and run together, which tests the race; the third is
    // built anew and arrives after the payment is paid. A repeat must be answered 204 too, since
    // the provider sends again after an error.
    const answers = await Promise.all([inject(notice), inject(notice)]);
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204]);
    expect((await inject(stand.notice(stand.transactionOf(order)))).statusCode).toBe(204);
    expect(paid.filter((r) => r === payment.ref)).toHaveLength(1);
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'paid', method: 'wechat', transaction_id: order.transaction_id });
  });

  it('sent by the stand-in itself to the notice address settles the payment', async () => {
    const { payment } = await prepaid();
    // stand.pay resolves with the status of the app's answer to the notice, so the notice has been
    // handled by now and no waiting is needed.
    expect(await stand.pay(payment.prepay_id)).toBe(204);
    expect((await rowOf(payment.prepay_id)).status).toBe('paid');
  });

  // The rows reach a refund in two ways: in the first the payment is already closed when the money
  // arrives, in the second it is still open and the handler refuses it. The last element makes the
  // ref a late one.
  it.each([
    ['a payment closed here', async (p: PaymentRow) => void (await close(app.db, { purpose: 'test_order', ref: p.ref })), false],
    ['a thing past its time to pay', async () => {}, true],
  ])('for %s: answered taken, refunded once through the provider, the member told once', async (_name, before, late) => {
    const { userId, payment, order } = await prepaid({ late });
    await before(payment);
    await stand.pay(payment.prepay_id, { notify: false });
    for (let i = 0; i < 2; i++) expect((await inject(stand.notice(stand.transactionOf(order)))).statusCode).toBe(204);
    // The transaction id is kept on the closed row although paid_at stays null: money did arrive,
    // but it did not count as paid here.
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'closed', paid_at: null, transaction_id: order.transaction_id });
    expect(paid).not.toContain(payment.ref);
    const atProvider = [...stand.refunds.values()].filter((r) => r.out_trade_no === payment.prepay_id);
    expect(atProvider).toMatchObject([{ refund: 1990, total: 1990 }]);
    // the stand-in finishes the refund and sends its notice
    await until(async () => (await refundsOf(payment.prepay_id))[0]?.status === 'done');
    expect(await refundsOf(payment.prepay_id)).toEqual([{ amount: 1990, status: 'done' }]);
    expect(await toldOf(userId)).toHaveLength(1);
  });
});

describe('the development cashier against the stand-in', () => {
  it('pays in "WeChat" on the sheet’s confirmation, and counts once the stand-in’s notice has come', async () => {
    const { payment, record, order } = await prepaid();
    const notice = { prepayid: record.prepayid, noncestr: record.noncestr, sign: record.sign };
    // a spoiled sign does not reach the provider
    const spoiled = { ...notice, sign: record.sign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) };
    expect((await app.inject({ method: 'POST', url: '/api/pay/dev_notify', payload: spoiled })).json()).toMatchObject({ code: 0, msg: '签名错误' });
    expect(order.trade_state).toBe('NOTPAY');
    expect((await app.inject({ method: 'POST', url: '/api/pay/dev_notify', payload: notice })).json()).toMatchObject({ code: 1, msg: '支付成功' });
    expect(order.trade_state).toBe('SUCCESS');
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'paid', transaction_id: order.transaction_id });
    expect(paid.filter((r) => r === payment.ref)).toHaveLength(1);
  });
});

describe('a balance payment after a WeChat prepay', () => {
  it('closes the WeChat payment at the provider first; its notice afterwards is refunded, the thing paid once', async () => {
    const userId = await member(5000);
    const { ref, payment, order } = await prepaid({ userId });
    // Paying from the balance makes a second payment row for the same ref, with its own prepay_id.
    // The WeChat order is closed first so that both are not left payable.
    const settled = await app.ctx.cashier.payWithBalance(app.db, { userId, purpose: 'test_order', ref, amount: 1990 });
    expect(settled.payment).toMatchObject({ method: 'money', status: 'paid' });
    expect(settled.payment.prepay_id).not.toBe(payment.prepay_id);
    expect(order.trade_state).toBe('CLOSED');
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'closed', method: 'wechat', provider_closed: 1 });
    expect(await money(userId)).toBe(5000 - 1990);
    // a notice of it still (sent before the close took) is given back
    expect((await inject(stand.notice({ ...stand.transactionOf(order), trade_state: 'SUCCESS', transaction_id: '4200000000000000000000000001' }))).statusCode).toBe(204);
    expect(paid.filter((r) => r === ref)).toHaveLength(1);
    expect((await refundsOf(payment.prepay_id)).map((r) => r.amount)).toEqual([1990]);
  });

  it('paid in WeChat just before: the WeChat payment settles the thing and the balance is not charged', async () => {
    const userId = await member(5000);
    const { ref, payment } = await prepaid({ userId });
    await stand.pay(payment.prepay_id, { notify: false });
    // No notice was sent, so the cashier has to learn of the payment by asking the provider. It
    // settles the WeChat row and then rejects; that settlement must survive the error, or the
    // member's money would be taken with nothing paid for.
    await expect(app.ctx.cashier.payWithBalance(app.db, { userId, purpose: 'test_order', ref, amount: 1990 })).rejects.toThrow('订单已支付');
    expect(await money(userId)).toBe(5000);
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'paid', method: 'wechat' });
    expect(paid.filter((r) => r === ref)).toHaveLength(1);
  });
});

describe('a refund', () => {
  it('is asked once under its number, and its notice moves it once, also when it comes again', async () => {
    const { payment } = await prepaid({ amount: 3000 });
    await stand.pay(payment.prepay_id);
    // Held refunds stay PROCESSING until finishRefund is called, so the state in between can be
    // looked at. The flag belongs to the shared provider, and finally resets it even when an
    // expectation fails.
    stand.holdRefunds = true;
    try {
      const row = await rowOf(payment.prepay_id);
      const refund = await app.ctx.cashier.refundPayment(app.db, row, 1000, '商品缺货', 'RF-test-1');
      expect(refund).toMatchObject({ status: 'pending', amount: 1000 });
      // the same number again is the same refund, and no more than was paid can go back
      expect((await app.ctx.cashier.refundPayment(app.db, row, 1000, '商品缺货', 'RF-test-1')).refund_no).toBe('RF-test-1');
      // 1000 of 3000 is already being refunded, so 2000 is left and 2001 is one cent too many; a
      // pending refund counts against the limit.
      await expect(app.ctx.cashier.refundPayment(app.db, row, 2001, '多退')).rejects.toThrow('退款金额超过可退金额');
      expect(stand.refunds.get('RF-test-1')).toMatchObject({ refund: 1000, status: 'PROCESSING' });
      expect(await stand.finishRefund('RF-test-1')).toBe(204);
      const done = await app.db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', 'RF-test-1').executeTakeFirstOrThrow();
      expect(done).toMatchObject({ status: 'done', refund_id: stand.refunds.get('RF-test-1')!.refund_id });
      expect(await stand.finishRefund('RF-test-1')).toBe(204);
      // The whole row is compared, so a repeated notice may not change any column.
      expect(await app.db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', 'RF-test-1').executeTakeFirstOrThrow()).toEqual(done);
    } finally {
      stand.holdRefunds = false;
    }
  });

  it('notice naming another payment or amount is refused', async () => {
    const { payment } = await prepaid({ amount: 3000 });
    await stand.pay(payment.prepay_id);
    stand.holdRefunds = true;
    try {
      await app.ctx.cashier.refundPayment(app.db, await rowOf(payment.prepay_id), 500, '退款', 'RF-test-2');
    } finally {
      stand.holdRefunds = false;
    }
    const base = { mchid: stand.mchid, out_trade_no: payment.prepay_id, out_refund_no: 'RF-test-2', refund_id: 'x', refund_status: 'SUCCESS', amount: { refund: 500, total: 3000 } };
    // Each variant changes one thing from the notice that would fit: the payment number, or the
    // refunded amount, 3000 instead of 500.
    for (const spoiled of [{ ...base, out_trade_no: 'wx-other' }, { ...base, amount: { refund: 3000, total: 3000 } }]) {
      const res = await inject(stand.notice(spoiled, { event: 'REFUND.SUCCESS' }), '/api/pay/wechat_refund_notify');
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
    }
    expect(await refundsOf(payment.prepay_id)).toEqual([{ amount: 500, status: 'pending' }]);
  });
});

describe('the pending-payment job', () => {
  // Moves created_at into the past instead of waiting. The app was built with payQuerySeconds 60,
  // so 61 seconds is just old enough for the job to ask the provider.
  const age = (prepayId: string, ms: number) => app.db.updateTable('payments').set({ created_at: Date.now() - ms }).where('prepay_id', '=', prepayId).execute();

  it('settles a payment whose notice never came, once it has waited long enough, and closes one the provider closed', async () => {
    const { payment } = await prepaid();
    const { payment: gone, order: goneOrder } = await prepaid();
    await stand.pay(payment.prepay_id, { notify: false });
    goneOrder.trade_state = 'CLOSED';
    expect(await app.ctx.jobs.runNow('pay-pending')).toBe(true);
    // not yet: its notice may still come
    expect((await rowOf(payment.prepay_id)).status).toBe('pending');
    await age(payment.prepay_id, 61_000);
    await age(gone.prepay_id, 61_000);
    expect(await app.ctx.jobs.runNow('pay-pending')).toBe(true);
    expect(await rowOf(payment.prepay_id)).toMatchObject({ status: 'paid', transaction_id: stand.orders.get(payment.prepay_id)!.transaction_id });
    expect(paid.filter((r) => r === payment.ref)).toHaveLength(1);
    expect(await rowOf(gone.prepay_id)).toMatchObject({ status: 'closed', provider_closed: 1 });
    // its late notice changes nothing
    expect((await inject(stand.notice(stand.transactionOf(stand.orders.get(payment.prepay_id)!)))).statusCode).toBe(204);
    expect(paid.filter((r) => r === payment.ref)).toHaveLength(1);
  });

  it('closes at the provider a payment closed here (a cancelled order); one paid there meanwhile is refunded', async () => {
    const open = await prepaid();
    const payedThere = await prepaid();
    await stand.pay(payedThere.payment.prepay_id, { notify: false });
    for (const p of [open, payedThere]) await close(app.db, { purpose: 'test_order', ref: p.ref });
    // provider_closed 0 marks work left for the job: the payment is closed here while its order is
    // still open at the provider.
    expect(await rowOf(open.payment.prepay_id)).toMatchObject({ status: 'closed', provider_closed: 0 });
    // Neither row is aged first: the job takes up a payment closed here on its next run, without
    // the 60 second wait.
    expect(await app.ctx.jobs.runNow('pay-pending')).toBe(true);
    expect(open.order.trade_state).toBe('CLOSED');
    expect(await rowOf(open.payment.prepay_id)).toMatchObject({ status: 'closed', provider_closed: 1 });
    // The paid order needs no closing any more, so the row gets the same mark; the job finds the
    // money there and sends it back.
    expect(await rowOf(payedThere.payment.prepay_id)).toMatchObject({ status: 'closed', provider_closed: 1 });
    expect(await refundsOf(payedThere.payment.prepay_id)).toMatchObject([{ amount: 1990 }]);
    expect(await toldOf(payedThere.userId)).toHaveLength(1);
    expect(paid).not.toContain(payedThere.ref);
  });

  it('asks again for a refund the provider was not reached for, and after one whose notice never came', async () => {
    const { payment } = await prepaid({ amount: 800 });
    await stand.pay(payment.prepay_id);
    const row = await rowOf(payment.prepay_id);
    // recorded, but the provider never heard of it (the service stopped before asking)
    await app.db.insertInto('payment_refunds').values({ refund_no: 'RF-job-1', prepay_id: row.prepay_id, amount: 800, reason: '退款', created_at: Date.now() - 61_000 }).execute();
    stand.holdRefunds = true;
    try {
      // The first run sends the refund under its recorded number, the second asks for the result.
      // Holding it keeps these two steps apart, and with notify off the row can become done
      // through the query alone.
      expect(await app.ctx.jobs.runNow('pay-pending')).toBe(true);
      expect(stand.refunds.get('RF-job-1')).toMatchObject({ refund: 800, status: 'PROCESSING' });
      await stand.finishRefund('RF-job-1', { notify: false });
      expect(await app.ctx.jobs.runNow('pay-pending')).toBe(true);
    } finally {
      stand.holdRefunds = false;
    }
    expect(await refundsOf(payment.prepay_id)).toEqual([{ amount: 800, status: 'done' }]);
  });
});

// the test's certificate is made with openssl, as a merchant's tools would
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe('certificate mode', () => {
  it.skipIf(!hasOpenssl)('checks notices against the platform certificate named by its serial', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-cert-'));
    try {
      const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=WeChat Pay stand-in'], { stdio: 'ignore' });
      // Hides the module's counter of the same name inside this block. The notice has to name this
      // serial, because that is how the certificate to check it with is chosen.
      const serial = new crypto.X509Certificate(fs.readFileSync(certFile)).serialNumber;
      // Built directly, without an app or a database: readNotice accepts a notice for an order
      // that was never made, since matching it to a payment is not its part.
      const certified = wechatPay({ wechatAppId: stand.appid, wechatPartnerId: stand.mchid, wechatPay: { ...stand.settings('http://127.0.0.1'), publicKeyFile: '', publicKeyId: '', platformCertFile: certFile } });
      const resource = { appid: stand.appid, mchid: stand.mchid, out_trade_no: 'wx-cert', trade_state: 'SUCCESS', amount: { total: 1 } };
      const signed = stand.notice(resource, { signWith: crypto.createPrivateKey(fs.readFileSync(keyFile)), serial });
      expect(certified.readNotice(signed.headers, signed.body)).toEqual({ kind: 'transaction', transaction: resource });
      // the public key's serial means nothing to a service in certificate mode
      const publicKeyed = stand.notice(resource);
      expect(() => certified.readNotice(publicKeyed.headers, publicKeyed.body)).toThrow(/unknown platform serial/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

import crypto from 'node:crypto';
import { tx, type DB, type Tx } from './db/index.js';
import type { PaymentRow, PayMethod } from './db/tables.js';
import { ServiceError } from './envelope.js';
import { post, type MemberKind } from './ledger.js';
import type { Ctx } from './module.js';
import type { Settings } from './settings.js';

export type { PaymentRow, PayMethod, PayStatus } from './db/tables.js';

/*
 * The cashier: every payment of the service, whatever is bought, is one row of `payments`.
 * Each service instance has its own (`ctx.cashier`), made at build from the purposes its
 * modules declare.
 *
 *   createPayment  opens a pending payment for one thing (purpose + ref), or hands back the
 *                  pending one already open for it, so a member who retries pays one payment
 *   settle         pending -> paid exactly once, running the purpose's handler in the same
 *                  transaction; the provider's notice comes through here
 *   payWithBalance the ledger move and the settle in one transaction
 *   refund         paid -> refunded exactly once: the balance's money back through the ledger,
 *                  a WeChat payment's through the provider
 *   close          an order cancelled or timed out closes its pending payment
 *   wechatRecord   the seven texts the app hands to WeChat Pay
 */

/**
 * What a module does once its thing is paid; runs inside the settling transaction with the
 * context of the service instance. It refuses (throws) a thing no longer payable, its time
 * to pay run out included: the settle then rolls back and nothing is granted.
 */
export interface Purpose {
  onPaid(trx: Tx, payment: PaymentRow, ctx: Ctx): Promise<void>;
}

export interface NewPayment {
  userId: number;
  purpose: string;
  /** The id of the thing paid, e.g. the order number. */
  ref: string;
  /** Cents, a positive integer. */
  amount: number;
  method: PayMethod;
}

/** Runs `work` in the caller's transaction, or in a new one when given the database. */
function within<T>(db: DB | Tx, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : tx(db as DB, work);
}

const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

const pendingOf = (trx: Tx, purpose: string, ref: string) =>
  trx.selectFrom('payments').selectAll().where('purpose', '=', purpose).where('ref', '=', ref).where('status', '=', 'pending').executeTakeFirst();

/** `Cashier.createPayment` once the purpose is known. */
async function openPayment(db: DB | Tx, p: NewPayment): Promise<PaymentRow> {
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Error(`payment amount must be a positive integer: ${p.amount}`);
  return within(db, async (trx) => {
    const paid = await trx
      .selectFrom('payments')
      .select('prepay_id')
      .where('purpose', '=', p.purpose)
      .where('ref', '=', p.ref)
      .where('status', '=', 'paid')
      .executeTakeFirst();
    if (paid) throw new ServiceError('订单已支付');
    // Two tries: a concurrent request may open the same thing's payment between our read and insert.
    for (let attempt = 0; attempt < 2; attempt++) {
      const open = await pendingOf(trx, p.purpose, p.ref);
      if (open && open.user_id !== p.userId) throw new Error(`payment ${p.purpose}:${p.ref} belongs to another member`);
      if (open && open.amount === p.amount) {
        if (open.method === p.method) return open;
        const moved = await trx
          .updateTable('payments')
          .set({ method: p.method })
          .where('prepay_id', '=', open.prepay_id)
          .where('status', '=', 'pending')
          .returningAll()
          .executeTakeFirst();
        if (moved) return moved;
        continue;
      }
      if (open) await trx.updateTable('payments').set({ status: 'closed' }).where('prepay_id', '=', open.prepay_id).where('status', '=', 'pending').execute();
      const made = await trx
        .insertInto('payments')
        .values({
          prepay_id: `wx${randomHex(15)}`,
          user_id: p.userId,
          purpose: p.purpose,
          ref: p.ref,
          amount: p.amount,
          method: p.method,
          status: 'pending',
          noncestr: randomHex(16),
          timestamp: String(Math.floor(Date.now() / 1000)),
          created_at: Date.now(),
          paid_at: null,
        })
        // the partial unique index on pending payments: someone else opened it first
        .onConflict((oc) => oc.doNothing())
        .returningAll()
        .executeTakeFirst();
      if (made) return made;
    }
    throw new ServiceError('支付繁忙，请稍后再试');
  });
}

export interface Settled {
  payment: PaymentRow;
  /** False when the payment had been paid before this call: nothing was done again. */
  settled: boolean;
}

type Paid = (trx: Tx, payment: PaymentRow) => Promise<void>;

/**
 * Moves a pending payment to paid with one guarded update and runs its purpose's handler
 * (`onPaid`); `charge` runs first in the same transaction (the balance payment's ledger move).
 */
async function settleIn(trx: Tx, prepayId: string, method: PayMethod, onPaid: Paid, charge?: (p: PaymentRow) => Promise<void>): Promise<Settled> {
  const payment = await trx
    .updateTable('payments')
    .set({ status: 'paid', paid_at: Date.now(), method })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (payment) {
    await charge?.(payment);
    await onPaid(trx, payment);
    return { payment, settled: true };
  }
  const row = await trx.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
  if (!row) throw new ServiceError('支付单不存在');
  if (row.status === 'paid') return { payment: row, settled: false };
  throw new ServiceError('支付已关闭');
}

/** How a balance payment reads in the wallet log: `balance_pay` "余额支付" unless told otherwise. */
export interface BalanceEntry {
  kind?: MemberKind;
  memo?: string;
}

/** A paid thing given back: why (kept on the payment), and how the balance's credit reads. */
export interface RefundRequest {
  purpose: string;
  ref: string;
  reason: string;
  /** the wallet log's line of a balance refund: `pay_refund` "支付退款" unless told otherwise */
  memo?: string;
}

/** The refusals of a refund, for callers that tell the member or operator more. */
export const REFUNDED_ALREADY = '已退款，请勿重复操作';
export const NOT_PAID = '订单未支付，无法退款';

/**
 * Asks the payment provider to give a WeChat payment back. The development cashier has no
 * provider behind it: the refund recorded on the payment is all there is. The WeChat Pay
 * provider plugs in here (its refund call, under the payment's prepay_id and `refund:` key);
 * it runs in the refunding transaction, so a refusal of the provider leaves the payment paid.
 */
export async function refundThroughProvider(_trx: Tx, _payment: PaymentRow, _reason: string): Promise<void> {
  // development: nothing to call
}

/** The cashier of one service instance: the payments of the purposes its modules declare. */
export interface Cashier {
  /**
   * Opens the payment of one thing. A pending payment already open for the same thing is
   * reused (the member tapped pay again, or switched between WeChat and balance): its method
   * follows the latest choice and its prepay_id, nonce and sign stay as they were handed out.
   * A pending payment of another amount is closed and replaced. A thing already paid is refused.
   */
  createPayment(db: DB | Tx, p: NewPayment): Promise<PaymentRow>;
  /**
   * The payment provider says the payment arrived. Settles once: a repeated notice answers the
   * paid payment again and changes nothing; a closed or unknown payment is refused.
   */
  settle(db: DB | Tx, prepayId: string): Promise<Settled>;
  /**
   * Pays from the member's balance: the ledger move and the settle commit together, or neither
   * ("余额不足" leaves the payment pending). Takes a prepay_id, or a new payment to open first.
   */
  payWithBalance(db: DB | Tx, target: string | Omit<NewPayment, 'method'>, entry?: BalanceEntry): Promise<Settled>;
  /**
   * Gives a paid thing's payment back, once: one guarded update moves it to `refunded` with
   * the amount, reason and time; a balance payment's money goes back to the member's balance
   * through the ledger (`pay_refund`, once under `refund:<prepay_id>`), a WeChat payment's
   * through the provider (`refundThroughProvider`). A second refund is refused
   * (REFUNDED_ALREADY), a thing not paid too (NOT_PAID). The caller undoes the thing itself
   * (the order, its stock) in the same transaction, after this: the payment row first.
   */
  refund(db: DB | Tx, r: RefundRequest): Promise<PaymentRow>;
}

async function refundIn(trx: Tx, r: RefundRequest): Promise<PaymentRow> {
  const payment = await trx
    .updateTable('payments')
    .set((eb) => ({ status: 'refunded', refund_amount: eb.ref('amount'), refund_reason: r.reason, refunded_at: Date.now() }))
    .where('purpose', '=', r.purpose)
    .where('ref', '=', r.ref)
    .where('status', '=', 'paid')
    .returningAll()
    .executeTakeFirst();
  if (!payment) {
    const done = await trx.selectFrom('payments').select('prepay_id').where('purpose', '=', r.purpose).where('ref', '=', r.ref).where('status', '=', 'refunded').executeTakeFirst();
    throw new ServiceError(done ? REFUNDED_ALREADY : NOT_PAID);
  }
  if (payment.method === 'money') {
    await post(trx, { kind: 'pay_refund', userId: payment.user_id, asset: 'money', amount: payment.amount, memo: r.memo ?? '支付退款', ref: `refund:${payment.prepay_id}` });
  } else {
    await refundThroughProvider(trx, payment, r.reason);
  }
  return payment;
}

/** The cashier over `purposes`; their handlers get the context `ctx()` answers. */
export function makeCashier(purposes: Map<string, Purpose>, ctx: () => Ctx): Cashier {
  const purposeOf = (name: string): Purpose => {
    const p = purposes.get(name);
    if (!p) throw new Error(`payment purpose "${name}" is not registered`);
    return p;
  };
  const onPaid: Paid = (trx, payment) => purposeOf(payment.purpose).onPaid(trx, payment, ctx());
  const createPayment = async (db: DB | Tx, p: NewPayment) => {
    purposeOf(p.purpose);
    return openPayment(db, p);
  };
  return {
    createPayment,
    settle: (db, prepayId) => within(db, (trx) => settleIn(trx, prepayId, 'wechat', onPaid)),
    payWithBalance: (db, target, entry = {}) =>
      within(db, async (trx) => {
        const prepayId = typeof target === 'string' ? target : (await createPayment(trx, { ...target, method: 'money' })).prepay_id;
        return settleIn(trx, prepayId, 'money', onPaid, (p) =>
          post(trx, { kind: entry.kind ?? 'balance_pay', userId: p.user_id, asset: 'money', amount: p.amount, memo: entry.memo ?? '余额支付', ref: `pay:${p.prepay_id}` }),
        );
      }),
    refund: (db, r) => {
      purposeOf(r.purpose);
      return within(db, (trx) => refundIn(trx, r));
    },
  };
}

/** Closes the pending payment of a thing (its order cancelled or timed out); true when one closed. */
export async function close(db: DB | Tx, thing: { purpose: string; ref: string }): Promise<boolean> {
  const res = await db
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('purpose', '=', thing.purpose)
    .where('ref', '=', thing.ref)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** The payment record WeChat Pay is asked with: seven texts, copied one to one by the app. */
export interface WechatRecord {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

const SIGN_KEY = 'pay_sign_key';
const madeKeys = new WeakMap<DB, Promise<string>>();

/** PAY_SIGN_KEY, or the key this database made for itself once (kept in settings_kv, never logged). */
function signKey(db: DB | Tx, settings: Pick<Settings, 'paySignKey'>): Promise<string> {
  if (settings.paySignKey) return Promise.resolve(settings.paySignKey);
  const load = async () => {
    await db.insertInto('settings_kv').values({ key: SIGN_KEY, value: randomHex(32) }).onConflict((oc) => oc.column('key').doNothing()).execute();
    const row = await db.selectFrom('settings_kv').select('value').where('key', '=', SIGN_KEY).executeTakeFirstOrThrow();
    return row.value;
  };
  // a key made inside a transaction is not cached: the transaction may still roll back
  if (db.isTransaction) return load();
  let key = madeKeys.get(db as DB);
  if (!key) {
    key = load();
    madeKeys.set(db as DB, key);
    key.catch(() => madeKeys.delete(db as DB));
  }
  return key;
}

/** HMAC-SHA256 over the sorted key=value pairs joined with "&", upper-case hex. */
export function signOf(fields: Omit<WechatRecord, 'sign'>, key: string): string {
  const text = Object.entries(fields)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(text).digest('hex').toUpperCase();
}

type PaySettings = Pick<Settings, 'wechatAppId' | 'wechatPartnerId' | 'paySignKey'>;

export async function wechatRecord(ctx: { db: DB | Tx; settings: PaySettings }, payment: PaymentRow): Promise<WechatRecord> {
  const fields = {
    appid: ctx.settings.wechatAppId,
    partnerid: ctx.settings.wechatPartnerId,
    prepayid: payment.prepay_id,
    package: 'Sign=WXPay',
    noncestr: payment.noncestr,
    timestamp: payment.timestamp,
  };
  return { ...fields, sign: signOf(fields, await signKey(ctx.db, ctx.settings)) };
}

/** True when `sign` is the sign of the stored payment's record; compared in constant time. */
export async function verifySign(ctx: { db: DB | Tx; settings: PaySettings }, payment: PaymentRow, sign: string): Promise<boolean> {
  const expected = Buffer.from((await wechatRecord(ctx, payment)).sign);
  const given = Buffer.from(sign.trim().toUpperCase());
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

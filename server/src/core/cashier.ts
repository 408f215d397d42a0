import crypto from 'node:crypto';
import type { WechatPayRecord } from '@vaskora/contract';
import { tx, type DB, type Tx } from './db/index.js';
import type { PaymentRow, PayMethod, RefundRow } from './db/tables.js';
import { ServiceError } from './envelope.js';
import { hundredths, post, type MemberKind } from './ledger.js';
import type { Ctx } from './module.js';
import { notify } from './notices.js';
import type { Providers } from './pay/index.js';
import { ProviderError, type PayProvider, type RefundState } from './pay/provider.js';

export type { PaymentRow, PayMethod, PayStatus, RefundRow } from './db/tables.js';
export { signOf } from './pay/dev.js';

/*
 * The cashier: every payment of the service, whatever is bought, is one row of `payments`.
 * Each service instance has its own (`ctx.cashier`), made at build from the purposes its
 * modules declare.
 *
 *   createPayment  opens a pending payment for one thing (purpose + ref), or hands back the
 *                  pending one already open for it, so a member who retries pays one payment
 *   record         the seven texts the app hands to WeChat Pay (asking the provider to prepay)
 *   arrived        the provider says the money came: settled exactly once, or, when nothing is
 *                  payable any more (closed, timed out, paid another way), given back once
 *   payWithBalance closes the thing's provider payments, then the ledger move and the settle
 *                  in one transaction
 *   close          an order cancelled or timed out closes its pending payment (here at once;
 *                  at the provider by the pending-payment job)
 *   refund         paid -> refunded exactly once (an operator's refund of an order): the
 *                  balance's money back through the ledger, a provider payment's asked of the
 *                  provider under a refund of its own, which the job asks again until done
 *   reconcile      the job: asks the provider what became of payments and refunds left open
 *
 * A payment never changes method: a balance payment is a payment of its own, and a provider
 * payment it replaces is closed first. A provider payment is opened with the provider that
 * PAYMENT_MODE names and keeps it.
 */

/**
 * What a module does once its thing is paid; runs inside the settling transaction with the
 * context of the service instance. It refuses (throws) a thing no longer payable, its time
 * to pay run out included: the settle then rolls back and nothing is granted.
 */
export interface Purpose {
  onPaid(trx: Tx, payment: PaymentRow, ctx: Ctx): Promise<void>;
  /** What the payer's bill at the provider names (PAY_DESCRIPTION when not given). */
  title?: string;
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
async function openPayment(db: DB | Tx, p: NewPayment, provider: string): Promise<PaymentRow> {
  if (!Number.isSafeInteger(p.amount) || p.amount <= 0) throw new Error(`payment amount must be a positive integer: ${p.amount}`);
  const takenBy = p.method === 'money' ? 'balance' : provider;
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
      if (open && open.amount === p.amount && open.method === p.method && open.provider === takenBy) return open;
      // another amount, method or provider: the open one can no longer settle (a notice for it is refunded)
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
          provider: takenBy,
          // nothing is open at the provider until its prepay is asked for
          provider_closed: 1,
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
 * Moves a pending payment of `method` to paid with one guarded update and runs its purpose's
 * handler (`onPaid`); `charge` runs first in the same transaction (the balance payment's ledger move).
 */
async function settleIn(trx: Tx, prepayId: string, method: PayMethod, onPaid: Paid, charge?: (p: PaymentRow) => Promise<void>, transactionId?: string | null): Promise<Settled> {
  const payment = await trx
    .updateTable('payments')
    .set({ status: 'paid', paid_at: Date.now(), ...(transactionId ? { transaction_id: transactionId } : {}) })
    .where('prepay_id', '=', prepayId)
    .where('status', '=', 'pending')
    .where('method', '=', method)
    .returningAll()
    .executeTakeFirst();
  if (payment) {
    await charge?.(payment);
    await onPaid(trx, payment);
    return { payment, settled: true };
  }
  const row = await trx.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();
  if (!row) throw new ServiceError('支付单不存在');
  if (row.method !== method) throw new ServiceError('支付方式不符');
  // a repeat of a payment since given back is a repeat too: never settled again
  if (row.status === 'paid' || row.status === 'refunded') return { payment: row, settled: false };
  throw new ServiceError('支付已关闭');
}

/** How a balance payment reads in the wallet log: `balance_pay` "余额支付" unless told otherwise. */
export interface BalanceEntry {
  kind?: MemberKind;
  memo?: string;
}

/** What became of a provider's word that a payment's money came. */
export interface Arrival {
  payment: PaymentRow;
  /** settled now; settled before (a repeat); or nothing was payable and the money goes back */
  outcome: 'settled' | 'again' | 'refunded';
  /** Why it was refunded (the refusal the settle met: "支付已关闭", "订单已超时…"). */
  reason?: string;
}

/** The number of the refund of money that came for nothing payable: one per payment, so asked once. */
export const returnRefundNo = (prepayId: string) => `${prepayId}R`;
/** The number of the refund of a paid thing given back whole (`Cashier.refund`): one per payment. */
export const wholeRefundNo = (prepayId: string) => `${prepayId}W`;

/** A payment whose money was taken: paid, or paid and given back since. */
const TAKEN = ['paid', 'refunded'] as const;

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

/** The cashier of one service instance: the payments of the purposes its modules declare. */
export interface Cashier {
  /** The providers payments are taken through. */
  readonly providers: Providers;
  /**
   * Opens the payment of one thing. A pending payment already open for the same thing, amount,
   * method and provider is reused (the member tapped pay again): its prepay_id, nonce and sign
   * stay as they were handed out. Any other pending payment of the thing is closed and replaced,
   * so a payment never changes method. A thing already paid is refused.
   */
  createPayment(db: DB | Tx, p: NewPayment): Promise<PaymentRow>;
  /** The seven texts the app hands to WeChat Pay; the provider's prepay is asked for once. */
  record(db: DB | Tx, payment: PaymentRow): Promise<WechatRecord>;
  /**
   * Settles a pending provider payment once: a repeat answers the paid payment again and changes
   * nothing; a closed or unknown payment is refused. Provider notices go through `arrived`.
   */
  settle(db: DB | Tx, prepayId: string): Promise<Settled>;
  /**
   * The provider says the money of a provider payment came (its notice, or the answer to a
   * query). Settles once; when the payment is closed or its thing refuses (paid another way,
   * past its time), the money is kept on record and refunded once through the provider, and
   * the member gets a notice. Runs its own transactions: never inside the caller's.
   */
  arrived(db: DB, prepayId: string, transactionId: string | null): Promise<Arrival>;
  /**
   * Pays from the member's balance: the ledger move and the settle commit together, or neither
   * ("余额不足" leaves nothing paid). Takes a prepay_id, or a new payment to open first; then
   * the thing's provider payments are closed at the provider first (outside a transaction),
   * and one whose money came first settles the thing instead ("订单已支付").
   */
  payWithBalance(db: DB | Tx, target: string | Omit<NewPayment, 'method'>, entry?: BalanceEntry): Promise<Settled>;
  /**
   * Gives a paid thing's payment back whole, once: one guarded update moves it to `refunded`
   * with the amount, reason and time; a balance payment's money goes back to the member's
   * balance through the ledger (`pay_refund`, once under `refund:<prepay_id>`), a provider
   * payment's refund is recorded to ask of the provider (`sendRefunds` after the commit, else
   * the job). A second refund is refused (REFUNDED_ALREADY), a thing not paid too (NOT_PAID).
   * The caller undoes the thing itself (the order, its stock) in the same transaction, after
   * this: the payment row first.
   */
  refund(db: DB | Tx, r: RefundRequest): Promise<PaymentRow>;
  /** Asks the provider for the refunds of a payment recorded and not yet asked (after `refund` committed). */
  sendRefunds(db: DB, prepayId: string): Promise<void>;
  /** Closes the thing's payments still open at the provider; one found paid there settles (or is refunded). */
  release(db: DB, thing: { purpose: string; ref: string }): Promise<void>;
  /**
   * Refunds `amount` cents of a paid provider payment through its provider, under `refundNo`
   * (a new number when not given; the same number again is the same refund). Refuses more than
   * is left to refund. The provider's answer, its notice or the job settles the refund's state.
   */
  refundPayment(db: DB, payment: PaymentRow, amount: number, reason: string, refundNo?: string): Promise<RefundRow>;
  /** The provider's word on a refund (its notice, or the answer to a query): a pending refund moves once. */
  refundState(db: DB | Tx, refundNo: string, state: RefundState): Promise<RefundRow | null>;
  /**
   * The pending-payment job: asks the provider about payments pending there longer than
   * `after` ms (settling or closing them), tells it of payments closed here, and asks after
   * refunds not yet done. Each step is a guarded update, so a repeated run changes nothing.
   */
  reconcile(db: DB, after: number): Promise<void>;
}

/** The cashier over `purposes`; their handlers get the context `ctx()` answers. */
export function makeCashier(purposes: Map<string, Purpose>, ctx: () => Ctx, providers: Providers): Cashier {
  const purposeOf = (name: string): Purpose => {
    const p = purposes.get(name);
    if (!p) throw new Error(`payment purpose "${name}" is not registered`);
    return p;
  };
  const providerOf = (payment: PaymentRow): PayProvider => {
    const p = payment.method === 'wechat' ? providers.byName(payment.provider) : null;
    if (!p) throw new Error(`payment ${payment.prepay_id} is not taken through a provider this service has (${payment.provider})`);
    return p;
  };
  const log = (line: string) => ctx().print(line);
  const onPaid: Paid = (trx, payment) => purposeOf(payment.purpose).onPaid(trx, payment, ctx());
  const createPayment = async (db: DB | Tx, p: NewPayment) => {
    purposeOf(p.purpose);
    return openPayment(db, p, providers.current.name);
  };
  const rowOf = (db: DB | Tx, prepayId: string) => db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst();

  async function record(db: DB | Tx, payment: PaymentRow): Promise<WechatRecord> {
    const provider = providerOf(payment);
    const { settings } = ctx();
    let prepayid = provider.name === 'dev' ? payment.prepay_id : payment.provider_prepay_id;
    if (!prepayid) {
      let asked: string | null;
      try {
        asked = await provider.prepay(payment, purposeOf(payment.purpose).title ?? settings.payDescription);
      } catch (e) {
        if (!(e instanceof ProviderError)) throw e;
        log(`prepay of ${payment.prepay_id} refused: ${e.message}`);
        throw new ServiceError(e.code === 'ORDERPAID' ? '订单已支付' : '支付服务暂不可用，请稍后再试');
      }
      if (!asked) throw new Error(`provider ${provider.name} answered no prepay id`);
      // kept whatever the payment's state: a payment closed meanwhile is then closed at the provider by the job
      await db
        .updateTable('payments')
        .set({ provider_prepay_id: asked, provider_closed: 0 })
        .where('prepay_id', '=', payment.prepay_id)
        .where('provider_prepay_id', 'is', null)
        .execute();
      const now = await rowOf(db, payment.prepay_id);
      if (now?.status === 'closed') throw new ServiceError('支付已关闭');
      prepayid = now?.provider_prepay_id ?? asked;
    }
    const fields = {
      appid: settings.wechatAppId,
      partnerid: settings.wechatPartnerId,
      prepayid,
      package: 'Sign=WXPay',
      noncestr: payment.noncestr,
      timestamp: payment.timestamp,
    };
    return { ...fields, sign: await provider.recordSign(db, fields) };
  }

  /** Asks the provider for a refund recorded pending; left pending (for the job) when it cannot be reached. */
  async function ask(db: DB, payment: PaymentRow, refund: RefundRow): Promise<RefundRow> {
    try {
      const state = await providerOf(payment).refund(payment, refund.amount, refund.reason, refund.refund_no);
      return (await refundState(db, refund.refund_no, state)) ?? refund;
    } catch (e) {
      log(`refund ${refund.refund_no} not asked yet: ${e instanceof Error ? e.message : String(e)}`);
      return refund;
    }
  }

  async function refundState(db: DB | Tx, refundNo: string, state: RefundState): Promise<RefundRow | null> {
    if (state.state === 'pending') {
      if (state.refundId) await db.updateTable('payment_refunds').set({ refund_id: state.refundId }).where('refund_no', '=', refundNo).where('refund_id', 'is', null).execute();
      return (await db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()) ?? null;
    }
    const moved = await db
      .updateTable('payment_refunds')
      .set({ status: state.state, done_at: Date.now(), ...(state.refundId ? { refund_id: state.refundId } : {}) })
      .where('refund_no', '=', refundNo)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (moved?.status === 'failed') log(`refund ${refundNo} failed at the provider: an operator must pay it back by hand`);
    return moved ?? (await db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst()) ?? null;
  }

  async function arrived(db: DB, prepayId: string, transactionId: string | null): Promise<Arrival> {
    if (db.isTransaction) throw new Error('a provider payment settles in transactions of its own');
    const found = await rowOf(db, prepayId);
    if (!found || found.method !== 'wechat') throw new ServiceError('支付单不存在');
    let reason: string;
    try {
      const s = await tx(db, (trx) => settleIn(trx, prepayId, 'wechat', onPaid, undefined, transactionId));
      return { payment: s.payment, outcome: s.settled ? 'settled' : 'again' };
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      reason = e.message;
    }
    // The money came for nothing payable: it is recorded on the payment and given back, once.
    const done = await tx(db, async (trx) => {
      const payment = await trx
        .updateTable('payments')
        .set({ status: 'closed', provider_closed: 1, ...(transactionId ? { transaction_id: transactionId } : {}) })
        .where('prepay_id', '=', prepayId)
        .where('status', 'not in', TAKEN)
        .returningAll()
        .executeTakeFirst();
      // settled meanwhile by a notice of its own
      if (!payment) return null;
      const refund = await trx
        .insertInto('payment_refunds')
        .values({ refund_no: returnRefundNo(prepayId), prepay_id: prepayId, amount: payment.amount, reason: '订单已关闭，款项原路退回', created_at: Date.now() })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (refund) {
        await notify(trx, payment.user_id, {
          title: '支付退款',
          content: `您的一笔微信支付 ¥${hundredths(payment.amount)} 到账时订单已关闭或已用其他方式支付，款项将原路退回。`,
        });
      }
      return { payment, refund };
    });
    if (!done) {
      const paid = await rowOf(db, prepayId);
      return { payment: paid ?? found, outcome: 'again' };
    }
    if (done.refund) await ask(db, done.payment, done.refund);
    return { payment: done.payment, outcome: 'refunded', reason };
  }

  /** Closes one payment at its provider; the money found there first is handed to `arrived`. */
  async function closeThere(db: DB, payment: PaymentRow): Promise<void> {
    const provider = providerOf(payment);
    if ((await provider.close(payment)) === 'paid') {
      const state = await provider.query(payment);
      if (state.state === 'paid' && state.amount === payment.amount) await arrived(db, payment.prepay_id, state.transactionId);
      return;
    }
    // closed there: closed here too, unless its money came in the meantime
    await db.updateTable('payments').set({ status: 'closed', provider_closed: 1 }).where('prepay_id', '=', payment.prepay_id).where('status', 'not in', TAKEN).execute();
  }

  async function release(db: DB, thing: { purpose: string; ref: string }): Promise<void> {
    const open = await db
      .selectFrom('payments')
      .selectAll()
      .where('purpose', '=', thing.purpose)
      .where('ref', '=', thing.ref)
      .where('provider_closed', '=', 0)
      .where('status', 'not in', TAKEN)
      .execute();
    for (const payment of open) {
      try {
        await closeThere(db, payment);
      } catch (e) {
        // the balance payment goes on: the job closes it later, and money that comes for it is refunded
        if (e instanceof ServiceError) throw e;
        log(`payment ${payment.prepay_id} not closed at the provider yet: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async function refundPayment(db: DB, payment: PaymentRow, amount: number, reason: string, refundNo = `${payment.prepay_id}-${randomHex(6)}`): Promise<RefundRow> {
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`refund amount must be a positive integer: ${amount}`);
    providerOf(payment);
    const made = await tx(db, async (trx) => {
      const again = await trx.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirst();
      if (again) return { refund: again, fresh: false };
      // the payment row first (a no-op update holds it), so two refunds at once cannot pass its amount
      const paid = await trx
        .updateTable('payments')
        .set((eb) => ({ status: eb.ref('status') }))
        .where('prepay_id', '=', payment.prepay_id)
        .where('status', '=', 'paid')
        .returningAll()
        .executeTakeFirst();
      if (!paid) throw new ServiceError('支付未完成，无法退款');
      const before = await trx
        .selectFrom('payment_refunds')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('prepay_id', '=', payment.prepay_id)
        .where('status', '!=', 'failed')
        .executeTakeFirstOrThrow();
      if (Number(before.n) + amount > paid.amount) throw new ServiceError('退款金额超过可退金额');
      const refund = await trx
        .insertInto('payment_refunds')
        .values({ refund_no: refundNo, prepay_id: payment.prepay_id, amount, reason, created_at: Date.now() })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { refund, fresh: true };
    });
    return made.fresh ? ask(db, payment, made.refund) : made.refund;
  }

  async function refundIn(trx: Tx, r: RefundRequest): Promise<PaymentRow> {
    purposeOf(r.purpose);
    const now = Date.now();
    const payment = await trx
      .updateTable('payments')
      .set((eb) => ({ status: 'refunded', refund_amount: eb.ref('amount'), refund_reason: r.reason, refunded_at: now }))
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
      providerOf(payment);
      await trx.insertInto('payment_refunds').values({ refund_no: wholeRefundNo(payment.prepay_id), prepay_id: payment.prepay_id, amount: payment.amount, reason: r.reason, created_at: now }).execute();
    }
    return payment;
  }

  async function sendRefunds(db: DB, prepayId: string): Promise<void> {
    const payment = await rowOf(db, prepayId);
    if (!payment) return;
    const waiting = await db.selectFrom('payment_refunds').selectAll().where('prepay_id', '=', prepayId).where('status', '=', 'pending').where('refund_id', 'is', null).execute();
    for (const refund of waiting) await ask(db, payment, refund);
  }

  async function reconcile(db: DB, after: number): Promise<void> {
    const now = Date.now();
    const each = async (what: string, payment: PaymentRow, work: () => Promise<void>) => {
      try {
        await work();
      } catch (e) {
        log(`${what} ${payment.prepay_id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    // pending at the provider past the wait: its notice may never have come
    const waiting = await db
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'pending')
      .where('provider_closed', '=', 0)
      .where('created_at', '<=', now - after)
      .orderBy('created_at')
      .limit(100)
      .execute();
    for (const payment of waiting) {
      await each('query of payment', payment, async () => {
        const state = await providerOf(payment).query(payment);
        if (state.state === 'paid') {
          if (state.amount !== payment.amount) throw new Error(`the provider took ${state.amount}, not ${payment.amount}: left for an operator`);
          await arrived(db, payment.prepay_id, state.transactionId);
        } else if (state.state === 'closed') {
          await db.updateTable('payments').set({ status: 'closed', provider_closed: 1 }).where('prepay_id', '=', payment.prepay_id).where('status', '=', 'pending').execute();
        }
      });
    }
    // closed here (cancelled, timed out, replaced) and still open at the provider
    const closing = await db.selectFrom('payments').selectAll().where('status', '=', 'closed').where('provider_closed', '=', 0).orderBy('created_at').limit(100).execute();
    for (const payment of closing) await each('close of payment', payment, () => closeThere(db, payment));
    // refunds the provider has not finished, or was never reached for
    const refunds = await db
      .selectFrom('payment_refunds as r')
      .innerJoin('payments as p', 'p.prepay_id', 'r.prepay_id')
      .selectAll('r')
      .where('r.status', '=', 'pending')
      .where('r.created_at', '<=', now - after)
      .orderBy('r.created_at')
      .limit(100)
      .execute();
    for (const refund of refunds) {
      const payment = await rowOf(db, refund.prepay_id);
      if (!payment) continue;
      await each(`refund ${refund.refund_no} of payment`, payment, async () => {
        const provider = providerOf(payment);
        // never reached: asked again under the same number, which the provider takes once
        const state = refund.refund_id ? await provider.queryRefund(payment, refund.refund_no) : await provider.refund(payment, refund.amount, refund.reason, refund.refund_no);
        await refundState(db, refund.refund_no, state);
      });
    }
  }

  return {
    providers,
    createPayment,
    record,
    settle: (db, prepayId) => within(db, (trx) => settleIn(trx, prepayId, 'wechat', onPaid)),
    arrived,
    payWithBalance: async (db, target, entry = {}) => {
      if (typeof target !== 'string' && !db.isTransaction) await release(db as DB, target);
      return within(db, async (trx) => {
        const prepayId = typeof target === 'string' ? target : (await createPayment(trx, { ...target, method: 'money' })).prepay_id;
        return settleIn(trx, prepayId, 'money', onPaid, (p) =>
          post(trx, { kind: entry.kind ?? 'balance_pay', userId: p.user_id, asset: 'money', amount: p.amount, memo: entry.memo ?? '余额支付', ref: `pay:${p.prepay_id}` }),
        );
      });
    },
    refund: (db, r) => within(db, (trx) => refundIn(trx, r)),
    sendRefunds,
    release,
    refundPayment,
    refundState,
    reconcile,
  };
}

/**
 * Closes the pending payment of a thing (its order cancelled or timed out); true when one closed.
 * A payment open at its provider is closed there by the pending-payment job.
 */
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
export type WechatRecord = WechatPayRecord;

/** The seven texts of a WeChat payment, as the app hands them to WeChat Pay. */
export const wechatRecord = (ctx: { db: DB | Tx; cashier: Cashier }, payment: PaymentRow): Promise<WechatRecord> => ctx.cashier.record(ctx.db, payment);

/** True when `sign` is the sign of the stored payment's record; compared in constant time. */
export async function verifySign(ctx: { db: DB | Tx; cashier: Cashier }, payment: PaymentRow, sign: string): Promise<boolean> {
  const expected = Buffer.from((await wechatRecord(ctx, payment)).sign);
  // the development sign is hex (either case); an RSA sign is base64, where case counts
  const given = Buffer.from(payment.provider === 'dev' ? sign.trim().toUpperCase() : sign.trim());
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

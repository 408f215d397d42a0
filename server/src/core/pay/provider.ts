import type { WechatPayRecord } from '@vaskora/contract';
import type { DB, Tx } from '../db/index.js';
import type { PaymentRow, RefundStatus } from '../db/tables.js';

/*
 * A provider of the cashier: where the money of a payment is actually taken. `dev` stands in
 * for one in development and tests (the app's development cashier sheet confirms); `wechat`
 * is WeChat Pay API v3 for app payments. The cashier (../cashier.ts) keeps the payments and
 * their once-only rules; a provider only speaks to the outside.
 */

/** The six texts of the app's payment record that the provider signs (the seventh is the sign). */
export type RecordFields = Omit<WechatPayRecord, 'sign'>;

/** What the provider says of a payment. */
export type PaymentState =
  | { state: 'paid'; transactionId: string | null; amount: number }
  /** Not paid yet (the member has not paid, or is paying). */
  | { state: 'open' }
  /** Closed, revoked or failed: no money will come. */
  | { state: 'closed' }
  /** The provider has never heard of it. */
  | { state: 'unknown' };

/** What the provider says of a refund. */
export interface RefundState {
  state: RefundStatus;
  refundId: string | null;
}

export interface PayProvider {
  readonly name: 'dev' | 'wechat';
  /**
   * Opens the payment at the provider and answers the provider's prepay id (what the app's
   * record carries); null when the provider needs none (dev: the payment's own id is used).
   */
  prepay(payment: PaymentRow, description: string): Promise<string | null>;
  /** The sign of the app's payment record. */
  recordSign(db: DB | Tx, fields: RecordFields): Promise<string>;
  /** Asks the provider for the state of a payment. */
  query(payment: PaymentRow): Promise<PaymentState>;
  /** Closes the payment at the provider; 'paid' when the money came first (nothing to close). */
  close(payment: PaymentRow): Promise<'closed' | 'paid'>;
  /**
   * Refunds `amount` cents of a paid payment back to the payer, under `refundNo` (the same
   * number asked again is the same refund); answers the refund's state as the provider gives it.
   */
  refund(payment: PaymentRow, amount: number, reason: string, refundNo: string): Promise<RefundState>;
  /** Asks the provider for the state of a refund. */
  queryRefund(payment: PaymentRow, refundNo: string): Promise<RefundState>;
}

/** The provider refused or could not be reached; the message is safe to log (no key, no body of ours). */
export class ProviderError extends Error {
  constructor(
    message: string,
    /** The provider's own code (`ORDERPAID`, `SIGN_ERROR`), when it gave one. */
    readonly code: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

/*
 * Takes payments through WeChat Pay: it opens, queries, closes and refunds them over signed HTTPS
 * calls, and turns incoming notices into typed records. Building the provider reads every key from
 * disk at once, so a bad key file fails there and not at the first payment. Outgoing requests run
 * through one helper that signs them and checks the signature of a successful answer; notices pass
 * the same check before their resource is decrypted. Failures the callers are meant to tell apart
 * arrive as ProviderError, sorted by its code. The state held between calls is the loaded keys and
 * settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PaymentRow } from '../db/tables.js';
import { requireSet, type Settings, type WechatPaySettings } from '../settings.js';
import { ProviderError, type PaymentState, type PayProvider, type RecordFields, type RefundState } from './provider.js';

/*
 * WeChat Pay API v3, app payments, on node:crypto and the platform fetch:
 *   - every request signed with the merchant's API private key (WECHATPAY2-SHA256-RSA2048 over
 *     "METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n"), every answer's Wechatpay-Signature checked
 *   - notices: the signature headers checked against the provider's public key (public-key mode)
 *     or platform certificate (certificate mode), the resource decrypted with the API v3 key
 *     (AEAD_AES_256_GCM)
 *   - the app's record signed over "appid\ntimestamp\nnoncestr\nprepayid\n"
 */

/** The paths of the notices, under the notice base (PUBLIC_ORIGIN). */
export const WECHAT_NOTIFY_PATH = '/api/pay/wechat_notify';
export const WECHAT_REFUND_NOTIFY_PATH = '/api/pay/wechat_refund_notify';

/** A notice older (or newer) than this is refused: a replay of a captured one. */
const NOTICE_SKEW_S = 300;

/** The decrypted resource of a payment notice (and the answer of a query). */
export interface Transaction {
  appid: string;
  mchid: string;
  /**
   * The merchant's own number for the payment: requests fill it from the row's `prepay_id`, so an
   * answer or notice is matched to its row by this value.
   */
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  /**
   * Whole cents, like the payment row's amount: 1250 stands for 12.50 yuan.
   */
  amount?: { total: number; currency?: string; payer_total?: number };
}

/** The decrypted resource of a refund notice (and the answer of a refund or its query). */
export interface Refund {
  mchid?: string;
  out_trade_no: string;
  out_refund_no: string;
  refund_id?: string;
  /** refund notices name it refund_status; the refund's own answers, status */
  refund_status?: string;
  status?: string;
  amount?: { refund: number; total: number };
}

export type Notice = { kind: 'transaction'; transaction: Transaction } | { kind: 'refund'; refund: Refund; event: string };

/** A notice that does not count: a ProviderError of this code, its status the answer's HTTP status. */
export const NOTICE_REFUSED = 'NOTICE_REFUSED';
/**
 * The default 401 covers a failed signature check; readNotice passes 400 for a notice that was
 * signed properly but can't be read or isn't taken.
 */
const noticeRefused = (message: string, status = 401) => new ProviderError(message, NOTICE_REFUSED, status);

export interface WechatPay extends PayProvider {
  readonly name: 'wechat';
  /** Checks a notice's signature headers and age, and decrypts its resource; throws a ProviderError of NOTICE_REFUSED. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string): Notice;
}

/** The keys of the provider's side that our notices and answers are checked with, by serial. */
function platformKeys(s: WechatPaySettings): Map<string, crypto.KeyObject> {
  // Both sources may be configured together; each then adds its own entry, and the serial named in
  // a message picks the key.
  const keys = new Map<string, crypto.KeyObject>();
  if (s.publicKeyFile) {
    if (!s.publicKeyId.startsWith('PUB_KEY_ID_')) throw new Error('WECHATPAY_PUBLIC_KEY_ID must be the key id "PUB_KEY_ID_…" the merchant platform shows');
    keys.set(s.publicKeyId, crypto.createPublicKey(fs.readFileSync(s.publicKeyFile)));
  }
  if (s.platformCertFile) {
    const cert = new crypto.X509Certificate(fs.readFileSync(s.platformCertFile));
    // Stored in upper case because checkSigned looks the serial up in upper case first.
    keys.set(cert.serialNumber.toUpperCase(), cert.publicKey);
  }
  if (!keys.size) throw new Error('WeChat Pay needs WECHATPAY_PUBLIC_KEY_FILE (with WECHATPAY_PUBLIC_KEY_ID) or WECHATPAY_PLATFORM_CERT_FILE to check its notices');
  return keys;
}

const headerOf = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  // Node's request headers and the entries of a fetch answer have lower-case names, so the second
  // lookup is the one that finds them; the first serves a caller that kept the original spelling.
  const v = headers[name] ?? headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};

/** AEAD_AES_256_GCM as the provider uses it: the tag is the ciphertext's last 16 bytes. */
export function decryptResource(key: Buffer, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64');
  // 16 bytes of tag plus at least one of ciphertext; anything shorter has nothing to decrypt.
  if (data.length < 17) throw new Error('resource too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  // `final()` throws when the tag does not match the key, nonce, associated data and ciphertext,
  // so altered text is never returned.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

function refundStateOf(r: Refund): RefundState {
  const status = r.refund_status ?? r.status ?? '';
  // A status not named here, an absent one included, counts as pending: PROCESSING gives
  // 'pending', ABNORMAL gives 'failed'. A refund is thus never taken as settled on an unfamiliar
  // word.
  const state = status === 'SUCCESS' ? 'done' : status === 'CLOSED' || status === 'ABNORMAL' ? 'failed' : 'pending';
  return { state, refundId: r.refund_id ?? null };
}

export function wechatPay(settings: Pick<Settings, 'wechatPay' | 'wechatAppId' | 'wechatPartnerId'>, options: { now?: () => number } = {}): WechatPay {
  const s = settings.wechatPay;
  const now = options.now ?? Date.now;
  requireSet('PAYMENT_MODE=wechat', [
    [s.merchantSerial, 'WECHATPAY_MCH_SERIAL'],
    [s.privateKeyFile, 'WECHATPAY_PRIVATE_KEY_FILE'],
    [s.apiV3KeyFile, 'WECHATPAY_API_V3_KEY_FILE'],
    [s.notifyBase, 'PUBLIC_ORIGIN (or WECHATPAY_NOTIFY_BASE)'],
  ]);
  const privateKey = crypto.createPrivateKey(fs.readFileSync(s.privateKeyFile));
  // Trimmed because a newline at the end of the file would make the key 33 bytes and fail the
  // length check below, which counts bytes.
  const apiV3Key = Buffer.from(fs.readFileSync(s.apiV3KeyFile, 'utf8').trim(), 'utf8');
  if (apiV3Key.length !== 32) throw new Error('the API v3 key in WECHATPAY_API_V3_KEY_FILE must be 32 characters');
  const keys = platformKeys(s);
  const mchid = settings.wechatPartnerId;
  const appid = settings.wechatAppId;

  const signText = (text: string) => crypto.sign('sha256', Buffer.from(text, 'utf8'), privateKey).toString('base64');

  /** Checks the provider's signature headers over `body`; the message says what failed, nothing secret. */
  function checkSigned(headers: Record<string, string | string[] | undefined>, body: string): void {
    const [ts, nonce, signature, serial] = ['Wechatpay-Timestamp', 'Wechatpay-Nonce', 'Wechatpay-Signature', 'Wechatpay-Serial'].map((h) => headerOf(headers, h));
    if (!ts || !nonce || !signature || !serial) throw noticeRefused('signature headers missing');
    // The second lookup finds a public key id that was configured with lower-case letters, since
    // those ids are stored as given.
    const key = keys.get(serial.toUpperCase()) ?? keys.get(serial);
    if (!key) throw noticeRefused(`unknown platform serial ${serial.slice(0, 40)}`);
    // `now()` is in milliseconds, the header in seconds. With the clock at 1700000000 s, stamps
    // from 1699999700 to 1700000300 pass. The digit test comes first, so Number never sees other
    // text.
    if (!/^\d{1,12}$/.test(ts) || Math.abs(now() / 1000 - Number(ts)) > NOTICE_SKEW_S) throw noticeRefused('timestamp out of range');
    // The signature covers the exact text received, with a newline after each part, the last one
    // too; a body parsed and serialized again could fail here.
    const ok = crypto.verify('sha256', Buffer.from(`${ts}\n${nonce}\n${body}\n`, 'utf8'), key, Buffer.from(signature, 'base64'));
    if (!ok) throw noticeRefused('signature does not verify');
  }

  async function call<T>(method: 'GET' | 'POST', path: string, body?: object): Promise<{ status: number; data: T | null }> {
    const url = new URL(s.apiBase + path);
    // Serialized once, so the signed text and the sent body are the same bytes. A GET signs an
    // empty body, which still contributes its newline.
    const text = body ? JSON.stringify(body) : '';
    const ts = String(Math.floor(now() / 1000));
    const nonce = crypto.randomBytes(16).toString('hex');
    const signature = signText(`${method}\n${url.pathname}${url.search}\n${ts}\n${nonce}\n${text}\n`);
    const res = await fetch(url, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'vaskora-server',
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${ts}",serial_no="${s.merchantSerial}"`,
        ...(s.publicKeyId ? { 'wechatpay-serial': s.publicKeyId } : {}),
      },
      ...(method === 'POST' ? { body: text } : {}),
      signal: AbortSignal.timeout(10_000),
    }).catch((e: unknown) => {
      // Covers network errors and the ten-second timeout. Code and status stay null, so callers
      // that look for a certain code rethrow it: an unreachable provider is never read as a closed
      // or unknown payment.
      throw new ProviderError(`${method} ${url.pathname} unreachable: ${e instanceof Error ? e.message : String(e)}`);
    });
    const answer = await res.text();
    if (res.status >= 200 && res.status < 300) {
      try {
        checkSigned(Object.fromEntries(res.headers), answer);
      } catch (e) {
        // Wrapped anew with a null code, so a badly signed answer does not carry NOTICE_REFUSED,
        // which belongs to incoming notices.
        throw new ProviderError(`answer of ${method} ${url.pathname} not signed by the provider: ${(e as Error).message}`, null, res.status);
      }
      // An empty answer is valid and gives null data; callers that need a body check for it
      // themselves.
      return { status: res.status, data: answer ? (JSON.parse(answer) as T) : null };
    }
    let code: string | null = null;
    let message = res.statusText;
    try {
      const err = JSON.parse(answer) as { code?: string; message?: string };
      code = err.code ?? null;
      message = err.message ?? message;
    } catch {
      // not JSON: the status says it
    }
    throw new ProviderError(`${method} ${url.pathname}: ${res.status} ${code ?? ''} ${message}`.trim(), code, res.status);
  }

  const paymentOf = async (payment: PaymentRow): Promise<Transaction | null> => {
    try {
      const { data } = await call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.prepay_id)}?mchid=${encodeURIComponent(mchid)}`);
      return data;
    } catch (e) {
      // Only these two codes mean the payment is not there; every other failure goes on to the
      // caller.
      if (e instanceof ProviderError && (e.code === 'ORDER_NOT_EXIST' || e.code === 'RESOURCE_NOT_EXISTS')) return null;
      throw e;
    }
  };

  return {
    name: 'wechat',
    async prepay(payment, description) {
      const { data } = await call<{ prepay_id?: string }>('POST', '/v3/pay/transactions/app', {
        appid,
        mchid,
        description: description.slice(0, 127),
        out_trade_no: payment.prepay_id,
        notify_url: s.notifyBase + WECHAT_NOTIFY_PATH,
        amount: { total: payment.amount, currency: 'CNY' },
      });
      if (!data?.prepay_id) throw new ProviderError('the app order answered no prepay_id');
      // Not the same value as `payment.prepay_id`, which went out above as the merchant's order
      // number.
      return data.prepay_id;
    },
    recordSign: async (_db, f: RecordFields) => signText(`${f.appid}\n${f.timestamp}\n${f.noncestr}\n${f.prepayid}\n`),
    async query(payment): Promise<PaymentState> {
      const t = await paymentOf(payment);
      if (!t) return { state: 'unknown' };
      // A genuine signature only shows who answered; this ties the answer to our merchant, app and
      // payment.
      if (t.mchid !== mchid || t.appid !== appid || t.out_trade_no !== payment.prepay_id) throw new ProviderError('the query answered another merchant, app or payment');
      // REFUND still counts as paid, because the money did arrive before some of it went back.
      if (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') {
        if (t.amount?.currency && t.amount.currency !== 'CNY') throw new ProviderError(`the payment was taken in ${t.amount.currency}`);
        // A missing total becomes -1, which can't equal a real amount, so it won't pass for a full
        // payment.
        return { state: 'paid', transactionId: t.transaction_id ?? null, amount: t.amount?.total ?? -1 };
      }
      if (t.trade_state === 'NOTPAY' || t.trade_state === 'USERPAYING') return { state: 'open' };
      // Every remaining state lands here, ones this code doesn't know included.
      return { state: 'closed' };
    },
    async close(payment) {
      try {
        await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(payment.prepay_id)}/close`, { mchid });
        return 'closed';
      } catch (e) {
        // The payer was faster than the close; the caller learns of it as a result, not as an
        // error.
        if (e instanceof ProviderError && e.code === 'ORDERPAID') return 'paid';
        // Already closed, or never opened at the provider: either way nothing is left to close, so
        // repeating a close is harmless.
        if (e instanceof ProviderError && (e.code === 'ORDER_CLOSED' || e.code === 'ORDER_NOT_EXIST')) return 'closed';
        throw e;
      }
    },
    async refund(payment, amount, reason, refundNo) {
      // `total` is the whole payment even for a partial refund: returning 300 of 1000 cents sends
      // refund 300, total 1000.
      const { data } = await call<Refund>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: payment.prepay_id,
        out_refund_no: refundNo,
        reason: reason.slice(0, 80),
        notify_url: s.notifyBase + WECHAT_REFUND_NOTIFY_PATH,
        amount: { refund: amount, total: payment.amount, currency: 'CNY' },
      });
      if (!data) throw new ProviderError('the refund answered nothing');
      return refundStateOf(data);
    },
    async queryRefund(_payment, refundNo) {
      const { data } = await call<Refund>('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`);
      if (!data) throw new ProviderError('the refund query answered nothing');
      return refundStateOf(data);
    },
    readNotice(headers, body) {
      // Must stay first: nothing of the body is parsed or decrypted until its signature and age
      // have passed.
      checkSigned(headers, body);
      let notice: { event_type?: string; resource?: { algorithm?: string; ciphertext: string; nonce: string; associated_data?: string } };
      try {
        notice = JSON.parse(body);
      } catch {
        throw noticeRefused('not JSON', 400);
      }
      const r = notice.resource;
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM') throw noticeRefused('no AEAD_AES_256_GCM resource', 400);
      let plain: string;
      try {
        plain = decryptResource(apiV3Key, r);
      } catch {
        throw noticeRefused('resource does not decrypt with the API v3 key', 400);
      }
      const event = notice.event_type ?? '';
      if (event.startsWith('TRANSACTION.')) return { kind: 'transaction', transaction: JSON.parse(plain) as Transaction };
      // The event name goes along with a refund, while a transaction carries its outcome in
      // `trade_state`.
      if (event.startsWith('REFUND.')) return { kind: 'refund', refund: JSON.parse(plain) as Refund, event };
      throw noticeRefused(`event ${event.slice(0, 40)} not taken`, 400);
    },
  };
}

export { refundStateOf };

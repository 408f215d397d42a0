/*
 * Answers payment and refund calls on a loopback port from two in-memory maps, `orders` and
 * `refunds`, which the caller of startWechatStandin can also read. A provider request goes from
 * route through authFault to the handler for its path, and answers leave signed through answer.
 * Orders and refunds move on when pay or finishRefund runs, which then builds a notice and posts
 * it with send. Keys are made at each start and reach the service as files; settings() and env()
 * name them and read stand.url, so call both after the start promise resolves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { WechatPaySettings } from '../src/core/settings.js';

/*
 * A local stand-in for WeChat Pay API v3 (app payments), for tests and development: its own
 * generated keys (the merchant's, the platform's public key, the API v3 key, written to a
 * folder the service reads them from), our requests' signatures checked, app orders, queries,
 * closes and refunds answered and signed, and signed, encrypted notices sent to the
 * notify_url an order or refund named. Never part of a production service.
 *
 * Besides the provider's paths it has one of its own: POST /standin/pay {"out_trade_no"} is
 * the member paying in WeChat (the app's development cashier sheet stands in for the phone).
 */

export interface StandinOrder {
  appid: string;
  mchid: string;
  out_trade_no: string;
  prepay_id: string;
  description: string;
  notify_url: string;
  total: number;
  /**
   * Starts as NOTPAY; pay makes it SUCCESS, the close path CLOSED, and a finished refund REFUND,
   * even when only part of the total went back.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND';
  /**
   * Null until pay sets it together with success_time; later calls of pay keep both.
   */
  transaction_id: string | null;
  success_time: string | null;
}

export interface StandinRefund {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  refund: number;
  total: number;
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL';
  /**
   * Empty when the refund request named no address; the automatic finish then sends no notice.
   */
  notify_url: string;
}

/**
 * The signature in the headers covers this exact body text, so send it unchanged: parsing and
 * serialising it again could alter it and break the check.
 */
export interface SignedNotice {
  headers: Record<string, string>;
  body: string;
}

export interface NoticeOptions {
  event?: string;
  /** Sign with this private key instead of the platform's (a forged notice). */
  signWith?: crypto.KeyObject;
  /** Encrypt with this key instead of the API v3 key. */
  apiV3Key?: string;
  /** Seconds since the epoch the notice says it was sent. */
  timestamp?: number;
  /**
   * Value of the wechatpay-serial header; the platform public key's id when left out.
   */
  serial?: string;
}

export interface WechatStandin {
  url: string;
  mchid: string;
  appid: string;
  /** The folder holding the keys the service is given. */
  dir: string;
  /** What the service's wechatPay settings are to be (notifyBase: the service's origin). */
  settings(notifyBase: string): WechatPaySettings;
  /** The environment lines a developer sets to the same effect. */
  env(notifyBase: string): Record<string, string>;
  /**
   * Keyed by out_trade_no, and the very map the server works on, so a change made here shows in
   * its next answer.
   */
  orders: Map<string, StandinOrder>;
  /**
   * Keyed by out_refund_no.
   */
  refunds: Map<string, StandinRefund>;
  /** Every request of the service, in order, after its signature was checked (or refused). */
  requests: { method: string; path: string; body: unknown; signed: boolean }[];
  /** The member pays: the order is paid and, unless told not to, its notice is sent; the service's answer's status. */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<number | null>;
  /** A payment or refund notice as the provider would send it (signed, encrypted), or spoiled by `opts`. */
  notice(resource: object, opts?: NoticeOptions): SignedNotice;
  /** The decrypted resource of an order's payment notice. */
  transactionOf(order: StandinOrder): object;
  /** Sends a notice to a URL; the answer's status. */
  send(url: string, notice: SignedNotice): Promise<number>;
  /** The next refunds stay PROCESSING until `finishRefund` (default: they succeed at once and notify). */
  holdRefunds: boolean;
  /**
   * Marks the refund SUCCESS and its order REFUND. Resolves to null when told not to notify, 0
   * when the notice could not be delivered, otherwise the answer's status; rejects for an unknown
   * refund number.
   */
  finishRefund(outRefundNo: string, opts?: { notify?: boolean }): Promise<number | null>;
  close(): Promise<void>;
}

const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');
/**
 * Made once when the module loads, like the merchant serial below: several servers in one process
 * share both values, while their key pairs differ.
 */
const PUBLIC_KEY_ID = `PUB_KEY_ID_0${Date.now()}`.slice(0, 32);
const MERCHANT_SERIAL = randomHex(20).toUpperCase();

export async function startWechatStandin(opts: { mchid?: string; appid?: string; port?: number; dir?: string; log?: (line: string) => void } = {}): Promise<WechatStandin> {
  if (process.env.NODE_ENV === 'production') throw new Error('the WeChat Pay stand-in does not run in production');
  const mchid = opts.mchid ?? '1900000109';
  const appid = opts.appid ?? 'wxd678efh567hg6787';
  const log = opts.log ?? (() => {});
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'wechat-standin-'));
  fs.mkdirSync(dir, { recursive: true });
  // The service gets the merchant's private key to sign requests, which authFault checks with the
  // public half. The platform pair works the other way: its private key stays here for answers and
  // notices, and the service gets only the public one.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  // 16 random bytes written as 32 hex characters. The characters themselves are the key: as UTF-8
  // they give the 32 bytes AES-256 needs, whereas decoding the hex would leave 16.
  const apiV3Key = randomHex(16);
  const files = {
    privateKey: path.join(dir, 'apiclient_key.pem'),
    apiV3Key: path.join(dir, 'apiv3.key'),
    publicKey: path.join(dir, 'pub_key.pem'),
  };
  fs.writeFileSync(files.privateKey, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.writeFileSync(files.apiV3Key, apiV3Key, { mode: 0o600 });
  fs.writeFileSync(files.publicKey, platform.publicKey.export({ type: 'spki', format: 'pem' }));

  const orders = new Map<string, StandinOrder>();
  const refunds = new Map<string, StandinRefund>();
  const requests: WechatStandin['requests'] = [];

  const sign = (text: string, key: crypto.KeyObject = platform.privateKey) => crypto.sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');
  // Signs timestamp, nonce and body, each followed by a newline. An empty body still adds its
  // newline, so answers without content are signed too.
  const signedHeaders = (body: string, o: NoticeOptions = {}): Record<string, string> => {
    const ts = String(o.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = randomHex(16);
    return {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': sign(`${ts}\n${nonce}\n${body}\n`, o.signWith),
      'wechatpay-serial': o.serial ?? PUBLIC_KEY_ID,
    };
  };

  function encrypt(plain: string, key: string): { algorithm: string; ciphertext: string; nonce: string; associated_data: string } {
    // 6 bytes become 12 hex characters, used as text: the 12-byte nonce usual for GCM.
    const nonce = randomHex(6);
    const ad = 'transaction';
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from(ad, 'utf8'));
    // The order matters: getAuthTag works only after final, and the 16-byte tag goes at the end of
    // the ciphertext, where the receiver has to split it off.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce, associated_data: ad };
  }

  // An event beginning with REFUND switches the summary and original_type; the caller must pass a
  // resource that fits. The options spoil one thing at a time: another apiV3Key still gives a
  // valid signature, and another signWith still gives a body that decrypts.
  const notice = (resource: object, o: NoticeOptions = {}): SignedNotice => {
    const event = o.event ?? 'TRANSACTION.SUCCESS';
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event.startsWith('REFUND') ? '退款成功' : '支付成功',
      resource: { ...encrypt(JSON.stringify(resource), o.apiV3Key ?? apiV3Key), original_type: event.startsWith('REFUND') ? 'refund' : 'transaction' },
    });
    return { headers: signedHeaders(body, o), body };
  };

  // Used both for the order query and inside payment notices, so the service sees the same fields
  // either way. The payer's total equals the order's total.
  const transactionOf = (o: StandinOrder) => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transaction_id,
    trade_type: 'APP',
    trade_state: o.trade_state,
    trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : o.trade_state,
    bank_type: 'OTHERS',
    attach: '',
    success_time: o.success_time,
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  // The refund record holds only the order number, so the transaction id is looked up in `orders`
  // for each answer.
  const refundOf = (r: StandinRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: orders.get(r.out_trade_no)?.transaction_id ?? '',
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    create_time: new Date().toISOString(),
    status: r.status,
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  });

  // A failed delivery is logged and becomes 0 instead of an exception, so pay and finishRefund
  // keep the state they have already set.
  async function send(url: string, n: SignedNotice): Promise<number> {
    try {
      // Gives up after ten seconds; without the limit a service that never answers would hold up
      // pay and the request waiting on it.
      const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body, signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      return res.status;
    } catch (e) {
      log(`notice to ${url} not delivered: ${(e as Error).message}`);
      return 0;
    }
  }

  /** Checks the Authorization header of one of our requests; the fault, or null when it is good. */
  function authFault(req: http.IncomingMessage, body: string): string | null {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return 'Authorization is not WECHATPAY2-SHA256-RSA2048';
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const parts = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1], p[2]]));
    if (parts.mchid !== mchid) return 'mchid does not match';
    if (parts.serial_no !== MERCHANT_SERIAL) return 'serial_no is not the merchant certificate';
    if (Math.abs(Date.now() / 1000 - Number(parts.timestamp)) > 300) return 'timestamp out of range';
    // req.url includes the query string, so a query is covered by the signature as well. The body
    // must be the text as received, and the last line also ends with a newline.
    const text = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`;
    // A missing signature becomes an empty buffer, which fails verification and is reported as a
    // fault.
    const ok = crypto.verify('sha256', Buffer.from(text, 'utf8'), merchant.publicKey, Buffer.from(parts.signature ?? '', 'base64'));
    return ok ? null : 'signature does not verify';
  }

  // Without data the body is empty, as for the 204 after a close; the signature headers are still
  // sent and only content-type is dropped.
  function answer(res: http.ServerResponse, status: number, data?: object): void {
    const body = data === undefined ? '' : JSON.stringify(data);
    const headers = signedHeaders(body);
    if (!body) delete headers['content-type'];
    res.writeHead(status, { ...headers, 'request-id': crypto.randomUUID() });
    res.end(body);
  }
  const fail = (res: http.ServerResponse, status: number, code: string, message: string) => answer(res, status, { code, message });

  async function pay(outTradeNo: string, o: { notify?: boolean } = {}): Promise<number | null> {
    const order = orders.get(outTradeNo);
    if (!order) throw new Error(`no order ${outTradeNo}`);
    // Only an open order changes. Calling pay again on a paid one keeps its transaction id and
    // time but sends another notice, which lets a test check how the service handles duplicates.
    if (order.trade_state === 'NOTPAY') {
      order.trade_state = 'SUCCESS';
      order.transaction_id = `4200${Date.now()}${randomHex(4)}`.slice(0, 28);
      order.success_time = new Date().toISOString();
    }
    if (o.notify === false) return null;
    // Built after the state change above, so the notice carries SUCCESS and the new transaction
    // id.
    return send(order.notify_url, notice(transactionOf(order)));
  }

  async function finishRefund(outRefundNo: string, o: { notify?: boolean } = {}): Promise<number | null> {
    const r = refunds.get(outRefundNo);
    if (!r) throw new Error(`no refund ${outRefundNo}`);
    r.status = 'SUCCESS';
    const order = orders.get(r.out_trade_no);
    // Set for a partial refund too. The refund path accepts orders in this state, so the rest can
    // follow: after 300 of 1000, another 700 is still possible.
    if (order) order.trade_state = 'REFUND';
    if (o.notify === false) return null;
    // Notices carry the state as refund_status, whereas refundOf, used for direct answers, calls
    // it status.
    const resource = { mchid, out_trade_no: r.out_trade_no, transaction_id: order?.transaction_id, out_refund_no: r.out_refund_no, refund_id: r.refund_id, refund_status: 'SUCCESS', success_time: new Date().toISOString(), user_received_account: '支付用户零钱', amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund } };
    return send(r.notify_url, notice(resource, { event: 'REFUND.SUCCESS' }));
  }

  const stand: WechatStandin = {
    url: '',
    mchid,
    appid,
    dir,
    orders,
    refunds,
    requests,
    holdRefunds: false,
    settings: (notifyBase) => ({
      apiBase: stand.url,
      merchantSerial: MERCHANT_SERIAL,
      privateKeyFile: files.privateKey,
      apiV3KeyFile: files.apiV3Key,
      publicKeyFile: files.publicKey,
      publicKeyId: PUBLIC_KEY_ID,
      platformCertFile: '',
      notifyBase,
    }),
    env: (notifyBase) => ({
      PAYMENT_MODE: 'wechat',
      WECHAT_APPID: appid,
      WECHAT_PARTNERID: mchid,
      WECHATPAY_API_BASE: stand.url,
      WECHATPAY_MCH_SERIAL: MERCHANT_SERIAL,
      WECHATPAY_PRIVATE_KEY_FILE: files.privateKey,
      WECHATPAY_API_V3_KEY_FILE: files.apiV3Key,
      WECHATPAY_PUBLIC_KEY_FILE: files.publicKey,
      WECHATPAY_PUBLIC_KEY_ID: PUBLIC_KEY_ID,
      WECHATPAY_NOTIFY_BASE: notifyBase,
    }),
    pay,
    notice,
    transactionOf,
    send,
    finishRefund,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  // Handles the payment shortcut first, then checks and records the request, then tries the
  // provider's paths one after another; a path or method that matches none gets 404.
  async function route(req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> {
    // The base address only lets URL parse a relative path; nothing is sent to it.
    const url = new URL(req.url ?? '/', 'http://standin');
    const json = (): Record<string, unknown> => (body ? (JSON.parse(body) as Record<string, unknown>) : {});
    // Placed before the signature check, because the caller acts as the paying member and has no
    // merchant key. These calls do not appear in `requests`.
    if (url.pathname === '/standin/pay' && req.method === 'POST') {
      const { out_trade_no } = json() as { out_trade_no?: string };
      if (!out_trade_no || !orders.has(out_trade_no)) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      // Waits for the service's answer to the notice, so `notified` is that status, or 0 when
      // delivery failed.
      const status = await pay(out_trade_no);
      return answer(res, 200, { notified: status });
    }
    const fault = authFault(req, body);
    // Recorded before a refusal is sent, so requests with a bad signature appear with signed
    // false. A body that is not JSON throws here and ends as the 500 in the server's catch.
    requests.push({ method: req.method ?? '', path: url.pathname + url.search, body: body ? JSON.parse(body) : null, signed: !fault });
    if (fault) return fail(res, 401, 'SIGN_ERROR', `签名错误：${fault}`);
    let m: RegExpExecArray | null;
    if (url.pathname === '/v3/pay/transactions/app' && req.method === 'POST') {
      const b = json() as { appid: string; mchid: string; description: string; out_trade_no: string; notify_url: string; amount: { total: number; currency?: string } };
      if (b.mchid !== mchid || b.appid !== appid) return fail(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
      // `!(total > 0)` also catches a missing amount, since undefined > 0 is false.
      if (!b.out_trade_no || !b.description || !/^https?:\/\//.test(b.notify_url ?? '') || !(b.amount?.total > 0)) return fail(res, 400, 'PARAM_ERROR', '参数错误');
      const had = orders.get(b.out_trade_no);
      // A repeated order number with the same total on an open order gets the first prepay_id
      // again, so a retry does not create a second order. A different total is refused before the
      // state is looked at.
      if (had) {
        if (had.total !== b.amount.total) return fail(res, 400, 'INVALID_REQUEST', '订单号重复');
        if (had.trade_state === 'SUCCESS') return fail(res, 400, 'ORDERPAID', '订单已支付');
        if (had.trade_state === 'CLOSED') return fail(res, 400, 'ORDER_CLOSED', '订单已关闭');
        return answer(res, 200, { prepay_id: had.prepay_id });
      }
      const order: StandinOrder = { appid, mchid, out_trade_no: b.out_trade_no, prepay_id: `wx${randomHex(17)}`, description: b.description, notify_url: b.notify_url, total: b.amount.total, trade_state: 'NOTPAY', transaction_id: null, success_time: null };
      orders.set(order.out_trade_no, order);
      return answer(res, 200, { prepay_id: order.prepay_id });
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      if (url.searchParams.get('mchid') !== mchid) return fail(res, 400, 'PARAM_ERROR', 'mchid参数错误');
      // url.pathname keeps percent escapes, so the number is decoded to match the map's key.
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      return answer(res, 200, transactionOf(order));
    }
    if ((m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname)) && req.method === 'POST') {
      const order = orders.get(decodeURIComponent(m[1]));
      if (!order) return fail(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
      if (order.trade_state === 'SUCCESS' || order.trade_state === 'REFUND') return fail(res, 400, 'ORDERPAID', '订单已支付');
      // Closing an order that is already closed passes the checks and answers 204 again.
      order.trade_state = 'CLOSED';
      return answer(res, 204);
    }
    if (url.pathname === '/v3/refund/domestic/refunds' && req.method === 'POST') {
      const b = json() as { out_trade_no: string; out_refund_no: string; notify_url?: string; amount: { refund: number; total: number; currency: string } };
      const order = orders.get(b.out_trade_no);
      if (!order) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
      if (order.trade_state !== 'SUCCESS' && order.trade_state !== 'REFUND') return fail(res, 400, 'INVALID_REQUEST', '订单未支付');
      const had = refunds.get(b.out_refund_no);
      // Comes before the amount check, so repeating a refund request returns the existing refund
      // and is not counted twice against the total.
      if (had) return answer(res, 200, refundOf(had));
      // Refunds still PROCESSING count as well. With a total of 1000 and 600 already asked for,
      // another 500 makes 1100 and is refused, while 400 just fits.
      const refunded = [...refunds.values()].filter((r) => r.out_trade_no === order.out_trade_no).reduce((n, r) => n + r.refund, 0);
      if (b.amount.total !== order.total || b.amount.refund <= 0 || refunded + b.amount.refund > order.total) return fail(res, 400, 'NOT_ENOUGH', '退款金额超过可退金额');
      const r: StandinRefund = { out_refund_no: b.out_refund_no, out_trade_no: order.out_trade_no, refund_id: `5030${randomHex(12)}`, refund: b.amount.refund, total: order.total, status: 'PROCESSING', notify_url: b.notify_url ?? '' };
      refunds.set(r.out_refund_no, r);
      // Answered while the status is still PROCESSING; finishRefund changes it from the timer
      // below, 20 ms later, unless holdRefunds is set.
      answer(res, 200, refundOf(r));
      // the refund goes through a moment later, with its notice
      if (!stand.holdRefunds) setTimeout(() => void finishRefund(r.out_refund_no, { notify: Boolean(r.notify_url) }), 20);
      return;
    }
    if ((m = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)) && req.method === 'GET') {
      const r = refunds.get(decodeURIComponent(m[1]));
      if (!r) return fail(res, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
      return answer(res, 200, refundOf(r));
    }
    return fail(res, 404, 'NOT_FOUND', '接口不存在');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The signature covers the whole body, so routing waits for the end. Joining the chunks before
    // decoding keeps a multi-byte character intact when it is split between two of them.
    req.on('end', () => {
      route(req, res, Buffer.concat(chunks).toString('utf8')).catch((e: unknown) => {
        log(`stand-in fault: ${(e as Error).message}`);
        // An answer may already have gone out when the error came; writing headers a second time
        // would throw.
        if (!res.headersSent) fail(res, 500, 'SYSTEM_ERROR', '系统错误');
      });
    });
  });
  // Without opts.port the system picks a free port, so the URL can only be filled in after
  // listening.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stand;
}

/*
 * Starts an HTTP server on the loopback address and returns an object for configuring a client and
 * watching what it sends. A request passes the signature check, then action and version,
 * application, sign name and template, and the first failure decides the answer. Numbers that get
 * through are appended to `sent` and passed to onSent. settings() and env() give the same id, key
 * file and templates in two forms; both read stand.url, which is filled once the server listens,
 * so use them after the start promise resolves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TencentSmsSettings } from '../src/core/settings.js';

/*
 * A local stand-in for Tencent Cloud SMS (API 2021-01-11, SendSms), for tests and
 * development: its own generated API key (the secret written to a file the service reads),
 * each request's TC3-HMAC-SHA256 signature checked, the application, sign name and template
 * checked, and each message kept (and printed by the command) instead of sent. A mobile put
 * in `refuse` is refused with the provider's code. Never part of a production service.
 */

export interface SentSms {
  mobile: string;
  templateId: string;
  params: string[];
}

export interface SmsStandin {
  url: string;
  sent: SentSms[];
  /** Mobiles (11 digits) the stand-in refuses, with the provider's code to answer. */
  refuse: Map<string, string>;
  /** Requests whose signature did not check. */
  badSignatures: number;
  /**
   * Contains the path of the key file, not the secret itself.
   */
  settings(): TencentSmsSettings;
  env(): Record<string, string>;
  close(): Promise<void>;
}

/**
 * Returns raw bytes, because each result is the key of the next step in the signing-key chain;
 * sha256 below returns hex, as the signed text needs.
 */
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();
const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

export const STANDIN_TEMPLATES = { mobilelogin: '1000001', register: '1000002', logoff: '1000003', resetpwd: '1000004' };

export async function startSmsStandin(opts: { port?: number; dir?: string; onSent?: (sms: SentSms) => void } = {}): Promise<SmsStandin> {
  if (process.env.NODE_ENV === 'production') throw new Error('the SMS stand-in does not run in production');
  // Without opts.dir each start gets a fresh temporary folder, so servers running side by side do
  // not overwrite each other's key file.
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sms-standin-'));
  fs.mkdirSync(dir, { recursive: true });
  const secretId = `AKID${crypto.randomBytes(16).toString('hex')}`;
  const secretKey = crypto.randomBytes(16).toString('hex');
  const keyFile = path.join(dir, 'sms-secret.key');
  fs.writeFileSync(keyFile, secretKey, { mode: 0o600 });
  const appId = '1400000001';
  const signName = '维思卡';
  const templates = new Set(Object.values(STANDIN_TEMPLATES));

  const stand: SmsStandin = {
    url: '',
    sent: [],
    refuse: new Map(),
    badSignatures: 0,
    settings: () => ({ apiBase: stand.url, region: 'ap-guangzhou', appId, secretId, secretKeyFile: keyFile, signName, templates: { ...STANDIN_TEMPLATES } }),
    env: () => ({
      SMS_SENDER: 'tencent',
      SMS_API_BASE: stand.url,
      SMS_APP_ID: appId,
      SMS_SECRET_ID: secretId,
      SMS_SECRET_KEY_FILE: keyFile,
      SMS_SIGN_NAME: signName,
      ...Object.fromEntries(Object.entries(STANDIN_TEMPLATES).map(([event, id]) => [`SMS_TEMPLATE_${event.toUpperCase()}`, id])),
    }),
    // `server` is declared further down; that works because this body runs only when close is
    // called, after the start has finished.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  /** The TC3-HMAC-SHA256 check as the API does it; the fault, or null. */
  function signatureFault(req: http.IncomingMessage, body: string): string | null {
    // Captures the secret id, date, service, signed header names and signature. The signature has
    // to be 64 lower-case hex digits.
    const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '');
    if (!m) return 'Authorization is not TC3-HMAC-SHA256';
    const [, id, date, service, signed, signature] = m;
    if (id !== secretId) return 'unknown SecretId';
    const timestamp = Number(req.headers['x-tc-timestamp']);
    // Written as a negated `<=` so that a missing timestamp, which becomes NaN, is refused here;
    // toISOString would throw on it otherwise. The credential's date must be the UTC day of the
    // timestamp.
    if (!(Math.abs(Date.now() / 1000 - timestamp) <= 300) || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'timestamp out of range';
    const headers = signed
      .split(';')
      .map((h) => `${h}:${h === 'host' ? (req.headers.host ?? '').replace(/:\d+$/, '') : String(req.headers[h] ?? '')}\n`)
      .join('');
    const canonical = `${req.method}\n/\n\n${headers}\n${signed}\n${sha256(body)}`;
    const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`;
    // Derived from the secret through date, service and a fixed ending, so a signing key holds for
    // one day and one service.
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
    return crypto.createHmac('sha256', key).update(toSign).digest('hex') === signature ? null : 'signature does not verify';
  }

  // Errors also travel with HTTP status 200; a client has to look for Response.Error instead of
  // relying on the status.
  const reply = (res: http.ServerResponse, response: object) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }));
  };
  const error = (res: http.ServerResponse, Code: string, Message: string) => reply(res, { Error: { Code, Message } });

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const fault = signatureFault(req, body);
      if (fault) {
        stand.badSignatures++;
        return error(res, 'AuthFailure.SignatureFailure', fault);
      }
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return error(res, 'InvalidAction', 'only SendSms 2021-01-11');
      const b = JSON.parse(body) as { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] };
      if (b.SmsSdkAppId !== appId) return error(res, 'FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId 校验失败');
      if (b.SignName !== signName) return error(res, 'FailedOperation.SignatureIncorrectOrUnapproved', '签名未审批或格式错误');
      if (!b.TemplateId || !templates.has(b.TemplateId)) return error(res, 'FailedOperation.TemplateIncorrectOrUnapproved', '模板未审批或内容不匹配');
      // Each number gets its own status: one found in `refuse` carries its code and Fee 0, while
      // the others in the same request are still accepted.
      const SendStatusSet = (b.PhoneNumberSet ?? []).map((number) => {
        // `refuse` is keyed by the 11 digits, so the country prefix has to go before the lookup.
        const mobile = number.replace(/^\+86/, '');
        const refused = stand.refuse.get(mobile);
        if (refused) return { SerialNo: '', PhoneNumber: number, Fee: 0, SessionContext: '', Code: refused, Message: 'refused by the stand-in', IsoCode: 'CN' };
        const sms = { mobile, templateId: b.TemplateId!, params: b.TemplateParamSet ?? [] };
        stand.sent.push(sms);
        opts.onSent?.(sms);
        return { SerialNo: crypto.randomUUID(), PhoneNumber: number, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
      });
      return reply(res, { SendStatusSet });
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL is built from server.address()
  // afterwards.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  stand.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return stand;
}

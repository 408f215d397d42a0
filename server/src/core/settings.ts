import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hundredths } from './ledger.js';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Origin put in front of stored paths; null = the origin the client used. */
  publicOrigin: string | null;
  openSwitch: number;
  /** The shared guest account; all three empty: there is none (production without GUEST_*). */
  guestMobile: string;
  guestPassword: string;
  guestCode: string;
  /** Password of the seeded demo members (demo data, not a secret of the service). */
  demoPassword: string;
  /** New content waits for an operator's decision (production's default). */
  manualReview: boolean;
  /** Kinds of content approved at once even while manual review is on (AUTO_APPROVE). */
  autoApprove: readonly string[];
  /** The guest account may sign in while the open switch is 0 (GUEST_LOGIN); its mobile and password stay here. */
  guestLogin: boolean;
  tz: string;
  /** The cashier's provider of WeChat payments (PAYMENT_MODE): `dev` (the development cashier) or `wechat`. */
  paymentMode: PaymentMode;
  /** What the payer's bill at the provider names a payment (PAY_DESCRIPTION). */
  payDescription: string;
  /** Seconds a provider payment (or refund) may wait for its notice before the job asks the provider. */
  payQuerySeconds: number;
  /** WeChat Pay API v3 (PAYMENT_MODE=wechat); keys are read from the files named, never kept here. */
  wechatPay: WechatPaySettings;
  /** The code sender (SMS_SENDER): `log` (development: the service log) or `tencent` (Tencent Cloud SMS). */
  smsSender: SmsSender;
  tencentSms: TencentSmsSettings;
  /** A production service may run the `dev` cashier and `log` sender (STAGING=1: a staging site). */
  staging: boolean;
  production: boolean;
  appDist: string;
  /** The operators' console build, served under /admin/. */
  adminDist: string;
  /** postgres://… runs the service on PostgreSQL; null: the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** PostgreSQL schema the service works in (tests give each service its own); null: the default. */
  databaseSchema: string | null;
  /** Development paths (/api/pay/dev_notify, /dev/review) exist; never in production. */
  devPaths: boolean;
  /** WeChat Pay merchant texts put in each payment record. */
  wechatAppId: string;
  wechatPartnerId: string;
  /** Key of the payment records' sign; empty: one is made once and kept in the database. */
  paySignKey: string;
  /** Host names besides loopback and LAN addresses whose origin a picture address may carry (no PUBLIC_ORIGIN). */
  allowedHosts: string[];
  /** Origins allowed to call from another origin; ['*'] (development only) allows any; null: see `corsOriginsOf`. */
  corsOrigins: string[] | null;
  /** Pictures one member may upload per hour, and in total (MB). */
  uploadsPerHour: number;
  uploadQuotaMb: number;
  /** Seconds an unpaid mall or VIP order may still be paid; past them it is cancelled. */
  orderPaySeconds: number;
  /** Seconds between two checks of the ledger's books (LEDGER_CHECK_SECONDS). */
  ledgerCheckSeconds: number;
  /** Balance one coin converts to, in cents (COIN_RATE is in yuan, whole cents only). */
  coinRateCents: number;
  /** Withdrawal fee in hundredths of a percent (WITHDRAW_FEE_RATE 0.6 = 60). */
  withdrawFeeBp: number;
  /** Smallest withdrawal, in cents. */
  withdrawMin: number;
  /** A manual balance, points or coin adjustment above this many cents waits for a second operator. */
  adjustApprovalAbove: number;
  /** Whole percents of a paid VIP order to the buyer's referrer and to that member's referrer. */
  dividendRates: [direct: number, indirect: number];
  /** Extra whole percents of a dividend in pools 1, 2 and 3. */
  poolRates: [number, number, number];
  /** Development only: seconds after payment a mall order ships by itself; null: never (always in production). */
  autoShipSeconds: number | null;
  /** Team VIPs a member needs for dividend pools 1, 2 and 3, rising. */
  poolThresholds: [number, number, number];
  /** Minutes a console session may sit unused before it must sign in again. */
  operatorIdleMinutes: number;
  /** Key the operators' TOTP secrets are encrypted with; empty: they are kept unencrypted. */
  operatorTotpKey: string;
  /** Abuse limits (README "Limits"); tests and load tests set their own. */
  limits: Limits;
  /** Service processes started on the one port (WORKERS; `auto`: one per core). */
  workers: number;
  /** redis://… keeps the per-address and per-member counts there, shared by every process; null: in memory. */
  redisUrl: string | null;
  /** Put before every key this service writes in Redis, so services sharing one Redis keep apart. */
  redisPrefix: string;
  /** The S3-compatible bucket pictures are kept in (S3_BUCKET); null: the local DATA_DIR. */
  objectStore: ObjectStoreSettings | null;
  /** PEM files the service answers TLS with, HTTP/2 and HTTP/1.1 (TLS_CERT, TLS_KEY); null: plain HTTP. */
  tls: TlsSettings | null;
}

export interface TlsSettings {
  /** The certificate chain, leaf first. */
  certFile: string;
  keyFile: string;
}

export interface ObjectStoreSettings {
  /** Empty: the provider's own endpoint for `region`. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Empty, with the secret: the SDK's own chain (environment, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Put in front of every key, so one bucket can hold several services ("" or ending in "/"). */
  prefix: string;
  /** The bucket in the path, not the host name: what stand-ins and self-hosted stores answer. */
  pathStyle: boolean;
}

export const PAYMENT_MODES = ['dev', 'wechat'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];
export const SMS_SENDERS = ['log', 'tencent'] as const;
export type SmsSender = (typeof SMS_SENDERS)[number];

export interface WechatPaySettings {
  /** The API's base address (WECHATPAY_API_BASE); tests point it at the stand-in. */
  apiBase: string;
  /** The serial number of the merchant's API certificate (WECHATPAY_MCH_SERIAL). */
  merchantSerial: string;
  /** The merchant's API private key, a PEM file (WECHATPAY_PRIVATE_KEY_FILE). */
  privateKeyFile: string;
  /** A file holding the 32-character API v3 key (WECHATPAY_API_V3_KEY_FILE). */
  apiV3KeyFile: string;
  /** Public-key mode: the provider's public key, a PEM file, and its id "PUB_KEY_ID_…" (WECHATPAY_PUBLIC_KEY_FILE, WECHATPAY_PUBLIC_KEY_ID). */
  publicKeyFile: string;
  publicKeyId: string;
  /** Certificate mode: the provider's platform certificate, a PEM file (WECHATPAY_PLATFORM_CERT_FILE); its serial is read from it. */
  platformCertFile: string;
  /** Where the provider sends its notices (WECHATPAY_NOTIFY_BASE, else PUBLIC_ORIGIN): {base}/api/pay/wechat_notify. */
  notifyBase: string;
}

export interface TencentSmsSettings {
  /** The API's address (SMS_API_BASE); tests point it at the stand-in. */
  apiBase: string;
  region: string;
  /** The SMS application's SdkAppId (SMS_APP_ID). */
  appId: string;
  /** The API key's id (SMS_SECRET_ID) and a file holding its secret (SMS_SECRET_KEY_FILE). */
  secretId: string;
  secretKeyFile: string;
  /** The approved sign name (SMS_SIGN_NAME) and template ids: SMS_TEMPLATE_{EVENT}, else SMS_TEMPLATE. */
  signName: string;
  templates: Record<string, string>;
}

export interface Limits {
  /** SMS codes asked for from one address in an hour / in a day. */
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  /** SMS codes sent to one mobile in an hour / in 24 hours, all events together. */
  smsPerMobileHour: number;
  smsPerMobileDay: number;
  /** SMS codes sent by the whole service in one calendar day (TZ), counted in the database. */
  smsDailyCap: number;
  /** Wrong SMS codes tried for one mobile in 24 hours; past it no code of that mobile is taken. */
  smsChecksPerMobileDay: number;
  /** Password and SMS-code sign-in tries from one address in a minute. */
  loginPerAddressMinute: number;
  /** First wait after a wrong password for one mobile from one address; each further failure doubles it, up to the max. */
  loginDelaySeconds: number;
  loginDelayMaxSeconds: number;
  /** Real-name submissions and activation-code tries of one member in a day / an hour. */
  certifyPerMemberDay: number;
  activatePerMemberHour: number;
  /** Answers of the public ad rotation to one member or address in a minute. */
  adListPerMinute: number;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`expected a whole number, got "${value}"`);
  return n;
}

function positive(n: number, name: string): number {
  if (n < 1) throw new Error(`${name} must be at least 1, got ${n}`);
  return n;
}

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function timeZone(value: string | undefined): string {
  const tz = text(value, 'Asia/Shanghai');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
  } catch {
    throw new Error(`TZ "${tz}" is not a time zone name`);
  }
  return tz;
}

function limit(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback);
  if (n < 0) throw new Error(`${name} must not be negative`);
  return n;
}

/** WORKERS: a whole number of at least 1, or `auto` for the machine's cores. */
export function workersOf(value: string | undefined, cores = os.availableParallelism()): number {
  const t = text(value?.trim(), '1');
  if (t === 'auto') return cores;
  if (!/^\d+$/.test(t) || Number(t) < 1) throw new Error(`WORKERS "${t}" must be a whole number of at least 1, or auto`);
  return Number(t);
}

/** Where the service keeps its data; also read by the operator's commands (server/scripts). */
export function storageSettings(env: NodeJS.ProcessEnv = process.env): Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseSchema'> {
  return {
    dataDir: path.resolve(text(env.DATA_DIR, path.join(repoRoot, 'data'))),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
  };
}

/** The object store of S3_*; null when S3_BUCKET is not set. Both keys or neither. */
export function objectStoreSettings(env: NodeJS.ProcessEnv = process.env): ObjectStoreSettings | null {
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) return null;
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId !== !secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
  const endpoint = env.S3_ENDPOINT?.trim() ? origin(env.S3_ENDPOINT.trim(), 'S3_ENDPOINT') : '';
  const prefix = (env.S3_PREFIX ?? '').trim().replace(/^\/+/, '');
  return {
    endpoint,
    bucket,
    region: text(env.S3_REGION?.trim(), 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    pathStyle: int(env.S3_PATH_STYLE, endpoint ? 1 : 0) === 1,
  };
}

/** TLS_CERT and TLS_KEY, paths to PEM files: both or neither. */
export function tlsSettings(env: NodeJS.ProcessEnv = process.env): TlsSettings | null {
  const certFile = env.TLS_CERT?.trim() ?? '';
  const keyFile = env.TLS_KEY?.trim() ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY are set together or not at all');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

/** The development guest account; the login page's own .env sends the same. */
export const DEFAULT_GUEST = { guestMobile: '19900000000', guestPassword: '888888', guestCode: '6666' };

export type GuestSettings = Pick<Settings, 'guestMobile' | 'guestPassword' | 'guestCode'>;

/**
 * The guest account's credentials. In development the defaults stand in for what is not set;
 * in production only the environment gives them (a built-in password would be known to all),
 * all three together, or none and there is no guest account.
 */
export function guestSettings(env: NodeJS.ProcessEnv, production: boolean): GuestSettings {
  const given = { guestMobile: env.GUEST_MOBILE?.trim() ?? '', guestPassword: env.GUEST_PASSWORD ?? '', guestCode: env.GUEST_CODE?.trim() ?? '' };
  if (!production) {
    return {
      guestMobile: text(given.guestMobile, DEFAULT_GUEST.guestMobile),
      guestPassword: text(given.guestPassword, DEFAULT_GUEST.guestPassword),
      guestCode: text(given.guestCode, DEFAULT_GUEST.guestCode),
    };
  }
  const missing = (['GUEST_MOBILE', 'GUEST_PASSWORD', 'GUEST_CODE'] as const).filter((name) => !env[name]?.trim());
  if (missing.length === 3) return { guestMobile: '', guestPassword: '', guestCode: '' };
  if (missing.length) throw new Error(`a guest account in production needs GUEST_MOBILE, GUEST_PASSWORD and GUEST_CODE together; ${missing.join(', ')} not set`);
  if (!/^1[3-9]\d{9}$/.test(given.guestMobile)) throw new Error(`GUEST_MOBILE "${given.guestMobile}" is not a mobile number`);
  return given;
}

export function loadLimits(env: NodeJS.ProcessEnv = process.env): Limits {
  return {
    smsPerAddressHour: limit(env.SMS_PER_ADDRESS_HOUR, 20, 'SMS_PER_ADDRESS_HOUR'),
    smsPerAddressDay: limit(env.SMS_PER_ADDRESS_DAY, 50, 'SMS_PER_ADDRESS_DAY'),
    smsPerMobileHour: limit(env.SMS_PER_MOBILE_HOUR, 5, 'SMS_PER_MOBILE_HOUR'),
    smsPerMobileDay: limit(env.SMS_PER_MOBILE_DAY, 10, 'SMS_PER_MOBILE_DAY'),
    smsDailyCap: limit(env.SMS_DAILY_CAP, 5000, 'SMS_DAILY_CAP'),
    smsChecksPerMobileDay: limit(env.SMS_CHECKS_PER_MOBILE_DAY, 20, 'SMS_CHECKS_PER_MOBILE_DAY'),
    loginPerAddressMinute: limit(env.LOGIN_PER_ADDRESS_MINUTE, 20, 'LOGIN_PER_ADDRESS_MINUTE'),
    loginDelaySeconds: limit(env.LOGIN_DELAY_SECONDS, 1, 'LOGIN_DELAY_SECONDS'),
    loginDelayMaxSeconds: limit(env.LOGIN_DELAY_MAX_SECONDS, 900, 'LOGIN_DELAY_MAX_SECONDS'),
    certifyPerMemberDay: limit(env.CERTIFY_PER_MEMBER_DAY, 10, 'CERTIFY_PER_MEMBER_DAY'),
    activatePerMemberHour: limit(env.ACTIVATE_PER_MEMBER_HOUR, 10, 'ACTIVATE_PER_MEMBER_HOUR'),
    adListPerMinute: limit(env.AD_LIST_PER_MINUTE, 60, 'AD_LIST_PER_MINUTE'),
  };
}

/**
 * A decimal setting with at most two decimals, as hundredths ("0.5" -> 50); a value needing
 * finer steps is refused at start rather than rounded on every use.
 */
function hundredthsSetting(value: string | undefined, fallback: string, name: string, min: number, max = Infinity): number {
  const t = text(value?.trim(), fallback);
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) throw new Error(`${name} "${t}" must be a decimal with at most two decimals`);
  const n = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (n < min) throw new Error(`${name} must be at least ${min / 100}, got ${t}`);
  if (n > max) throw new Error(`${name} must be at most ${max / 100}, got ${t}`);
  return n;
}

/** `count` whole numbers of at least `min`, comma-separated, each above the one before when `rising`. */
function wholeList(value: string | undefined, fallback: string, name: string, count: number, min: number, rising: boolean): number[] {
  const items = list(value) ?? fallback.split(',');
  const n = items.map((t) => (/^\d{1,9}$/.test(t) ? Number(t) : NaN));
  if (n.length !== count || n.some((x) => !(x >= min)) || (rising && n.some((x, i) => i > 0 && !(x > n[i - 1])))) {
    throw new Error(`${name} "${value}" must be ${count} ${rising ? 'rising ' : ''}whole numbers of at least ${min} such as ${fallback}`);
  }
  return n;
}

/** Three rising whole numbers of at least 1, "10,30,100". */
function thresholds(value: string | undefined): [number, number, number] {
  const [a, b, c] = wholeList(value, '10,30,100', 'POOL_THRESHOLDS', 3, 1, true);
  return [a, b, c];
}

function list(value: string | undefined): string[] | null {
  const items = (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : null;
}

/** An http(s) origin without path, query or trailing slash. */
function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} "${value}" is not an address such as https://vaskora.example`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/+$/, '') !== '' || url.search || url.hash || url.username) {
    throw new Error(`${name} "${value}" must be an origin such as https://vaskora.example (no path)`);
  }
  return url.origin;
}

/** `*`, or an origin as a browser sends it in `Origin` (a shell's own scheme included: capacitor://localhost). */
function corsOrigin(value: string): string {
  if (value === '*') return value;
  const o = value.replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s]+$/i.test(o)) throw new Error(`CORS_ORIGINS entry "${value}" is not an origin such as https://vaskora.example`);
  return o.toLowerCase();
}

/** The native shells' web views call the service from these origins. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** The origins CORS lets in: CORS_ORIGINS; by default any in development, the public origin and the shells' in production. */
export function corsOriginsOf(s: Pick<Settings, 'production' | 'publicOrigin' | 'corsOrigins'>): string[] {
  if (s.corsOrigins) return s.corsOrigins;
  return s.production ? [...(s.publicOrigin ? [s.publicOrigin] : []), ...SHELL_ORIGINS] : ['*'];
}

/**
 * Refuses settings the service must not run with; `build` checks the settings it is given too,
 * so a test's overrides cannot start a production service without its public origin.
 */
export function checkSettings(s: Pick<Settings, 'production' | 'publicOrigin' | 'corsOrigins' | 'paymentMode' | 'smsSender' | 'staging'>): void {
  if (s.production && !s.publicOrigin) {
    throw new Error('PUBLIC_ORIGIN must be set when NODE_ENV is production (the https origin members reach the service at, e.g. https://vaskora.example)');
  }
  if (s.production && s.corsOrigins?.includes('*')) throw new Error('CORS_ORIGINS may not be * when NODE_ENV is production');
  // no member could pay or get a code; a staging site says so with STAGING=1
  if (s.production && !s.staging && s.paymentMode === 'dev') throw new Error('PAYMENT_MODE=dev takes no money: set PAYMENT_MODE=wechat in production (or STAGING=1 on a staging site)');
  if (s.production && !s.staging && s.smsSender === 'log') throw new Error('SMS_SENDER=log sends no code: set SMS_SENDER=tencent in production (or STAGING=1 on a staging site)');
}

function redisUrlOf(value: string | undefined): string | null {
  const t = value?.trim();
  if (!t) return null;
  // the address may carry a password: the refusal names the scheme only
  if (!/^rediss?:\/\//.test(t)) throw new Error('REDIS_URL must start with redis:// or rediss://');
  return t;
}

/**
 * Several processes each count the limits alone unless the counts live in Redis: production
 * refuses that (twice the SMS and sign-in tries with two processes); development is told.
 * Returns the warning to print once, or null.
 */
export function checkWorkers(s: Pick<Settings, 'production' | 'workers' | 'redisUrl'>): string | null {
  if (s.workers <= 1 || s.redisUrl) return null;
  const why = `WORKERS=${s.workers} without REDIS_URL: each process would keep its own count of every per-address and per-member limit`;
  if (s.production) throw new Error(`${why}; set REDIS_URL (redis://host:6379) or run one process`);
  return `warning: ${why}, so each limit lets ${s.workers} times its number through`;
}

/** Content kinds an owner may have approved without review. */
export const AUTO_APPROVE_KINDS = ['card', 'chat', 'moment', 'ad'] as const;
/** What the console calls each of them. */
export const AUTO_APPROVE_LABELS: Record<(typeof AUTO_APPROVE_KINDS)[number], string> = { card: '名片', chat: '群聊', moment: '动态', ad: '广告' };

function autoApproveKinds(value: string | undefined): string[] {
  const kinds = list(value) ?? [];
  for (const k of kinds) {
    if (!(AUTO_APPROVE_KINDS as readonly string[]).includes(k)) throw new Error(`AUTO_APPROVE entry "${k}" is not one of ${AUTO_APPROVE_KINDS.join(', ')}`);
  }
  return kinds;
}

function oneOf<const V extends readonly string[]>(value: string | undefined, values: V, fallback: V[number], name: string): V[number] {
  const t = text(value?.trim(), fallback);
  if (!(values as readonly string[]).includes(t)) throw new Error(`${name} "${t}" is not one of ${values.join(', ')}`);
  return t;
}

/** An http(s) base address without query or trailing slash (a path is allowed). */
function base(value: string | undefined, fallback: string, name: string): string {
  const t = text(value?.trim(), fallback).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new Error(`${name} "${t}" is not an address such as https://api.example`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) throw new Error(`${name} "${t}" must be an http(s) address without query`);
  return t;
}

/** Refuses to start a provider without the settings it needs: `needs` pairs each value with its setting's name. */
export function requireSet(what: string, needs: [value: string, name: string][]): void {
  const missing = needs.filter(([value]) => !value).map(([, name]) => name);
  if (missing.length) throw new Error(`${what} needs ${missing.join(', ')}`);
}

const SMS_TEMPLATE_EVENTS = ['mobilelogin', 'register', 'logoff', 'resetpwd'];

export function wechatPaySettings(env: NodeJS.ProcessEnv, publicOrigin: string | null): WechatPaySettings {
  return {
    apiBase: base(env.WECHATPAY_API_BASE, 'https://api.mch.weixin.qq.com', 'WECHATPAY_API_BASE'),
    merchantSerial: env.WECHATPAY_MCH_SERIAL?.trim() ?? '',
    privateKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE?.trim() ?? '',
    apiV3KeyFile: env.WECHATPAY_API_V3_KEY_FILE?.trim() ?? '',
    publicKeyFile: env.WECHATPAY_PUBLIC_KEY_FILE?.trim() ?? '',
    publicKeyId: env.WECHATPAY_PUBLIC_KEY_ID?.trim() ?? '',
    platformCertFile: env.WECHATPAY_PLATFORM_CERT_FILE?.trim() ?? '',
    notifyBase: env.WECHATPAY_NOTIFY_BASE?.trim() ? base(env.WECHATPAY_NOTIFY_BASE, '', 'WECHATPAY_NOTIFY_BASE') : (publicOrigin ?? ''),
  };
}

export function tencentSmsSettings(env: NodeJS.ProcessEnv): TencentSmsSettings {
  const all = env.SMS_TEMPLATE?.trim() ?? '';
  return {
    apiBase: base(env.SMS_API_BASE, 'https://sms.tencentcloudapi.com', 'SMS_API_BASE'),
    region: text(env.SMS_REGION?.trim(), 'ap-guangzhou'),
    appId: env.SMS_APP_ID?.trim() ?? '',
    secretId: env.SMS_SECRET_ID?.trim() ?? '',
    secretKeyFile: env.SMS_SECRET_KEY_FILE?.trim() ?? '',
    signName: env.SMS_SIGN_NAME?.trim() ?? '',
    templates: Object.fromEntries(SMS_TEMPLATE_EVENTS.map((e) => [e, env[`SMS_TEMPLATE_${e.toUpperCase()}`]?.trim() || all])),
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicOrigin = env.PUBLIC_ORIGIN?.trim() ? origin(env.PUBLIC_ORIGIN.trim(), 'PUBLIC_ORIGIN') : null;
  const production = env.NODE_ENV === 'production';
  const settings: Settings = {
    port: int(env.PORT, 8080),
    host: text(env.HOST, '0.0.0.0'),
    ...storageSettings(env),
    publicOrigin,
    ...guestSettings(env, production),
    ...runtimeSettingsOf(env, production),
    demoPassword: text(env.DEMO_PASSWORD, 'vaskora123'),
    tz: timeZone(env.TZ),
    paymentMode: oneOf(env.PAYMENT_MODE, PAYMENT_MODES, 'dev', 'PAYMENT_MODE'),
    payDescription: text(env.PAY_DESCRIPTION?.trim(), 'Vaskora 会员订单'),
    payQuerySeconds: positive(int(env.PAY_QUERY_AFTER_SECONDS, 120), 'PAY_QUERY_AFTER_SECONDS'),
    wechatPay: wechatPaySettings(env, publicOrigin),
    smsSender: oneOf(env.SMS_SENDER, SMS_SENDERS, 'log', 'SMS_SENDER'),
    tencentSms: tencentSmsSettings(env),
    staging: int(env.STAGING, 0) === 1,
    production,
    appDist: path.resolve(text(env.APP_DIST, path.join(repoRoot, 'app', 'dist'))),
    adminDist: path.resolve(text(env.ADMIN_DIST, path.join(repoRoot, 'admin', 'dist'))),
    devPaths: env.NODE_ENV !== 'production' && int(env.DEV_PATHS, 1) === 1,
    wechatAppId: text(env.WECHAT_APPID, 'wx0000000000000000'),
    wechatPartnerId: text(env.WECHAT_PARTNERID, '1900000000'),
    paySignKey: env.PAY_SIGN_KEY ?? '',
    limits: loadLimits(env),
    allowedHosts: (list(env.ALLOWED_HOSTS) ?? []).map((h) => h.toLowerCase()),
    corsOrigins: list(env.CORS_ORIGINS)?.map(corsOrigin) ?? null,
    uploadsPerHour: positive(int(env.UPLOADS_PER_HOUR, 60), 'UPLOADS_PER_HOUR'),
    uploadQuotaMb: positive(int(env.UPLOAD_QUOTA_MB, 200), 'UPLOAD_QUOTA_MB'),
    ledgerCheckSeconds: positive(int(env.LEDGER_CHECK_SECONDS, 3600), 'LEDGER_CHECK_SECONDS'),
    // orders ship when an operator ships them; the timer only walks the road in development
    autoShipSeconds: production || env.AUTO_SHIP_SECONDS?.trim() === 'off' ? null : limit(env.AUTO_SHIP_SECONDS, 30, 'AUTO_SHIP_SECONDS'),
    operatorIdleMinutes: positive(int(env.OPERATOR_IDLE_MINUTES, 30), 'OPERATOR_IDLE_MINUTES'),
    operatorTotpKey: env.OPERATOR_TOTP_KEY ?? '',
    workers: workersOf(env.WORKERS),
    redisUrl: redisUrlOf(env.REDIS_URL),
    redisPrefix: text(env.REDIS_PREFIX?.trim(), 'vaskora:'),
    objectStore: objectStoreSettings(env),
    tls: tlsSettings(env),
  };
  checkSettings(settings);
  return settings;
}

/** Served over TLS: where members reach the service (PUBLIC_ORIGIN) is https. */
export const overTls = (settings: Settings): boolean => settings.publicOrigin?.startsWith('https:') ?? false;

/** The settings an owner changes while the service runs, on the console's 系统设置 page. */
export type RuntimeField =
  | 'openSwitch'
  | 'guestLogin'
  | 'manualReview'
  | 'autoApprove'
  | 'orderPaySeconds'
  | 'withdrawMin'
  | 'withdrawFeeBp'
  | 'coinRateCents'
  | 'adjustApprovalAbove'
  | 'poolThresholds'
  | 'dividendRates'
  | 'poolRates';

/**
 * One run-time setting: its environment name (whose value, when set, is the setting's first
 * value), how the console shows it, and the one parse both the environment's text and the
 * console's go through.
 */
export interface RuntimeSetting<F extends RuntimeField = RuntimeField> {
  env: string;
  field: F;
  /** The console's name of it, and of its unit. */
  label: string;
  unit: string;
  /** switch: 0 or 1; kinds: a list of AUTO_APPROVE_KINDS; text: typed as the environment takes it. */
  kind: 'switch' | 'kinds' | 'text';
  hint: string;
  /** The value of `value` (empty or unset: the default), by the environment's rules; throws when it breaks them. */
  parse(value: string | undefined, production: boolean): Settings[F];
  /** The text a value is kept and shown as; `parse` of it gives the value back. */
  text(value: Settings[F]): string;
  /** Why the console refuses a value `parse` throws on. */
  refusal: string;
}

const flag = (value: string | undefined, fallback: 0 | 1): boolean => int(value, fallback) === 1;
const switchText = (on: boolean) => (on ? '1' : '0');
const listText = (n: readonly number[]) => n.join(',');

/** The run-time settings, in the console's order. */
export const RUNTIME_SETTINGS: { [F in RuntimeField]: RuntimeSetting<F> } = {
  openSwitch: {
    env: 'OPEN_SWITCH',
    field: 'openSwitch',
    label: '开放开关',
    unit: '',
    kind: 'switch',
    hint: '关闭时，应用隐藏首页、VIP、钱包和团队入口，并提供游客登录',
    parse: (v) => (int(v, 1) === 0 ? 0 : 1),
    text: (v) => String(v),
    refusal: '开放开关只能是开或关',
  },
  guestLogin: {
    env: 'GUEST_LOGIN',
    field: 'guestLogin',
    label: '游客登录',
    unit: '',
    kind: 'switch',
    hint: '开放开关关闭时，是否允许体验账号登录（账号和密码仍由启动设置给出）',
    parse: (v) => flag(v, 1),
    text: switchText,
    refusal: '游客登录只能是开或关',
  },
  manualReview: {
    env: 'MANUAL_REVIEW',
    field: 'manualReview',
    label: '人工审核',
    unit: '',
    kind: 'switch',
    hint: '开启时，新的名片、群聊、动态和广告等待审核后才展示（提现和代理申请总是审核）',
    parse: (v, production) => flag(v, production ? 1 : 0),
    text: switchText,
    refusal: '人工审核只能是开或关',
  },
  autoApprove: {
    env: 'AUTO_APPROVE',
    field: 'autoApprove',
    label: '免审内容',
    unit: '',
    kind: 'kinds',
    hint: '人工审核开启时，仍然直接通过的内容',
    parse: (v) => autoApproveKinds(v),
    text: (v) => v.join(','),
    refusal: '免审内容只能是名片、群聊、动态、广告',
  },
  orderPaySeconds: {
    env: 'ORDER_PAY_SECONDS',
    field: 'orderPaySeconds',
    label: '订单支付时限',
    unit: '秒',
    kind: 'text',
    hint: '商城和VIP订单未支付超过这一时限即取消，库存退回',
    parse: (v) => positive(int(v, 600), 'ORDER_PAY_SECONDS'),
    text: (v) => String(v),
    refusal: '订单支付时限须为不小于1的整数秒',
  },
  withdrawMin: {
    env: 'WITHDRAW_MIN',
    field: 'withdrawMin',
    label: '最低提现金额',
    unit: '元',
    kind: 'text',
    hint: '一次提现的最小金额',
    parse: (v) => hundredthsSetting(v, '10.00', 'WITHDRAW_MIN', 1),
    text: hundredths,
    refusal: '最低提现金额须为不小于0.01的金额，最多两位小数',
  },
  withdrawFeeBp: {
    env: 'WITHDRAW_FEE_RATE',
    field: 'withdrawFeeBp',
    label: '提现手续费率',
    unit: '%',
    kind: 'text',
    hint: '手续费为提现金额乘以费率，四舍五入到分，从打款中扣除',
    parse: (v) => hundredthsSetting(v, '0.6', 'WITHDRAW_FEE_RATE', 0, 10_000),
    text: hundredths,
    refusal: '提现手续费率须为0到100之间的百分比，最多两位小数',
  },
  coinRateCents: {
    env: 'COIN_RATE',
    field: 'coinRateCents',
    label: '金币兑换比例',
    unit: '元/金币',
    kind: 'text',
    hint: '一个金币兑换的余额',
    parse: (v) => hundredthsSetting(v, '0.5', 'COIN_RATE', 1),
    text: hundredths,
    refusal: '金币兑换比例须为不小于0.01的金额，最多两位小数',
  },
  adjustApprovalAbove: {
    env: 'ADJUST_APPROVAL_ABOVE',
    field: 'adjustApprovalAbove',
    label: '调账复核金额',
    unit: '元',
    kind: 'text',
    hint: '人工调整余额、积分或金币超过这一金额时，须另一名财务操作员批准',
    parse: (v) => hundredthsSetting(v, '1000.00', 'ADJUST_APPROVAL_ABOVE', 1),
    text: hundredths,
    refusal: '调账复核金额须为不小于0.01的金额，最多两位小数',
  },
  poolThresholds: {
    env: 'POOL_THRESHOLDS',
    field: 'poolThresholds',
    label: '分红池门槛',
    unit: '人',
    kind: 'text',
    hint: '进入王者、至尊、股东分红池所需的团队VIP人数，逗号分隔',
    parse: (v) => thresholds(v),
    text: listText,
    refusal: '分红池门槛须为三个递增的正整数，如 10,30,100',
  },
  dividendRates: {
    env: 'DIVIDEND_RATES',
    field: 'dividendRates',
    label: '分红比例',
    unit: '%',
    kind: 'text',
    hint: 'VIP订单付款后，直推人和间推人各得订单金额的百分比，逗号分隔',
    parse: (v) => {
      const [direct, indirect] = wholeList(v, '10,5', 'DIVIDEND_RATES', 2, 0, false);
      return [direct, indirect];
    },
    text: listText,
    refusal: '分红比例须为两个整数百分比，如 10,5',
  },
  poolRates: {
    env: 'POOL_RATES',
    field: 'poolRates',
    label: '分红池加成',
    unit: '%',
    kind: 'text',
    hint: '王者、至尊、股东分红池的成员每笔分红另加的百分比，逗号分隔',
    parse: (v) => {
      const [a, b, c] = wholeList(v, '1,2,3', 'POOL_RATES', 3, 0, false);
      return [a, b, c];
    },
    text: listText,
    refusal: '分红池加成须为三个整数百分比，如 1,2,3',
  },
};

/** The run-time settings' start values: the environment's where it sets them, else the defaults. */
function runtimeSettingsOf(env: NodeJS.ProcessEnv, production: boolean): Pick<Settings, RuntimeField> {
  const values: Partial<Record<RuntimeField, unknown>> = {};
  for (const s of Object.values(RUNTIME_SETTINGS) as RuntimeSetting[]) values[s.field] = s.parse(env[s.env], production);
  return values as Pick<Settings, RuntimeField>;
}

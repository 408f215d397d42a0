import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Origin put in front of stored paths; null = the origin the client used. */
  publicOrigin: string | null;
  openSwitch: number;
  guestMobile: string;
  guestPassword: string;
  guestCode: string;
  /** Password of the seeded demo members (demo data, not a secret of the service). */
  demoPassword: string;
  manualReview: boolean;
  tz: string;
  paymentMode: string;
  production: boolean;
  appDist: string;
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
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`expected a whole number, got "${value}"`);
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

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const origin = env.PUBLIC_ORIGIN?.trim();
  return {
    port: int(env.PORT, 8080),
    host: text(env.HOST, '0.0.0.0'),
    dataDir: path.resolve(text(env.DATA_DIR, path.join(repoRoot, 'data'))),
    publicOrigin: origin ? origin.replace(/\/+$/, '') : null,
    openSwitch: int(env.OPEN_SWITCH, 1) === 0 ? 0 : 1,
    guestMobile: text(env.GUEST_MOBILE, '19900000000'),
    guestPassword: text(env.GUEST_PASSWORD, '888888'),
    guestCode: text(env.GUEST_CODE, '6666'),
    demoPassword: text(env.DEMO_PASSWORD, 'vaskora123'),
    manualReview: int(env.MANUAL_REVIEW, 0) === 1,
    tz: timeZone(env.TZ),
    paymentMode: text(env.PAYMENT_MODE, 'dev'),
    production: env.NODE_ENV === 'production',
    appDist: path.resolve(text(env.APP_DIST, path.join(repoRoot, 'app', 'dist'))),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || null,
    devPaths: env.NODE_ENV !== 'production' && int(env.DEV_PATHS, 1) === 1,
    wechatAppId: text(env.WECHAT_APPID, 'wx0000000000000000'),
    wechatPartnerId: text(env.WECHAT_PARTNERID, '1900000000'),
    paySignKey: env.PAY_SIGN_KEY ?? '',
  };
}

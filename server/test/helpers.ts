import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generate } from 'otplib';
import { expect } from 'vitest';
import { addOperatorByCommand } from '../src/areas/admin/index.js';
import { build as buildApp, type BuildOptions } from '../src/app.js';
import type { Envelope } from '../src/core/envelope.js';
import type { Limits } from '../src/core/settings.js';
import { databaseUrl, dropSchema, testSchema } from './db-helpers.js';

export { databaseUrl } from './db-helpers.js';

export type TestApp = FastifyInstance & { lines: string[] };

/**
 * Tests sign up many members from one address, each with its codes: the rate limits are off
 * (0) and the login wait too, unless a test sets its own (`limits: { ...TEST_LIMITS, ... }`).
 */
export const TEST_LIMITS: Limits = {
  smsPerAddressHour: 0,
  smsPerAddressDay: 0,
  smsPerMobileHour: 0,
  smsPerMobileDay: 0,
  smsDailyCap: 0,
  smsChecksPerMobileDay: 0,
  loginPerAddressMinute: 0,
  loginDelaySeconds: 0,
  loginDelayMaxSeconds: 0,
  certifyPerMemberDay: 0,
  activatePerMemberHour: 0,
  adListPerMinute: 0,
};

/**
 * A service on its own temporary DATA_DIR (and, on PostgreSQL, its own schema); the log
 * lines it printed are in `lines`. It runs the development cashier and code sender, a
 * production one too (as a staging site), unless the test says `staging: false`.
 */
export async function build(opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-test-'));
  const lines: string[] = [];
  const databaseSchema = databaseUrl ? testSchema() : null;
  const app = await buildApp({
    dataDir,
    appDist: path.join(dataDir, 'no-dist'),
    adminDist: path.join(dataDir, 'no-admin-dist'),
    print: (l) => lines.push(l),
    databaseUrl,
    databaseSchema,
    limits: TEST_LIMITS,
    // counts in memory unless a test shares them: test services must not count together
    redisUrl: null,
    checkAnswers: true,
    staging: true,
    ...opts,
  });
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseSchema) await dropSchema(databaseSchema);
  });
  return Object.assign(app, { lines });
}

// Answers are read field by field in the assertions; a loose type keeps the tests short.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function post<T = any>(app: FastifyInstance, url: string, payload: object = {}, token = ''): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'POST', url, payload, headers: { token } });
  expect(res.statusCode).toBe(200);
  return res.json();
}

let serial = 0;
/** A mobile no other test of this file uses. */
export function nextMobile(): string {
  serial += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/** Asks for a code (from `remoteAddress` when given) and reads it from the service log, as a member reads the SMS. */
export async function sms(app: TestApp, mobile: string, event: string, remoteAddress?: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/sms/send', payload: { mobile, event }, remoteAddress });
  expect(res.json()).toMatchObject({ code: 1 });
  const prefix = `SMS code for ${mobile} (${event}): `;
  const line = [...app.lines].reverse().find((l) => l.startsWith(prefix));
  expect(line).toBeDefined();
  return line!.slice(prefix.length);
}

export async function login(app: FastifyInstance, mobile: string, password: string): Promise<string> {
  const res = await post(app, '/api/user/login', { account: mobile, password });
  expect(res).toMatchObject({ code: 1 });
  return res.data.userinfo.token;
}

/** Registers a new member and signs in; `invitation_code` makes its owner the referrer. */
export async function signUp(
  app: TestApp,
  opts: { mobile?: string; password?: string; invitation_code?: string } = {},
): Promise<{ token: string; mobile: string; password: string; id: number }> {
  const mobile = opts.mobile ?? nextMobile();
  const password = opts.password ?? 'abc12345';
  const code = await sms(app, mobile, 'register');
  const payload: Record<string, string> = { mobile, code, password, confirm_password: password };
  if (opts.invitation_code) payload.invitation_code = opts.invitation_code;
  expect(await post(app, '/api/user/register', payload)).toMatchObject({ code: 1 });
  const res = await post(app, '/api/user/login', { account: mobile, password });
  return { token: res.data.userinfo.token, mobile, password, id: res.data.userinfo.id };
}

/** A 1x1 PNG: the smallest real picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A multipart body with one file part. */
export function multipart(fieldName: string, filename: string, content: Buffer, type = 'application/octet-stream') {
  const boundary = `----vaskora${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// --- operators of the console ---

/** An operator signed in on the console: the session's cookie and CSRF token, and how they signed in. */
export interface OperatorSession {
  cookie: string;
  csrf: string;
  secret: string;
  password: string;
  name: string;
  once: string;
}

/** A console call with the session's cookie and (unless `csrf` says otherwise) its CSRF token. */
export async function call(a: TestApp, method: 'GET' | 'POST', url: string, s?: Partial<OperatorSession>, payload?: object, csrf = s?.csrf) {
  const headers: Record<string, string> = {};
  if (s?.cookie) headers.cookie = s.cookie;
  if (csrf) headers['x-csrf-token'] = csrf;
  const res = await a.inject({ method, url, headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) });
  expect(res.statusCode).toBe(200);
  return { body: res.json(), setCookie: String(res.headers['set-cookie'] ?? '') };
}

/** The console's sign-in. */
export async function signIn(a: TestApp, name: string, password: string, code = '') {
  const res = await call(a, 'POST', '/admin/api/session', undefined, { name, password, code });
  const cookie = res.setCookie.split(';')[0];
  return { ...res, cookie, csrf: res.body.data?.csrf as string };
}

/** A code of the step after the current one: taken within the one-step tolerance, and not one already used. */
export const laterCode = (secret: string) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 });

/** An operator through the first sign-in: one-time password, TOTP enrolment, new password. */
export async function readyOperator(a: TestApp, name: string, role: string): Promise<OperatorSession> {
  const { password: once } = await addOperatorByCommand(a.db, { name, role });
  const first = await signIn(a, name, once);
  expect(first.body).toMatchObject({ code: 1, data: { name, role, must_change_password: true, totp_enabled: false } });
  const s = { cookie: first.cookie, csrf: first.csrf };
  const enrol = await call(a, 'POST', '/admin/api/session/totp', s);
  expect(enrol.body.data.qr).toMatch(/^data:image\/png;base64,/);
  const secret: string = enrol.body.data.secret;
  expect((await call(a, 'POST', '/admin/api/session/totp/confirm', s, { code: await generate({ secret }) })).body).toMatchObject({ code: 1, data: { totp_enabled: true } });
  const password = `${name}-new-password-1`;
  expect((await call(a, 'POST', '/admin/api/session/password', s, { password: once, new_password: password })).body).toMatchObject({
    code: 1,
    data: { must_change_password: false },
  });
  return { ...s, secret, password, name, once };
}

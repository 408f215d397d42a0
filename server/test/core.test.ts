import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { build as buildApp } from '../src/app.js';
import { hashPassword } from '../src/core/auth.js';
import { DAY } from '../src/core/clock.js';
import { engineOf, type DB } from '../src/core/db/index.js';
import { migrations } from '../src/core/db/migrations.js';
import { build, databaseUrl, login, post, signUp, type TestApp } from './helpers.js';

let app: TestApp;
beforeAll(async () => {
  app = await build({ openSwitch: 0 });
  app.post('/api/test/boom', { config: { auth: false } }, async () => {
    throw new Error('disk on fire at /secret/path.ts:12');
  });
});
afterAll(() => app.close());

describe('envelope', () => {
  it('answers an unknown path with code 0 and HTTP 200', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/api/nothing/here' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
    }
  });

  it('refuses a body that is not JSON without a stack trace', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/login',
      payload: '{"account": "1380',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容不是有效的 JSON', data: null });
  });

  it.each([
    ['a missing field', { account: '13800138001' }, '请输入密码'],
    ['an object where a text belongs', { account: { $gt: '' }, password: 'x' }, '请输入账号'],
    ['an unknown sms event', { mobile: '13800138001', event: 'steal' }, '短信事件不正确'],
  ])('refuses %s with a clear message', async (_name, payload, msg) => {
    const url = 'event' in payload ? '/api/sms/send' : '/api/user/login';
    expect(await post(app, url, payload)).toEqual({ code: 0, msg, data: null });
  });

  it('hides an unexpected fault behind a short message', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/test/boom' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg: '服务繁忙，请稍后再试', data: null });
  });

  it('refuses a body over 1 MB', async () => {
    const res = await post(app, '/api/user/login', { account: '1'.repeat(1024 * 1024 + 10), password: 'x' });
    expect(res).toEqual({ code: 0, msg: '请求内容过大', data: null });
  });

  it('treats an empty JSON body as no fields', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/index/is_open', headers: { 'content-type': 'application/json' } });
    expect(res.json()).toMatchObject({ code: 1, data: { is_open: 0 } });
  });
});

describe('auth hook', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 401 with %s', async (_name, token) => {
    expect(await post(app, '/addons/shopro/user.user/profile', {}, token)).toEqual({ code: 401, msg: '请先登录', data: null });
  });

  it('deletes expired tokens at the next login and keeps the live ones', async () => {
    const m = await signUp(app);
    const expired = await app.db
      .insertInto('tokens')
      .values({ user_id: m.id, token_hash: 'e'.repeat(64), created_at: Date.now() - 40 * DAY, expires_at: Date.now() - DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    await login(app, m.mobile, m.password);
    expect(await app.db.selectFrom('tokens').select('id').where('id', '=', expired.id).executeTakeFirst()).toBeUndefined();
    expect((await post(app, '/addons/shopro/user.user/profile', {}, m.token)).code).toBe(1);
  });

  it('lets a fresh member read the profile with every field', async () => {
    const { token, id } = await signUp(app);
    const res = await post(app, '/addons/shopro/user.user/profile', {}, token);
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({
      id,
      vip_status: false,
      num: 0,
      vip_month_time: '0天0小时0分',
      level: 0,
      agent: null,
      today_commission: '0.00',
      month_commission: '0.00',
      total_commission: '0.00',
      money: '0.00',
      coin: '0.00',
      score: 0,
    });
    expect(res.data.username).toMatch(/^用户\d{4}$/);
    expect(res.data.invitation_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(res.data.avatar).toMatch(/^\/media\/avatar-\d\.png$/);
    expect(res.data).not.toHaveProperty('password_hash');
  });
});

describe('data directory', () => {
  // on PostgreSQL the restart keeps its schema; the helper's services each get a fresh one
  const schema = databaseUrl ? `test_restart_${process.pid}` : null;
  const dropSchema = async () => {
    if (!schema) return;
    const client = new pg.Client({ connectionString: databaseUrl! });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  };
  const users = async (db: DB) => Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const steps = async (db: DB) => Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM kysely_migration`.execute(db)).rows[0].n);

  it('keeps members across a restart and seeds only once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-restart-'));
    const lines: string[] = [];
    const opts = { dataDir, appDist: path.join(dataDir, 'none'), print: (l: string) => lines.push(l), databaseUrl, databaseSchema: schema };
    try {
      const first = await buildApp(opts);
      await signUp(Object.assign(first, { lines }));
      const before = await users(first.db);
      await first.close();
      const second = await buildApp(opts);
      expect(await users(second.db)).toBe(before);
      expect(await steps(second.db)).toBe(Object.keys(migrations(engineOf(second.db))).length);
      expect((await post(second, '/api/index/customer')).data.image).toBe('/media/customer-qr.png');
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await dropSchema();
    }
  });

  it.skipIf(databaseUrl)('leaves an ID number certified on two accounts before one-per-account with the older account only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-idcard-'));
    try {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const old = new Kysely<any>({ dialect: new SqliteDialect({ database: new Database(path.join(dataDir, 'vaskora.db')) }) });
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations('sqlite') } });
      expect((await migrator.migrateTo('0007 payments')).error).toBeUndefined();
      const member = (n: number, idCard: string) => ({
        mobile: `1390000000${n}`, username: `会员${n}`, invitation_code: `OLD00${n}`, created_at: Date.now(),
        real_name: `会员${n}`, id_card: idCard, gender: 1, certified_at: Date.now(),
      });
      await old.insertInto('users').values([member(1, '11010519491231002X'), member(2, '11010519491231002X'), member(3, '110105194912310046')]).execute();
      await old.destroy();
      const app = await buildApp({ dataDir, appDist: path.join(dataDir, 'none'), print: () => {}, databaseUrl: null });
      try {
        const rows = await app.db.selectFrom('users').select(['mobile', 'real_name', 'id_card', 'certified_at']).where('mobile', 'like', '139%').orderBy('id').execute();
        expect(rows.map((r) => [r.mobile, r.id_card, r.real_name !== null, r.certified_at !== null])).toEqual([
          ['13900000001', '11010519491231002X', true, true],
          ['13900000002', null, false, false],
          ['13900000003', '110105194912310046', true, true],
        ]);
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(databaseUrl)('opens a file of the earlier schema and keeps its members and balances', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-legacy-'));
    try {
      const file = new Database(path.join(dataDir, 'vaskora.db'));
      file.exec(fs.readFileSync(new URL('./fixtures/legacy-schema.sql', import.meta.url), 'utf8'));
      file
        .prepare("INSERT INTO users (mobile, password_hash, username, invitation_code, money, score, created_at) VALUES (?, ?, '老会员', 'OLD001', 1234, 50, ?)")
        .run('13900000001', await hashPassword('abc12345'), Date.now());
      file.close();
      const app = await buildApp({ dataDir, appDist: path.join(dataDir, 'none'), print: () => {}, databaseUrl: null });
      try {
        const token = (await post(app, '/api/user/login', { account: '13900000001', password: 'abc12345' })).data.userinfo.token;
        expect((await post(app, '/addons/shopro/user.user/profile', {}, token)).data).toMatchObject({ username: '老会员', money: '12.34', score: 50 });
        // the balances older than double entry have their counterpart: each asset sums to zero
        const sources = await app.db.selectFrom('ledger_sources').select(['asset', 'balance']).execute();
        const members = await app.db.selectFrom('users').select(['money', 'score', 'coin']).execute();
        for (const asset of ['money', 'score', 'coin'] as const) {
          const held = members.reduce((sum, m) => sum + m[asset], 0);
          expect(sources.filter((r) => r.asset === asset).reduce((sum, r) => sum + r.balance, held)).toBe(0);
        }
        expect(sources).toContainEqual({ asset: 'money', balance: -1234 });
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

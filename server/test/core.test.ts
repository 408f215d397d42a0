import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build as buildApp } from '../src/app.js';
import { migrations } from '../src/schema.js';
import { build, post, signUp, type TestApp } from './helpers.js';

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
  it('keeps members across a restart and seeds only once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-restart-'));
    const opts = { dataDir, appDist: path.join(dataDir, 'none'), print: () => {} };
    try {
      const first = await buildApp(opts);
      const count = () => first.db.prepare('SELECT COUNT(*) AS n FROM users').get();
      const before = count();
      await first.close();
      const second = await buildApp(opts);
      expect(second.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
      expect(second.db.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect((await post(second, '/api/index/customer')).data.image).toBe('/media/customer-qr.png');
      await second.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

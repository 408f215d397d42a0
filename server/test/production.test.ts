import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build as buildApp, SERVED_PRODUCTION } from '../src/app.js';
import type { Tables } from '../src/core/db/index.js';
import { addActivationCodes, parseCodeBatch } from '../src/areas/membership/index.js';
import { guestSettings, loadSettings } from '../src/core/settings.js';
import { startLines } from '../src/start.js';
import { dropSchema, testSchema } from './db-helpers.js';
import { build, databaseUrl, post, signUp, type TestApp } from './helpers.js';
import { give, upload } from './square-helpers.js';

// a staging site: production's rules with the development cashier and code sender
const PRODUCTION = { production: true, publicOrigin: 'https://vaskora.example', staging: true };
const GUEST_NONE = { code: 0, msg: '暂未开放体验账号，请使用自己的账号登录', data: null };

const count = async (app: TestApp, table: keyof Tables) =>
  Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('a production start', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build(PRODUCTION);
    await app.ready();
  });
  afterAll(() => app.close());

  it('has no demo member, post, order or code, and refuses the demo and guest sign-ins', async () => {
    expect(await post(app, '/api/user/login', { account: '13800138001', password: 'vaskora123' })).toEqual({ code: 0, msg: '账号或密码错误', data: null });
    // the login page's guest button sends the development guest account
    expect(await post(app, '/api/user/login', { account: '19900000000', password: '888888' })).toEqual(GUEST_NONE);
    expect(await post(app, '/api/user/mobilelogin', { mobile: '19900000000', captcha: '6666' })).toEqual(GUEST_NONE);
    const members: (keyof Tables)[] = [
      'users', 'tokens', 'cards', 'chats', 'moments', 'moment_likes', 'ads', 'addresses', 'agents', 'activation_codes',
      'vip_orders', 'package_orders', 'orders', 'withdrawals', 'payments', 'reviews', 'wallet_log', 'ledger_moves',
    ];
    const rows = Object.fromEntries(await Promise.all(members.map(async (t) => [t, await count(app, t)])));
    expect(rows).toEqual(Object.fromEntries(members.map((t) => [t, 0])));
    const addressed = await app.db.selectFrom('notices').select('id').where('user_id', 'is not', null).execute();
    expect(addressed).toEqual([]);
  });

  it('prints its address only: no account, password, serial number or code', async () => {
    const lines = [...(await startLines(app.ctx, 8080)), ...app.lines];
    expect(lines).toEqual(['Vaskora is running at http://localhost:8080']);
  });

  it('keeps what a community starts with: categories, goods, plans, the area tree, texts', async () => {
    const reference: (keyof Tables)[] = [
      'card_categories', 'chat_categories', 'friend_categories', 'goods', 'goods_sku_prices', 'vip_plans', 'vip_packages',
      'ad_combos', 'banners', 'agreements', 'feedback_categories', 'question_categories', 'questions', 'notices', 'settings_kv',
    ];
    for (const t of reference) expect(await count(app, t), t).toBeGreaterThan(0);
    const categories = await post(app, '/api/wechat/wechat_fans_category');
    expect(categories.data.map((c: { name: string }) => c.name)).toContain('微商');
    const goods = await post(app, '/addons/shopro/goods.goods', {});
    expect(goods.data.data[0]).toMatchObject({ title: expect.any(String), price: [expect.stringMatching(/^\d+\.\d\d$/)] });
    // no made-up sales figures in a shop that has sold nothing
    expect(goods.data.data.map((g: { sales: number }) => g.sales)).toEqual(goods.data.data.map(() => 0));
    const area = await post(app, '/addons/shopro/data.area/index');
    expect(area.data.find((p: { name: string }) => p.name === '浙江省').children.length).toBeGreaterThan(0);
  });
});

describe('the guest account in production', () => {
  it('is made from GUEST_MOBILE, GUEST_PASSWORD and GUEST_CODE and signs in with them only', async () => {
    const guest = { guestMobile: '19912345678', guestPassword: 'shared-guest', guestCode: '2468' };
    const app = await build({ ...PRODUCTION, ...guest, openSwitch: 0 });
    try {
      await app.ready();
      const byPassword = await post(app, '/api/user/login', { account: guest.guestMobile, password: guest.guestPassword });
      expect(byPassword).toMatchObject({ code: 1, data: { userinfo: { mobile: guest.guestMobile } } });
      expect(await post(app, '/api/user/mobilelogin', { mobile: guest.guestMobile, captcha: guest.guestCode })).toMatchObject({ code: 1 });
      expect(await post(app, '/api/user/login', { account: guest.guestMobile, password: '888888' })).toMatchObject({ code: 0, msg: '账号或密码错误' });
      expect(await post(app, '/api/user/login', { account: '19900000000', password: '888888' })).toMatchObject({ code: 0, msg: '账号或密码错误' });
      const row = await app.db.selectFrom('users').select(['guest', 'username']).where('mobile', '=', guest.guestMobile).executeTakeFirstOrThrow();
      expect(row).toEqual({ guest: 1, username: '游客' });
    } finally {
      await app.close();
    }
  });

  it('takes its settings from the environment only, all three together', () => {
    const set = { GUEST_MOBILE: '19912345678', GUEST_PASSWORD: 'shared-guest', GUEST_CODE: '2468' };
    expect(guestSettings({}, true)).toEqual({ guestMobile: '', guestPassword: '', guestCode: '' });
    expect(guestSettings(set, true)).toEqual({ guestMobile: '19912345678', guestPassword: 'shared-guest', guestCode: '2468' });
    expect(guestSettings({}, false)).toEqual({ guestMobile: '19900000000', guestPassword: '888888', guestCode: '6666' });
    expect(() => guestSettings({ GUEST_MOBILE: set.GUEST_MOBILE, GUEST_PASSWORD: set.GUEST_PASSWORD }, true)).toThrow(/GUEST_CODE not set/);
    expect(() => guestSettings({ ...set, GUEST_MOBILE: '12345' }, true)).toThrow(/GUEST_MOBILE "12345" is not a mobile number/);
  });
});

describe('a database that served production', () => {
  it('gets no demo data on a later development start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vaskora-served-'));
    const schema = databaseUrl ? testSchema() : null;
    const opts = { dataDir, appDist: path.join(dataDir, 'none'), print: () => {}, databaseUrl, databaseSchema: schema };
    try {
      const first = await buildApp({ ...opts, ...PRODUCTION });
      await first.close();
      const later = await buildApp(opts);
      const users = await later.db.selectFrom('users').select('mobile').execute();
      const served = await later.db.selectFrom('seeds').select('name').where('name', '=', SERVED_PRODUCTION).execute();
      const cards = await later.db.selectFrom('cards').select('id').execute();
      await later.close();
      expect({ users, served: served.length, cards }).toEqual({ users: [], served: 1, cards: [] });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema) await dropSchema(schema);
    }
  });
});

describe('activation codes made by the operator', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('reads <count> [days] [adds] and refuses anything else', () => {
    expect(parseCodeBatch(['5'])).toEqual({ count: 5, days: 30, num: 10 });
    expect(parseCodeBatch(['2', '365', '120'])).toEqual({ count: 2, days: 365, num: 120 });
    expect(parseCodeBatch(['1', '7', '0'])).toEqual({ count: 1, days: 7, num: 0 });
    for (const bad of [[], ['0'], ['1001'], ['2.5'], ['-1'], ['3', '0'], ['3', '30', 'x'], ['3', '30', '10', 'more'], ['1e3']]) {
      expect(() => parseCodeBatch(bad), bad.join(' ')).toThrow();
    }
  });

  it('adds new unused codes a member can redeem once each', async () => {
    const codes = await addActivationCodes(app.db, { count: 3, days: 90, num: 30 });
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
    for (const code of codes) expect(code).toMatch(/^VK[A-HJ-NP-Z2-9]{8}$/);
    const member = await signUp(app);
    expect(await post(app, '/api/user/activate_vip', { code: codes[1].toLowerCase() }, member.token)).toMatchObject({
      code: 1,
      msg: '激活成功，会员增加90天，添加机会增加30次',
    });
    expect(await post(app, '/api/user/activate_vip', { code: codes[1] }, member.token)).toMatchObject({ code: 0, msg: '激活码已被使用' });
    const unused = await app.db.selectFrom('activation_codes').select('code').where('code', 'in', codes).where('used_by', 'is', null).execute();
    expect(unused.map((r) => r.code).sort()).toEqual([codes[0], codes[2]].sort());
  });
});

describe('decisions in production', () => {
  const prod = { NODE_ENV: 'production', PUBLIC_ORIGIN: 'https://vaskora.example', STAGING: '1' };
  it.each([
    [{}, { manualReview: true, autoApprove: [], autoShipSeconds: null }],
    // the shipping timer is for walking the road in development only
    [{ AUTO_SHIP_SECONDS: '5' }, { autoShipSeconds: null }],
    [{ AUTO_APPROVE: 'card, ad' }, { manualReview: true, autoApprove: ['card', 'ad'] }],
    [{ MANUAL_REVIEW: '0' }, { manualReview: false }],
  ])('with %j reads %j', (env, expected) => {
    expect(loadSettings({ ...prod, ...env })).toMatchObject(expected);
  });

  it('refuses an automatic approval of a kind that is not content', () => {
    expect(() => loadSettings({ ...prod, AUTO_APPROVE: 'card,withdraw' })).toThrow('AUTO_APPROVE entry "withdraw" is not one of card, chat, moment, ad');
  });

  it('keeps new content waiting unless its kind is approved automatically', async () => {
    // production's review settings; the development sender gives the sign-up its code
    const app = await build({ manualReview: true, autoApprove: ['moment'] });
    try {
      const m = await signUp(app);
      const cat = Number((await app.db.insertInto('friend_categories').values({ name: '测试', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id);
      const pic = await upload(app, m.token);
      expect(await post(app, '/api/friend/add', { article_category_id: String(cat), content: '你好', images: pic }, m.token)).toMatchObject({ code: 1, msg: '发布成功' });
      const combo = await app.db.selectFrom('ad_combos').select(['id', 'score']).orderBy('score').executeTakeFirstOrThrow();
      await give(app, m.id, 'score', Number(combo.score));
      const ad = { type: 1, combo_id: Number(combo.id), title: '同城好物团购', content: '每天上新，产地直发', images: pic };
      expect(await post(app, '/api/ad/send_ad', ad, m.token)).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
      expect(await app.db.selectFrom('moments').select('status').where('user_id', '=', m.id).execute()).toEqual([{ status: 1 }]);
      expect(await app.db.selectFrom('ads').select('status').where('user_id', '=', m.id).execute()).toEqual([{ status: 0 }]);
    } finally {
      await app.close();
    }
  }, 30_000);
});

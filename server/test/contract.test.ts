import { Type } from '@sinclair/typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { contract, route, type Route } from '@vaskora/contract';
import { ok } from '../src/core/envelope.js';
import { serve } from '../src/core/http.js';
import type { Module } from '../src/core/module.js';
import { modules as allModules } from '../src/areas/index.js';
import { build, post, type TestApp } from './helpers.js';

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const probe = route(
  { method: 'POST', path: '/api/probe/answer' },
  { body: Type.Object({ shape: Type.Optional(Type.String()) }), data: Type.Object({ id: Type.Integer(), name: Type.String() }) },
);

// answers a handler might wrongly give: the check must name each
const answers: Record<string, unknown> = {
  good: { id: 1, name: 'a', token: 'secret' },
  missing: { id: 1 },
  wrongType: { id: '1', name: 'a' },
};
const probeModule: Module = {
  name: 'probe',
  register(a) {
    serve(a, probe, async (request) => ok(answers[request.body.shape ?? 'good'] as never, 'ok'));
  },
};

describe('the wire contract', () => {
  it('asks for sign-in on a contract path that does not say it is public', async () => {
    app = await build({ modules: [probeModule] });
    const good = await app.inject({ method: 'POST', url: probe.path, payload: {}, headers: { token: '' } });
    expect(good.json()).toMatchObject({ code: 401 });
  });

  it.each([
    ['good', 1, ''],
    ['missing', 0, "must have required property 'name'"],
    ['wrongType', 0, 'must be integer'],
  ])('writes only the named fields of a %s answer, or refuses it with the fault', async (shape, code, fault) => {
    const open: Module = { name: 'probe', register: (a) => serve(a, probe, async (r) => ok(answers[r.body.shape ?? 'good'] as never, 'ok'), { auth: false }) };
    app = await build({ modules: [open] });
    const res = await post(app, probe.path, { shape });
    expect(res.code).toBe(code);
    if (code) expect(res.data).toEqual({ id: 1, name: 'a' });
    else expect(res.msg).toContain(fault);
  });

  it('serves every member path from the contract, but for those still to be written on it', async () => {
    const paths: string[] = [];
    app = await build({ modules: allModules, onRoute: (r) => void (/^\/(api|addons|dev)\//.test(r.url) && paths.push(r.url)) });
    await app.ready();
    const onContract = new Set(Object.values(contract).flatMap((area) => Object.values(area as Record<string, Route>).map((r) => r.path)));
    const off = [...new Set(paths)].filter((p) => !onContract.has(p)).sort();
    // a path written on the contract leaves this list; no new path joins it
    expect(off).toEqual(Object.values(NOT_YET).flat().sort());
  });
});

// paths still answered outside the contract, by the area that serves them
const NOT_YET: Record<string, string[]> = {
  address: [
    '/addons/shopro/user.address/add',
    '/addons/shopro/user.address/default',
    '/addons/shopro/user.address/delete',
    '/addons/shopro/user.address/detail',
    '/addons/shopro/user.address/edit',
    '/addons/shopro/user.address/index',
  ],
  ads: [
    '/api/ad/ad_list',
    '/api/ad/ad_view',
    '/api/ad/combo',
    '/api/ad/my_ad',
    '/api/ad/send_ad',
  ],
  cards: [
    '/api/wechat/add_friend',
    '/api/wechat/my_card',
    '/api/wechat/wechat_card_list',
    '/api/wechat/wechat_fans_category',
  ],
  chats: [
    '/api/chat/category_list',
    '/api/chat/list',
    '/api/chat/my_list',
    '/api/chat/send_chat',
  ],
  home: [
    '/addons/shopro/activity.signin/index',
    '/addons/shopro/activity.signin/signin',
    '/addons/shopro/user.config/banner',
    '/api/user/vip_user',
  ],
  mall: [
    '/addons/shopro/goods.goods',
    '/addons/shopro/goods.goods/detail',
  ],
  moments: [
    '/api/friend/add',
    '/api/friend/friend_category',
    '/api/friend/friend_like',
    '/api/friend/list',
  ],
  orders: [
    '/addons/shopro/order.order/cancel',
    '/addons/shopro/order.order/comment',
    '/addons/shopro/order.order/confirm',
    '/addons/shopro/order.order/create',
    '/addons/shopro/order.order/delete',
    '/addons/shopro/order.order/detail',
    '/addons/shopro/order.order/index',
    '/api/pay/prepay',
  ],
  pay: [
    '/api/pay/dev_notify',
  ],
  publish: [
    '/api/wechat/renew',
    '/api/wechat/send_wechat_card',
    '/api/wechat/up',
  ],
  review: [
    '/dev/review',
  ],
  team: [
    '/addons/qrcode/index/build',
    '/addons/shopro/user.wallet_log/dividend',
    '/api/agent/apply',
    '/api/user/my_team',
  ],
  vip: [
    '/api/pay/money_pay',
    '/api/pay/number_pay',
    '/api/pay/pay',
    '/api/vip/lists',
    '/api/vip/number_list',
    '/api/vip_order/create_number_order',
    '/api/vip_order/create_order',
  ],
  wallet: [
    '/addons/shopro/user.wallet_log/index',
    '/addons/shopro/user.wallet_log/transfer_do',
    '/addons/shopro/user.wallet_log/transfer_score_do',
    '/addons/shopro/withdraw/apply',
    '/addons/shopro/withdraw/index',
    '/addons/shopro/withdraw/rules',
    '/api/user/coin_list',
    '/api/wechat/transfer_money',
  ],
};

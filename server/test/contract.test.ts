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
  account: [
    '/addons/shopro/user.user/logoff',
    '/api/index/is_open',
    '/api/sms/send',
    '/api/user/certification',
    '/api/user/login',
    '/api/user/logout',
    '/api/user/mobilelogin',
    '/api/user/register',
    '/api/user/resetpwd',
  ],
  area: [
    '/addons/shopro/data.area/index',
  ],
  cities: [
    '/api/ajax/city',
  ],
  membership: [
    '/api/index/customer',
    '/api/user/activate_vip',
    '/api/user/bind_user',
  ],
  profile: [
    '/addons/shopro/user.user/profile',
  ],
  support: [
    '/addons/shopro/index/feedback',
    '/addons/shopro/index/feedback_category',
    '/api/config/agreement',
  ],
  uploads: [
    '/api/common/upload',
  ],
};

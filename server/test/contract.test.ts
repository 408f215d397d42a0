/*
 * Checks that answers and registered routes agree with the shared contract. A small module serves
 * a probe route whose handler returns whichever canned answer the request's `shape` names, so a
 * test can provoke trimming or refusal at will. The last test builds the real modules instead and
 * compares the paths they register with the contract's.
 */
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
  // Cleared so that a test failing before its own build does not close the same service a second
  // time.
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
    // The probe is served without an auth option here, so the 401 shows that sign-in is the
    // default.
    app = await build({ modules: [probeModule] });
    const good = await app.inject({ method: 'POST', url: probe.path, payload: {}, headers: { token: '' } });
    expect(good.json()).toMatchObject({ code: 401 });
  });

  it.each([
    ['good', 1, ''],
    ['missing', 0, "must have required property 'name'"],
    ['wrongType', 0, 'must be integer'],
  ])('writes only the named fields of a %s answer, or refuses it with the fault', async (shape, code, fault) => {
    // With `auth: false` the request reaches the check of the answer instead of stopping at 401.
    const open: Module = { name: 'probe', register: (a) => serve(a, probe, async (r) => ok(answers[r.body.shape ?? 'good'] as never, 'ok'), { auth: false }) };
    app = await build({ modules: [open] });
    const res = await post(app, probe.path, { shape });
    expect(res.code).toBe(code);
    // The good answer also holds `token`; equality with just `id` and `name` proves that it was
    // dropped.
    if (code) expect(res.data).toEqual({ id: 1, name: 'a' });
    else expect(res.msg).toContain(fault);
  });

  it('serves every path of the service from the contract', async () => {
    const paths: string[] = [];
    // `void` discards the new length that `push` returns; routes outside these four prefixes are
    // not collected.
    app = await build({ modules: allModules, onRoute: (r) => void (/^\/(api|addons|dev|admin\/api)\//.test(r.url) && paths.push(r.url)) });
    await app.ready();
    const onContract = new Set(Object.values(contract).flatMap((area) => Object.values(area as Record<string, Route>).map((r) => r.path)));
    // Paths are compared without their methods, and one registered several times is reported once.
    const off = [...new Set(paths)].filter((p) => !onContract.has(p)).sort();
    expect(off).toEqual([]);
    // the console's paths are counted too
    expect(paths.filter((p) => p.startsWith('/admin/api/')).length).toBeGreaterThan(0);
  });
});

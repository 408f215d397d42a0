/*
 * Quick checks that the service starts, answers its API and serves an app that opens in a browser.
 * The first group works over HTTP and through the lines the service prints, the second at phone
 * size in a browser. Tests that need the built app are skipped without it, so the others still
 * run.
 */
import { describe, expect, it } from 'vitest';
import { phone, shot } from '../support/browser.js';
import { appBuilt, call } from '../support/service.js';
import { useService, useServiceAndBrowser } from '../support/app.js';

describe('service smoke', () => {
  // Set as a string, as environment values are; the API has to answer with the number 0.
  const env = useService({ env: { OPEN_SWITCH: '0' } });

  it('starts with the demo accounts and answers the open switch from its setting', async () => {
    const { service } = env;
    expect(service.output).toContain(`Vaskora is running at http://localhost:${service.port}`);
    // Output arrives while the process runs, so this line is awaited before the collected output
    // is searched for it.
    await service.waitForLine(/^activation code: /);
    expect(service.output.filter((l) => l.startsWith('demo account: ')).length).toBeGreaterThanOrEqual(2);
    expect(service.output.some((l) => /^activation code: VK[A-Z0-9]{8}$/.test(l))).toBe(true);
    expect(await call(service, '/api/index/is_open')).toEqual({ code: 1, msg: '获取成功', data: { is_open: 0 } });
  });

  it('prints the SMS code that a registration then accepts', async () => {
    const { service } = env;
    const mobile = '13912345678';
    expect((await call(service, '/api/sms/send', { mobile, event: 'register' })).code).toBe(1);
    // The code is looked up by number and event, so the send call above has to come first with the
    // same pair.
    const code = await service.smsCode(mobile, 'register');
    const res = await call(service, '/api/user/register', { mobile, code, password: 'smoke1234', confirm_password: 'smoke1234' });
    expect(res).toMatchObject({ code: 1, msg: '注册成功' });
  });

  // The condition is evaluated while tests are collected, before any of them runs.
  it.skipIf(!appBuilt())('serves the built app at /', async () => {
    const { service } = env;
    const res = await fetch(`${service.origin}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    expect(await res.text()).toMatch(/<div id="app"/);
  });
});

describe.skipIf(!appBuilt())('browser smoke', () => {
  const env = useServiceAndBrowser();

  it('opens the app at a phone size', async () => {
    const { context, page } = await phone(env.browser);
    await page.goto(env.service.origin + '/');
    await page.waitForLoadState('networkidle');
    expect(await page.evaluate(() => window.innerWidth)).toBe(390);
    await shot(page, 'smoke-start');
    await context.close();
  });
});

import { Redis } from 'ioredis';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Limits, Settings } from '../src/core/settings.js';
import { build, multipart, nextMobile, PNG, signUp, TEST_LIMITS, type TestApp } from './helpers.js';

// Two services on one database and one Redis stand for two processes of the service: each
// keeps nothing of the counts in its own memory, so the limits hold whichever one answers.
const redisUrl = process.env.TEST_REDIS_URL?.trim() || null;
// Redis is shared with whatever else runs on this machine: this run's keys only, removed after
const runPrefix = `vaskora-test:${process.pid}:${Date.now().toString(36)}:`;
let pairs = 0;

const opened: TestApp[] = [];
afterEach(async () => {
  // the second service first: the first one owns the database files
  for (const app of opened.splice(0).reverse()) await app.close();
});
afterAll(async () => {
  if (!redisUrl) return;
  const redis = new Redis(redisUrl);
  const keys = await redis.keys(`${runPrefix}*`);
  if (keys.length) await redis.del(...keys);
  await redis.quit();
});

/** Two services sharing the database and this test's own keys in Redis. */
async function pair(limits: Partial<Limits>, more: Partial<Settings> = {}): Promise<[TestApp, TestApp]> {
  const shared = { limits: { ...TEST_LIMITS, ...limits }, redisUrl, redisPrefix: `${runPrefix}${++pairs}:`, ...more };
  const a = await build(shared);
  opened.push(a);
  const b = await build({ ...shared, dataDir: a.settings.dataDir, databaseSchema: a.settings.databaseSchema });
  opened.push(b);
  return [a, b];
}

const ADDRESS = '203.0.113.9';
async function call(app: TestApp, url: string, payload: object, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload, headers, remoteAddress: ADDRESS });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string };
}
const TOO_OFTEN = /^操作过于频繁，请\d+(秒|分钟|小时)后再试$/;

describe.skipIf(!redisUrl)('limits shared in Redis by the processes of the service (skipped: TEST_REDIS_URL is not set)', () => {
  it.each([
    // the day's count beside the hour's: two counts of one path, each its own
    ['SMS codes per address', { smsPerAddressHour: 3, smsPerAddressDay: 10 }, () => ['/api/sms/send', { mobile: nextMobile(), event: 'register' }] as const],
    ['password sign-in tries per address', { loginPerAddressMinute: 3 }, () => ['/api/user/login', { account: nextMobile(), password: 'wrong-one' }] as const],
    ['ad rotation answers per address', { adListPerMinute: 3 }, () => ['/api/ad/ad_list', { type: 1 }] as const],
  ])('%s: the first 3 pass, the next are refused by either process', async (_what, limits, next) => {
    const [a, b] = await pair(limits);
    const answers = [];
    for (const app of [a, b, a, b, a]) {
      const [url, payload] = next();
      answers.push(await call(app, url, payload));
    }
    expect(answers.slice(0, 3).map((r) => r.msg)).not.toContainEqual(expect.stringMatching(TOO_OFTEN));
    expect(answers.slice(3).map((r) => [r.code, r.msg])).toEqual([
      [0, expect.stringMatching(TOO_OFTEN)],
      [0, expect.stringMatching(TOO_OFTEN)],
    ]);
  });

  it('sends one mobile its codes up to its hourly number when they are asked of both processes at once', async () => {
    const [a, b] = await pair({ smsPerMobileHour: 1 });
    const mobile = nextMobile();
    const events = ['mobilelogin', 'register', 'logoff', 'resetpwd'];
    const answers = await Promise.all(events.map((event, i) => call(i % 2 ? b : a, '/api/sms/send', { mobile, event })));
    expect(answers.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await a.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  it('stores a member its uploads of the hour and no more when they come through both processes at once', async () => {
    const [a, b] = await pair({}, { uploadsPerHour: 2 });
    const m = await signUp(a);
    const answers = await Promise.all(
      [a, b, a, b, a, b].map((app) => {
        const { payload, headers } = multipart('file', 'a.png', PNG);
        return app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { ...headers, token: m.token } }).then((r) => r.json() as { code: number; msg: string });
      }),
    );
    expect(answers.filter((r) => r.code === 1)).toHaveLength(2);
    expect(answers.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(4).fill('每小时最多上传2张图片，请稍后再试'));
    expect(await a.db.selectFrom('uploads').select('id').where('user_id', '=', m.id).execute()).toHaveLength(2);
  });
});

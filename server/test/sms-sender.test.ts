import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifySms } from '../src/core/sms.js';
import { startSmsStandin, STANDIN_TEMPLATES, type SmsStandin } from '../standins/tencent-sms.js';
import { build, nextMobile, post, TEST_LIMITS, type TestApp } from './helpers.js';

// Codes sent through Tencent Cloud SMS's own SDK to the local stand-in, which checks each
// request's signature and keeps the message instead of sending it.

let stand: SmsStandin;
let app: TestApp;
beforeAll(async () => {
  stand = await startSmsStandin();
  app = await build({ smsSender: 'tencent', tencentSms: stand.settings() });
});
afterAll(async () => {
  // The optional calls matter when the setup fails partway: whatever did start is still closed,
  // and the original error is not buried under a second one.
  await app?.close();
  await stand?.close();
});

const codesOf = (mobile: string) => app.db.selectFrom('sms_codes').select('event').where('mobile', '=', mobile).execute();

describe('codes through the SMS provider', () => {
  it('sends the code with the event’s template, signed with the key, and never prints it', async () => {
    const mobile = nextMobile();
    expect(await post(app, '/api/sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 });
    const sent = stand.sent.filter((s) => s.mobile === mobile);
    // Comparing the whole filtered list also proves that a single message went out for this
    // mobile.
    expect(sent).toEqual([{ mobile, templateId: STANDIN_TEMPLATES.register, params: [expect.stringMatching(/^\d{6}$/)] }]);
    expect(stand.badSignatures).toBe(0);
    // The code taken from the message must be accepted by verifySms, which ties what was sent to
    // what was stored.
    await expect(verifySms(app.db, mobile, 'register', sent[0].params[0], TEST_LIMITS)).resolves.toBeUndefined();
    expect(app.lines.join('\n')).not.toContain(sent[0].params[0]);
    const key = fs.readFileSync(stand.settings().secretKeyFile, 'utf8');
    expect(app.lines.join('\n')).not.toContain(key);
  });

  it.each([
    ['LimitExceeded.PhoneNumberDailyLimit', '该手机号获取验证码过于频繁，请稍后再试'],
    ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码格式错误'],
    ['FailedOperation.PhoneNumberInBlacklist', '该手机号暂时无法接收短信'],
  ])('a send refused with %s tells the member so, and counts as nothing sent', async (providerCode, msg) => {
    const mobile = nextMobile();
    // The refusal is set for this mobile alone, so sends to other numbers are unaffected.
    stand.refuse.set(mobile, providerCode);
    expect(await post(app, '/api/sms/send', { mobile, event: 'mobilelogin' })).toEqual({ code: 0, msg, data: null });
    expect(await codesOf(mobile)).toEqual([]);
    // once the provider takes it, the member may ask again at once: no wait for a code never sent
    stand.refuse.delete(mobile);
    expect(await post(app, '/api/sms/send', { mobile, event: 'mobilelogin' })).toMatchObject({ code: 1 });
    expect(await codesOf(mobile)).toEqual([{ event: 'mobilelogin' }]);
  });

  it('a wrong key or an unreachable provider sends nothing and keeps no code', async () => {
    const wrongKey = path.join(path.dirname(stand.settings().secretKeyFile), 'wrong.key');
    fs.writeFileSync(wrongKey, 'not-the-secret');
    for (const [tencentSms, msg] of [
      [{ ...stand.settings(), secretKeyFile: wrongKey }, '短信发送失败，请稍后再试'],
      [{ ...stand.settings(), apiBase: 'http://127.0.0.1:9' }, '短信服务暂不可用，请稍后再试'],
    ] as const) {
      // A separate service for each case, since the sender's settings are given when it is built.
      // It is closed in the finally block, as the file's own teardown does not know of it.
      const other = await build({ smsSender: 'tencent', tencentSms });
      try {
        const mobile = nextMobile();
        expect(await post(other, '/api/sms/send', { mobile, event: 'register' })).toEqual({ code: 0, msg, data: null });
        expect(await other.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
        expect(stand.sent.some((s) => s.mobile === mobile)).toBe(false);
      } finally {
        await other.close();
      }
    }
    expect(stand.badSignatures).toBe(1);
  });
});

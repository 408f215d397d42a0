import fs from 'node:fs';
import { sms as tencent } from 'tencentcloud-sdk-nodejs-sms';
import { ServiceError } from './envelope.js';
import { requireSet, type Settings } from './settings.js';
import type { SmsEvent } from './sms.js';

/*
 * The code sender: `log` (development: the code goes to the service log, never in production)
 * or `tencent`, Tencent Cloud SMS through its official SDK. A send the provider refuses is a
 * ServiceError with a message the member can act on, and the code is not kept (not counted).
 */

export interface CodeSender {
  readonly name: Settings['smsSender'];
  /** Sends `code` to `mobile`; throws a ServiceError the member reads when it cannot. */
  send(mobile: string, event: SmsEvent, code: string): Promise<void>;
}

export function logSender(settings: Pick<Settings, 'production'>, print: (line: string) => void): CodeSender {
  return {
    name: 'log',
    async send(mobile, event, code) {
      // a staging site in production takes no code from the log: it would print a secret
      if (!settings.production) print(`SMS code for ${mobile} (${event}): ${code}`);
    },
  };
}

/** What the member is told of a refusal, by the provider's code. */
export function refusalText(code: string): string {
  if (code.startsWith('LimitExceeded.')) return '该手机号获取验证码过于频繁，请稍后再试';
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return '手机号码格式错误';
  if (code === 'FailedOperation.PhoneNumberInBlacklist' || code === 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber') return '该手机号暂时无法接收短信';
  return '短信发送失败，请稍后再试';
}

export function tencentSender(settings: Pick<Settings, 'tencentSms'>, print: (line: string) => void): CodeSender {
  const s = settings.tencentSms;
  requireSet('SMS_SENDER=tencent', [
    [s.appId, 'SMS_APP_ID'],
    [s.secretId, 'SMS_SECRET_ID'],
    [s.secretKeyFile, 'SMS_SECRET_KEY_FILE'],
    [s.signName, 'SMS_SIGN_NAME'],
  ]);
  const missing = Object.entries(s.templates).filter(([, id]) => !id);
  if (missing.length) throw new Error(`SMS_SENDER=tencent needs SMS_TEMPLATE (or SMS_TEMPLATE_${missing[0][0].toUpperCase()})`);
  const secretKey = fs.readFileSync(s.secretKeyFile, 'utf8').trim();
  const url = new URL(s.apiBase);
  const client = new tencent.v20210111.Client({
    credential: { secretId: s.secretId, secretKey },
    region: s.region,
    profile: { httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqTimeout: 10 } },
  });
  return {
    name: 'tencent',
    async send(mobile, event, code) {
      let status: { Code?: string; Message?: string } | undefined;
      try {
        const answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[event],
          TemplateParamSet: [code],
        });
        status = answer.SendStatusSet?.[0];
      } catch (e) {
        // the SDK's error names the provider's code and request, never the key
        const err = e as { code?: string; message?: string };
        print(`SMS to ${mobile.slice(0, 3)}****${mobile.slice(-4)} not sent: ${err.code ?? ''} ${err.message ?? String(e)}`.trim());
        throw new ServiceError(err.code ? refusalText(err.code) : '短信服务暂不可用，请稍后再试');
      }
      if (status?.Code !== 'Ok') {
        print(`SMS to ${mobile.slice(0, 3)}****${mobile.slice(-4)} refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim());
        throw new ServiceError(refusalText(status?.Code ?? ''));
      }
    },
  };
}

export function makeSender(settings: Pick<Settings, 'smsSender' | 'production' | 'tencentSms'>, print: (line: string) => void): CodeSender {
  return settings.smsSender === 'tencent' ? tencentSender(settings, print) : logSender(settings, print);
}

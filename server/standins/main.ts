import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSmsStandin } from './tencent-sms.js';
import { startWechatStandin } from './wechat-pay.js';

// `npm run standin -w server -- wechat|sms [port]`: a provider's stand-in for development.
// It prints the settings to start the service with; its keys are made anew at each start.

const [which, portArg] = process.argv.slice(2);
const dataDir = path.resolve(process.env.DATA_DIR ?? fileURLToPath(new URL('../../data', import.meta.url)));
const service = process.env.PUBLIC_ORIGIN ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
const shellLines = (env: Record<string, string>) => Object.entries(env).map(([k, v]) => `  ${k}=${v}`);

if (which === 'wechat') {
  const stand = await startWechatStandin({ port: Number(portArg ?? 8091), dir: path.join(dataDir, 'standins', 'wechat'), log: (l) => console.log(l) });
  console.log([`WeChat Pay stand-in at ${stand.url} (notices go to ${service}); start the service with:`, ...shellLines(stand.env(service))].join('\n'));
} else if (which === 'sms') {
  const stand = await startSmsStandin({
    port: Number(portArg ?? 8092),
    dir: path.join(dataDir, 'standins', 'sms'),
    onSent: (sms) => console.log(`SMS to ${sms.mobile} (template ${sms.templateId}): ${sms.params.join(', ')}`),
  });
  console.log([`SMS stand-in at ${stand.url}; start the service with:`, ...shellLines(stand.env())].join('\n'));
} else {
  console.error('usage: npm run standin -w server -- wechat|sms [port]');
  process.exit(2);
}

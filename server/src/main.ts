import { build } from './app.js';
import { demoAccounts } from './modules/account.js';
import { unusedActivationCodes } from './modules/membership.js';

const app = await build({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
const { port, host } = app.settings;
await app.listen({ port, host });

// one write, so a reader of the log sees the address and the accounts together
console.log(
  [
    `Vaskora is running at http://localhost:${port}`,
    ...(await demoAccounts(app.ctx)).map((a) => `demo account: ${a.mobile} / ${a.password}`),
    ...(await unusedActivationCodes(app.ctx)).map((code) => `activation code: ${code}`),
  ].join('\n'),
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

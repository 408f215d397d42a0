import { build } from './app.js';
import { demoAccounts } from './modules/account.js';
import { unusedActivationCodes } from './modules/membership.js';

const app = await build({ logger: { level: process.env.LOG_LEVEL ?? 'warn' } });
const { port, host } = app.settings;
await app.listen({ port, host });

console.log(`Vaskora is running at http://localhost:${port}`);
for (const a of demoAccounts(app.ctx)) console.log(`demo account: ${a.mobile} / ${a.password}`);
for (const code of unusedActivationCodes(app.ctx)) console.log(`activation code: ${code}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

import type { Ctx } from './core/module.js';
import { demoAccounts } from './areas/account/index.js';
import { unusedActivationCodes } from './areas/membership/index.js';

/**
 * What the service prints once it listens: its address, and in development the demo accounts
 * and a few activation codes to try the app with. A production log shows no password or code
 * (codes come from `npm run activation-codes -w server`, on the operator's terminal).
 */
export async function startLines(ctx: Ctx, port: number): Promise<string[]> {
  const lines = [`Vaskora is running at ${ctx.settings.tls ? 'https' : 'http'}://localhost:${port}`];
  if (ctx.settings.production) return lines;
  return [
    ...lines,
    ...(await demoAccounts(ctx)).map((a) => `demo account: ${a.mobile} / ${a.password}`),
    ...(await unusedActivationCodes(ctx)).map((code) => `activation code: ${code}`),
  ];
}

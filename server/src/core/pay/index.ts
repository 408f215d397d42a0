import type { Settings } from '../settings.js';
import { devProvider } from './dev.js';
import type { PayProvider } from './provider.js';

export type { PayProvider, PaymentState, RefundState, RecordFields } from './provider.js';
export { ProviderError } from './provider.js';

/** The providers of one service instance: the development cashier always, and the one PAYMENT_MODE names. */
export interface Providers {
  dev: PayProvider;
  /** The provider new WeChat payments are opened with. */
  current: PayProvider;
  byName(name: string): PayProvider | null;
}

export function makeProviders(settings: Settings, extra: PayProvider[] = []): Providers {
  const dev = devProvider(settings);
  const all = new Map<string, PayProvider>([[dev.name, dev], ...extra.map((p) => [p.name, p] as const)]);
  const current = all.get(settings.paymentMode);
  if (!current) throw new Error(`PAYMENT_MODE "${settings.paymentMode}" is not one of ${[...all.keys()].join(', ')}`);
  return { dev, current, byName: (name) => all.get(name) ?? null };
}

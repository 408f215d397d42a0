import type { Settings } from '../settings.js';
import { devProvider } from './dev.js';
import type { PayProvider } from './provider.js';
import { wechatPay, type WechatPay } from './wechat.js';

export type { PayProvider, PaymentState, RefundState, RecordFields } from './provider.js';
export { ProviderError } from './provider.js';

/** The providers of one service instance: the development cashier always, and the one PAYMENT_MODE names. */
export interface Providers {
  dev: PayProvider;
  /** WeChat Pay, when PAYMENT_MODE=wechat (its keys are read at start). */
  wechat: WechatPay | null;
  /** The provider new WeChat payments are opened with. */
  current: PayProvider;
  byName(name: string): PayProvider | null;
}

export function makeProviders(settings: Settings): Providers {
  const dev = devProvider(settings);
  const wechat = settings.paymentMode === 'wechat' ? wechatPay(settings) : null;
  const all = new Map<string, PayProvider>([[dev.name, dev], ...(wechat ? [[wechat.name, wechat] as const] : [])]);
  return { dev, wechat, current: wechat ?? dev, byName: (name) => all.get(name) ?? null };
}

import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { withdrawReview } from './rules.js';

/** The wallet: gifts, coins to balance, the histories and withdrawals. */
export const wallet: Module = { name: 'wallet', reviewKinds: { withdraw: withdrawReview }, register: registerRoutes };
export { consoleWithdrawals } from './payouts.js';
export { coinLog, walletLog } from './rules.js';

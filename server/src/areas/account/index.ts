import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed, seedDemo } from './seed.js';

// What other areas and the start script use of this area.
export { refuseGuest } from '../../core/ledger.js';
export { activeUserByCode, activeUserByMobile, avatarPath, closeByOperator, insertUser, nameProblem, reopenByOperator } from './rules.js';
export { demoAccounts } from './seed.js';

export const account: Module = { name: 'account', register: registerRoutes, seed, seedDemo };

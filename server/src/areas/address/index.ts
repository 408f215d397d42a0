import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seedDemo } from './seed.js';

export { addressRecord, ownAddress } from './rules.js';

/** The member's delivery addresses. */
export const address: Module = { name: 'address', register: registerRoutes, seedDemo };

import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { ledgerCheckJob } from './rules.js';

/** The console's dashboard: the community's figures, and the hourly check of the ledger's books. */
export const dashboard: Module = { name: 'dashboard', register: registerRoutes, jobs: [ledgerCheckJob] };

import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

/** The console's members: search, a member's page, closing and reopening, manual adjustments. */
export const members: Module = { name: 'members', register: registerRoutes };

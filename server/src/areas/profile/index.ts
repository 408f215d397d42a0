/*
 * Registers the profile routes as a module and re-exports the record builder.
 */
import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

export { profileRecord } from './rules.js';

export const profile: Module = { name: 'profile', register: registerRoutes };

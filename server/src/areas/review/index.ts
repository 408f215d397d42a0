import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

/** Development only: stands in for the back office that approves or rejects entries. */
export const review: Module = { name: 'review', register: registerRoutes };

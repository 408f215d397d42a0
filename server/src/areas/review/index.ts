import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

/**
 * The pending counts of the reviewers' queues; in development also the stand-in for the back
 * office that approves or rejects entries.
 */
export const review: Module = { name: 'review', register: registerRoutes };
export { reviewCounts } from './counts.js';

/*
 * Declares the moments module, tying its routes, review rules and seeds together, and passes on
 * the queue that other areas read.
 */
import type { Module } from '../../core/module.js';
import { registerMomentRoutes } from './routes.js';
import { momentReview } from './rules.js';

export { momentQueue } from './rules.js';
import { seedFriendCategories, seedMoments } from './seed.js';

export const moments: Module = {
  name: 'moments',
  reviewKinds: { moment: momentReview },
  register: registerMomentRoutes,
  seed: seedFriendCategories,
  seedDemo: seedMoments,
};

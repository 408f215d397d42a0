import type { Module } from '../../core/module.js';
import { adJobs } from './jobs.js';
import { registerAdRoutes } from './routes.js';
import { adReview } from './rules.js';
import { seedHouseAds, seedMemberPosts } from './seed.js';

export { AD_CONTENT_MAX, AD_TITLE_MAX, adPublishRef, adQueue, sendAd, type NewAd } from './rules.js';
export { sweepDisplays } from './jobs.js';

export const ads: Module = {
  name: 'ads',
  reviewKinds: { ad: adReview },
  jobs: adJobs,
  register: registerAdRoutes,
  seedDemo: seedHouseAds,
};

/**
 * The first demo member's own posts in every state, for the my-posts page (see
 * `seedMemberPosts`). Seeded after the group chats' categories exist.
 */
export const postsDemo: Module = {
  name: 'posts-demo',
  register() {},
  seedDemo: seedMemberPosts,
};

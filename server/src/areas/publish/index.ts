import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

export { categoryOf, CLICK_COUNTS, clicksOf, pictureOf, sexOf, v, wechatOf, type Form } from './rules.js';

/** Publishing a card, its upgrade to a top card and a top card's renewal. */
export const publish: Module = { name: 'publish', register: registerRoutes };

import { PublishFormBody } from '@vaskora/contract';
import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

export { categoryOf, CLICK_COUNTS, clicksOf, pictureOf, sexOf, v, wechatOf, type Form } from './rules.js';

/** The form's fields as the group-chat path, not yet on the contract, takes them. */
export const formSchema = { schema: { body: PublishFormBody } };

/** Publishing a card, its upgrade to a top card and a top card's renewal. */
export const publish: Module = { name: 'publish', register: registerRoutes };

import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { cardReview } from './rules.js';
import { seed, seedDemo } from './seed.js';

export type { CardRow } from '../../core/db/tables.js';
export { ADD_REWARD, cardQueue, ownCard, publishRef, stillValid, TOP_CARD_DAYS, TRIES_PER_DAY } from './rules.js';
export { cardList } from './list.js';
export { CARD_CATEGORIES, CHAT_CATEGORIES, consoleCategories, removeCategory, saveCategory } from './categories.js';

/** Business cards: categories, the public lists, the member's own cards, adding a task card. */
export const cards: Module = { name: 'cards', reviewKinds: { card: cardReview }, register: registerRoutes, seed, seedDemo };

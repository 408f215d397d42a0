import type { Module } from '../../core/module.js';
import { registerChatRoutes } from './routes.js';
import { chatReview } from './rules.js';
import { seedChatCategories, seedGroupChats } from './seed.js';

export { CHAT_DAYS, chatPublishRef, chatQueue } from './rules.js';

export const chats: Module = {
  name: 'chats',
  reviewKinds: { chat: chatReview },
  register: registerChatRoutes,
  seed: seedChatCategories,
};

/** Seeded under a name of its own, so a database whose chat module seeded before gets them too. */
export const groupChats: Module = {
  name: 'group-chats',
  register() {},
  seedDemo: seedGroupChats,
};

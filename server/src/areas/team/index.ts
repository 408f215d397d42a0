import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { agentReview } from './rules.js';
import { seedDemo } from './seed.js';

/** The member's team and its income, the invitation's QR code and the agent applications. */
export const team: Module = { name: 'team', reviewKinds: { agent: agentReview }, register: registerRoutes, seedDemo };
export { teamList } from './rules.js';

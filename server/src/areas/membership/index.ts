import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed, seedDemo } from './seed.js';

// what the operator's script and the start use
export { addActivationCodes, parseCodeBatch, unusedActivationCodes, type CodeBatch } from './rules.js';

export const membership: Module = { name: 'membership', register: registerRoutes, seed, seedDemo };

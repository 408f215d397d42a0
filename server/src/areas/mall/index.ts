import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed } from './seed.js';

/** The points mall's shelf: the goods list and detail, and the goods every community starts with. */
export const mall: Module = { name: 'mall', register: registerRoutes, seed };

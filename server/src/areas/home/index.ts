import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed } from './seed.js';

export { SIGNIN_POINTS, weekOf } from './rules.js';

/** The home page: banners, the newest member, the week's check-in. */
export const home: Module = { name: 'home', register: registerRoutes, seed };

/*
 * Joins the question routes and their starter data into the module the server registers.
 */
import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed } from './seed.js';

export { NOTICES_SHOWN } from './routes.js';

export const questions: Module = { name: 'questions', register: registerRoutes, seed };

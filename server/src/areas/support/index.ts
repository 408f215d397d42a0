/*
 * Joins the support routes and their starter data into one module.
 */
import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';
import { seed } from './seed.js';

export const support: Module = { name: 'support', register: registerRoutes, seed };

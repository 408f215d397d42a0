import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

// The console's operators: sign-in, their session's setup, adding operators.
export const admin: Module = { name: 'admin', register: registerRoutes };
export { addOperator, addOperatorByCommand, parseOperatorCommand } from './rules.js';

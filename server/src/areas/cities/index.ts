import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

// what the chats area uses to find a city's chats
export { cityGroups, cityScope, memberCityName } from './rules.js';

export const cities: Module = { name: 'cities', register: registerRoutes };

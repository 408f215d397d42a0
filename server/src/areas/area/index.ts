import type { Module } from '../../core/module.js';
import { registerRoutes } from './routes.js';

// the region checks other areas use
export { areaTree, checkRegion, checkRegionNames, regionById, type AreaNode, type Region } from './rules.js';

export const area: Module = { name: 'area', register: registerRoutes };

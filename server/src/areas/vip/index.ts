import type { Module } from '../../core/module.js';
import { jobs } from './jobs.js';
import { registerRoutes } from './routes.js';
import { KIND, packagePaid, vipPaid } from './rules.js';
import { seed } from './seed.js';

/** The VIP center: plans and task packages, their orders and payments. */
export const vip: Module = {
  name: 'vip',
  purposes: { [KIND.vip.purpose]: vipPaid, [KIND.package.purpose]: packagePaid },
  jobs,
  register: registerRoutes,
  seed,
};

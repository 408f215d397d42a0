import type { Module } from '../../core/module.js';
import { sweep } from './jobs.js';
import { registerRoutes } from './routes.js';
import { mallPaid, PURPOSE } from './rules.js';

export { cancelOrder, expireOrders, orderSn, PURPOSE, shipDue } from './rules.js';
export { consolePage, memberListing } from './console.js';

/** Mall orders: placing, paying, the member's moves on them, and the sweep of deadlines and shipping. */
export const orders: Module = {
  name: 'orders',
  purposes: { [PURPOSE]: mallPaid },
  jobs: [sweep],
  register: registerRoutes,
};

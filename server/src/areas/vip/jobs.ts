import type { Job } from '../../core/jobs.js';
import { sweepExpired } from './rules.js';

const SWEEP_MS = 15_000;

// unpaid orders past their time close with their payments, also when nobody asks for them
export const jobs: Job[] = [{ name: 'vip-orders', every: SWEEP_MS, run: (ctx) => sweepExpired(ctx) }];

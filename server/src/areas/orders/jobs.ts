import type { Job } from '../../core/jobs.js';
import { catchUp } from './rules.js';

/** Members who are not looking: their orders past the deadline cancelled, the paid ones due shipped. */
export const sweep: Job = { name: 'mall-orders', every: 10_000, run: (ctx) => catchUp(ctx, null) };

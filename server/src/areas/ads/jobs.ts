import { HOUR } from '../../core/clock.js';
import type { DB } from '../../core/db/index.js';
import type { Job } from '../../core/jobs.js';

/** Forgets the counted displays of the hours gone by; only the current hour's are asked. */
export async function sweepDisplays(db: DB, now = Date.now()): Promise<void> {
  await db.deleteFrom('ad_displays').where('hour', '<', Math.floor(now / HOUR)).execute();
}

export const adJobs: Job[] = [{ name: 'ad-displays', every: HOUR / 4, run: (ctx) => sweepDisplays(ctx.db) }];

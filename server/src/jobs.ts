import { systemClock, type Clock } from './clock.js';
import type { DB } from './db/index.js';
import type { Ctx } from './module.js';

/*
 * Periodic jobs (sweeps): declared by modules, run by one runner per service instance. With
 * several processes on one database each job runs in one of them per period: a run starts
 * only with the job's lease, taken by one guarded update of its `jobs` row. The lease lasts
 * max(every, 30 s) while running; after the run it lasts until the next period is nearly due,
 * so another process's timer does not run the job again in the same period. A process that
 * dies mid-run leaves the lease to run out, and another takes the job then.
 */

export interface Job {
  /** Also the key of the job's row: the same job in every process. */
  name: string;
  /** Milliseconds between runs. */
  every: number;
  run(ctx: Ctx): Promise<unknown>;
}

export interface JobRunner {
  /** Sets the timers: each job runs one period after start, then every period. */
  start(): void;
  /** Clears the timers and waits for the runs under way. */
  stop(): Promise<void>;
  /**
   * Runs the job now if its lease is free (no process runs it, and it has not run in this
   * period); true when it ran here. A failed run is recorded and logged, not thrown.
   */
  runNow(name: string): Promise<boolean>;
}

const LEAST_LEASE = 30_000;

/** How long a run holds the job: a crashed holder's lease runs out after this. */
export const leaseOf = (job: Pick<Job, 'every'>) => Math.max(job.every, LEAST_LEASE);

/** After a run the lease ends this much before the next period, so a timer a little early still finds it free. */
const slackOf = (job: Pick<Job, 'every'>) => Math.min(1000, job.every / 10);

export interface RunnerOptions {
  db: DB;
  /** The context handed to each run. */
  ctx: () => Ctx;
  clock?: Clock;
  /** Where a failed run is told (the service log). */
  onError: (error: unknown, job: string) => void;
}

/** The runner of `jobs` (by name: one name, one job). */
export function makeJobRunner(byName: Map<string, Job>, opts: RunnerOptions): JobRunner {
  const { db, clock = systemClock, onError } = opts;
  const jobs = [...byName.values()];
  const timers: NodeJS.Timeout[] = [];
  const running = new Map<string, Promise<boolean>>();
  const rowMade = new Set<string>();

  /** Takes the lease with one guarded update; the lease's end when taken, null when held elsewhere. */
  async function take(job: Job): Promise<number | null> {
    if (!rowMade.has(job.name)) {
      await db.insertInto('jobs').values({ name: job.name, last_run_at: null, last_ok_at: null, last_error: null }).onConflict((oc) => oc.column('name').doNothing()).execute();
      rowMade.add(job.name);
    }
    const now = clock.now();
    const until = now + leaseOf(job);
    const taken = await db.updateTable('jobs').set({ lease_until: until, last_run_at: now }).where('name', '=', job.name).where('lease_until', '<=', now).executeTakeFirst();
    return Number(taken.numUpdatedRows) ? until : null;
  }

  async function runOnce(job: Job): Promise<boolean> {
    const until = await take(job);
    if (until === null) return false;
    const started = until - leaseOf(job);
    let error: string | null = null;
    try {
      await job.run(opts.ctx());
    } catch (e) {
      error = (e instanceof Error ? e.message : String(e)).slice(0, 500);
      onError(e, job.name);
    }
    const done = { lease_until: started + job.every - slackOf(job), ...(error === null ? { last_ok_at: clock.now(), last_error: null } : { last_error: error }) };
    // only while the lease is still ours: a run that outlasted it leaves the next holder's alone
    await db.updateTable('jobs').set(done).where('name', '=', job.name).where('lease_until', '=', until).execute();
    return true;
  }

  function runNow(name: string): Promise<boolean> {
    const job = byName.get(name);
    if (!job) return Promise.reject(new Error(`job "${name}" is not declared`));
    // one run at a time in this process; a tick during a run waits for the next period
    const under = running.get(name);
    if (under) return under.then(
      () => false,
      () => false,
    );
    const run = runOnce(job).finally(() => running.delete(name));
    running.set(name, run);
    return run;
  }

  return {
    start() {
      if (timers.length) return;
      for (const job of jobs) {
        const timer = setInterval(() => void runNow(job.name).catch((e: unknown) => onError(e, job.name)), job.every);
        // a service nobody asks still sweeps, but the timers keep no process up
        timer.unref();
        timers.push(timer);
      }
    },
    async stop() {
      for (const timer of timers.splice(0)) clearInterval(timer);
      await Promise.allSettled(running.values());
    },
    runNow,
  };
}

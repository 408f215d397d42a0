import { systemClock, type Clock } from './clock.js';
import type { DB } from './db/index.js';
import type { Ctx } from './module.js';
import type { Settings } from './settings.js';

/*
 * Periodic jobs (sweeps): declared by modules, run by one runner per service instance. With
 * several processes on one database each job runs in one of them per period: a run starts
 * only with the job's lease, taken by one guarded update of its `jobs` row that also asks
 * that a period has passed since the job last started (in whichever process). The lease
 * lasts max(every, 30 s) and is given back when the run ends; a process that dies mid-run
 * leaves it to run out, and another takes the job then.
 */

export interface Job {
  /** Also the key of the job's row: the same job in every process. */
  name: string;
  /** Milliseconds between runs, or a start-up setting's (read once, when the runner is made). */
  every: number | ((settings: Settings) => number);
  run(ctx: Ctx): Promise<unknown>;
}

/** A job with its period known. */
type Timed = Job & { every: number };

export interface JobRunner {
  /** Sets the timers: each job runs one period after start, then every period. */
  start(): void;
  /** Clears the timers and waits for the runs under way. */
  stop(): Promise<void>;
  /**
   * What the timer does: runs the job if it is due (a period has passed since it last started,
   * in any process) and no process runs it; true when it ran here. A failed run is recorded
   * and logged, not thrown.
   */
  tick(name: string): Promise<boolean>;
  /** Runs the job now unless a process is running it, due or not (tests, an operator). */
  runNow(name: string): Promise<boolean>;
}

const LEAST_LEASE = 30_000;

/** How long a run holds the job: a crashed holder's lease runs out after this. */
export const leaseOf = (job: { every: number }) => Math.max(job.every, LEAST_LEASE);

/** A job is due this much before a full period has passed, so a timer a little early still finds it due. */
const slackOf = (job: { every: number }) => Math.min(1000, job.every / 10);

export interface RunnerOptions {
  db: DB;
  /** What a job's period may be read from. */
  settings: Settings;
  /** The context handed to each run. */
  ctx: () => Ctx;
  clock?: Clock;
  /** Where a failed run is told (the service log). */
  onError: (error: unknown, job: string) => void;
}

/** The runner of `jobs` (by name: one name, one job). */
export function makeJobRunner(byName: Map<string, Job>, opts: RunnerOptions): JobRunner {
  const { db, clock = systemClock, onError } = opts;
  const timed = new Map<string, Timed>([...byName].map(([name, job]) => [name, { ...job, every: typeof job.every === 'function' ? job.every(opts.settings) : job.every }]));
  const jobs = [...timed.values()];
  const timers: NodeJS.Timeout[] = [];
  const running = new Map<string, Promise<boolean>>();
  const rowMade = new Set<string>();

  /** Takes the lease with one guarded update; the lease's end when taken, null when held elsewhere (or not due). */
  async function take(job: Timed, due: boolean): Promise<number | null> {
    if (!rowMade.has(job.name)) {
      await db.insertInto('jobs').values({ name: job.name, last_run_at: null, last_ok_at: null, last_error: null }).onConflict((oc) => oc.column('name').doNothing()).execute();
      rowMade.add(job.name);
    }
    const now = clock.now();
    const until = now + leaseOf(job);
    let q = db.updateTable('jobs').set({ lease_until: until, last_run_at: now }).where('name', '=', job.name).where('lease_until', '<=', now);
    if (due) q = q.where((eb) => eb.or([eb('last_run_at', 'is', null), eb('last_run_at', '<=', now - job.every + slackOf(job))]));
    const taken = await q.executeTakeFirst();
    return Number(taken.numUpdatedRows) ? until : null;
  }

  async function runOnce(job: Timed, due: boolean): Promise<boolean> {
    const until = await take(job, due);
    if (until === null) return false;
    let error: string | null = null;
    try {
      await job.run(opts.ctx());
    } catch (e) {
      error = (e instanceof Error ? e.message : String(e)).slice(0, 500);
      onError(e, job.name);
    }
    const done = { lease_until: 0, ...(error === null ? { last_ok_at: clock.now(), last_error: null } : { last_error: error }) };
    // only while the lease is still ours: a run that outlasted it leaves the next holder's alone
    await db.updateTable('jobs').set(done).where('name', '=', job.name).where('lease_until', '=', until).execute();
    return true;
  }

  function run(name: string, due: boolean): Promise<boolean> {
    const job = timed.get(name);
    if (!job) return Promise.reject(new Error(`job "${name}" is not declared`));
    // one run at a time in this process: a call during a run does not start another
    const under = running.get(name);
    if (under) return under.then(() => false, () => false);
    const started = runOnce(job, due).finally(() => running.delete(name));
    running.set(name, started);
    return started;
  }
  const tick = (name: string) => run(name, true);

  return {
    start() {
      if (timers.length) return;
      for (const job of jobs) {
        const timer = setInterval(() => void tick(job.name).catch((e: unknown) => onError(e, job.name)), job.every);
        // a service nobody asks still sweeps, but the timers keep no process up
        timer.unref();
        timers.push(timer);
      }
    },
    async stop() {
      for (const timer of timers.splice(0)) clearInterval(timer);
      await Promise.allSettled(running.values());
    },
    tick,
    runNow: (name) => run(name, false),
  };
}

import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Clock } from '../src/core/clock.js';
import { leaseOf, type Job } from '../src/core/jobs.js';
import type { Module } from '../src/core/module.js';
import { build, type TestApp } from './helpers.js';

// Two services on one database stand for two processes: a job runs in one of them per period.
const EVERY = 60_000;
const opened: TestApp[] = [];
afterEach(async () => {
  // the second service first: the first one owns the database files
  for (const app of opened.splice(0).reverse()) await app.close();
});

/** A clock both services read, moved by the test. */
function handClock(): Clock & { t: number } {
  return {
    t: Date.now(),
    now() {
      return this.t;
    },
  };
}

/** A module with one job that counts its runs (by service); in service a it waits for `gate`, if given. */
function probe(runs: string[], gate?: Promise<void>): (service: string) => Module {
  return (service) => {
    const job: Job = {
      name: 'probe',
      every: EVERY,
      async run() {
        runs.push(service);
        if (service === 'a') await gate;
      },
    };
    return { name: 'probe', jobs: [job], register() {} };
  };
}

/** Services a, b, … on one database with the probe's job and one clock. */
async function services(n: number, module: (service: string) => Module, clock: Clock): Promise<TestApp[]> {
  const a = await build({ modules: [module('a')], clock });
  opened.push(a);
  for (const name of 'bcdefgh'.slice(0, n - 1)) {
    opened.push(await build({ modules: [module(name)], clock, dataDir: a.settings.dataDir, databaseSchema: a.settings.databaseSchema }));
  }
  return opened.slice(-n);
}
const pair = async (module: (service: string) => Module, clock: Clock) => (await services(2, module, clock)) as [TestApp, TestApp];

describe('jobs under a lease', () => {
  it('run once per period between two services, whichever ticks first', async () => {
    const runs: string[] = [];
    const clock = handClock();
    const [a, b] = await pair(probe(runs), clock);
    const tick = (s: TestApp) => s.ctx.jobs.tick('probe');

    expect([await tick(a), await tick(b), await tick(a)]).toEqual([true, false, false]);
    clock.t += EVERY;
    expect([await tick(b), await tick(a)]).toEqual([true, false]);
    clock.t += EVERY;
    const both = await Promise.all([tick(a), tick(b)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(runs).toHaveLength(3);
    expect(runs.slice(0, 2)).toEqual(['a', 'b']);
    const row = await a.db.selectFrom('jobs').selectAll().where('name', '=', 'probe').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ lease_until: 0, last_run_at: clock.t, last_ok_at: clock.t, last_error: null });
  });

  it('run once per period among four services that all tick at once, twice each', async () => {
    const runs: string[] = [];
    const clock = handClock();
    const four = await services(4, probe(runs), clock);
    for (let period = 0; period < 3; period++) {
      const ran = await Promise.all(four.flatMap((s) => [s.ctx.jobs.tick('probe'), s.ctx.jobs.tick('probe')]));
      expect(ran.filter(Boolean)).toHaveLength(1);
      clock.t += EVERY;
    }
    expect(runs).toHaveLength(3);
  });

  it('leave the job of a holder that stopped mid-run to another once its lease has run out', async () => {
    const runs: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const clock = handClock();
    const [a, b] = await pair(probe(runs, gate), clock);
    // a failing assertion still lets the hanging run end, so the services close
    onTestFinished(() => release());
    const started = clock.t;

    // a takes the job and hangs in it, as a process that died would hold it
    const stuck = a.ctx.jobs.tick('probe');
    await expect.poll(() => runs).toEqual(['a']);
    clock.t = started + leaseOf({ every: EVERY }) - 1;
    expect([await b.ctx.jobs.tick('probe'), await b.ctx.jobs.runNow('probe')]).toEqual([false, false]);
    clock.t += 1;
    expect(await b.ctx.jobs.runNow('probe')).toBe(true);
    expect(runs).toEqual(['a', 'b']);

    // the late holder's end leaves the lease of the next holder alone
    const lease = await a.db.selectFrom('jobs').select('lease_until').where('name', '=', 'probe').executeTakeFirstOrThrow();
    release();
    expect(await stuck).toBe(true);
    expect((await a.db.selectFrom('jobs').select('lease_until').where('name', '=', 'probe').executeTakeFirstOrThrow()).lease_until).toBe(lease.lease_until);
  });

  it('keep a failed run on record until one succeeds', async () => {
    let runs = 0;
    const flaky: Module = {
      name: 'flaky',
      jobs: [
        {
          name: 'flaky',
          every: EVERY,
          async run() {
            if (++runs === 1) throw new Error('sweep failed');
          },
        },
      ],
      register() {},
    };
    const app = await build({ modules: [flaky] });
    opened.push(app);
    const row = () => app.db.selectFrom('jobs').select(['lease_until', 'last_ok_at', 'last_error']).where('name', '=', 'flaky').executeTakeFirstOrThrow();
    expect(await app.ctx.jobs.runNow('flaky')).toBe(true);
    expect(await row()).toEqual({ lease_until: 0, last_ok_at: null, last_error: 'sweep failed' });
    expect(await app.ctx.jobs.runNow('flaky')).toBe(true);
    expect(await row()).toEqual({ lease_until: 0, last_ok_at: expect.any(Number), last_error: null });
  });

  it('start when the service is ready and stop on close', async () => {
    let runs = 0;
    const often: Module = { name: 'often', jobs: [{ name: 'often', every: 20, run: async () => void runs++ }], register() {} };
    const app = await build({ modules: [often] });
    opened.push(app);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(runs).toBe(0);
    await app.ready();
    await expect.poll(() => runs, { timeout: 2000 }).toBeGreaterThanOrEqual(2);
    await app.close();
    opened.pop();
    const after = runs;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(runs).toBe(after);
  });
});

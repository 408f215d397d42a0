/*
 * Checks that module seeding is all or nothing and happens once per database. Each test first
 * opens a service with no modules, which sets up the database and stays open as the place to read
 * from. Further services are then built on the same folder and schema with a probe module, whose
 * seed writes one recognisable notice, and the count of those notices tells how often a seed was
 * kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Module } from '../src/core/module.js';
import { build, databaseUrl, type TestApp } from './helpers.js';

const opened: TestApp[] = [];
afterEach(async () => {
  // the last one opened owns the folder and schema the others share
  for (const app of opened.splice(0).reverse()) await app.close();
});

/** A module whose seed leaves one notice titled `title`, then does `then`. */
const seeding = (title: string, then: () => Promise<void> = async () => {}): Module => ({
  name: 'probe-seed',
  register() {},
  async seed(ctx) {
    // Written before the callback runs, so a callback that throws does so with the row already
    // inserted.
    await ctx.db.insertInto('notices').values({ user_id: null, title, content: '', created_at: Date.now() }).execute();
    await then();
  },
});

/**
 * The prefix keeps notices from any other source out of the comparison.
 */
const titles = async (app: TestApp) => (await app.db.selectFrom('notices').select('title').where('title', 'like', 'probe%').execute()).map((n) => n.title);

describe('seeding', () => {
  it('keeps nothing of a start cut short, and seeds again on the next start', async () => {
    const first = await build({ modules: [] });
    opened.push(first);
    const at = { dataDir: first.settings.dataDir, databaseSchema: first.settings.databaseSchema };
    const crash = seeding('probe cut short', async () => {
      throw new Error('the process died here');
    });
    await expect(build({ modules: [crash], ...at })).rejects.toThrow('the process died here');
    // Read through the first service, because the failed build returned none. The row inserted
    // before the throw must be gone.
    expect(await titles(first)).toEqual([]);

    const again = await build({ modules: [seeding('probe seeded')], ...at });
    opened.push(again);
    expect(await titles(first)).toEqual(['probe seeded']);
  });

  // one process's SQLite connections cannot wait for each other; PostgreSQL shows the lock
  it.runIf(databaseUrl)('seeds once when two services start together on one database', async () => {
    const first = await build({ modules: [] });
    opened.push(first);
    const at = { dataDir: first.settings.dataDir, databaseSchema: first.settings.databaseSchema };
    // The 300 ms pause holds the first seed open long enough for the other start to reach its own
    // seeding step.
    const slow = seeding('probe together', () => new Promise((done) => setTimeout(done, 300)));
    const both = await Promise.all([build({ modules: [slow], ...at }), build({ modules: [slow], ...at })]);
    opened.push(...both);
    expect(await titles(first)).toEqual(['probe together']);
  });
});

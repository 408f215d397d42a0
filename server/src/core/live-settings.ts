import type { DB, Tx } from './db/index.js';
import type { Selectable } from 'kysely';
import type { RuntimeSettingsTable } from './db/tables.js';
import { RUNTIME_SETTINGS, type RuntimeField, type RuntimeSetting, type Settings } from './settings.js';

// The run-time settings live in the database: every process keeps a snapshot of them behind
// the fields of its `Settings` (callers read `ctx.settings.withdrawMin` as before), re-read
// once a second on a timer, so a request never pays a query for them. The process that
// changes one re-reads at once; the others follow within the second.

/** How often each process re-reads the settings. */
export const REFRESH_MS = 1000;

type Row = Selectable<RuntimeSettingsTable>;

/** Where a setting's value came from: its default, the environment's first value, or the console. */
export type SettingSource = 'default' | 'environment' | 'console';

export interface LiveSettings {
  /** Reads the rows again now and puts them behind the settings' fields. */
  refresh(): Promise<void>;
  /** The value a setting has when the database holds no row for it (the environment's, else the default). */
  startValue(field: RuntimeField): string;
  stop(): Promise<void>;
}

const lives = new WeakMap<Settings, LiveSettings>();

/** The live settings behind a service instance's `Settings`. */
export function liveSettingsOf(settings: Settings): LiveSettings {
  const live = lives.get(settings);
  if (!live) throw new Error('the settings of this service are not live');
  return live;
}

export const runtimeSettings = (): RuntimeSetting[] => Object.values(RUNTIME_SETTINGS) as RuntimeSetting[];

/** The setting an environment name stands for, or undefined. */
export function runtimeSettingByKey(key: string): RuntimeSetting | undefined {
  return runtimeSettings().find((s) => s.env === key);
}

export function sourceOf(row: Pick<Row, 'changed_by'> | undefined): SettingSource {
  if (!row) return 'default';
  return row.changed_by === null ? 'environment' : 'console';
}

/**
 * Makes the run-time fields of `settings` live: `first` holds the text of each setting the
 * environment (or the service's builder) sets, written as its first value when the table has
 * no row for it; afterwards the database holds. The other fields of `settings` are left as they are.
 */
export async function startLiveSettings(
  db: DB,
  settings: Settings,
  first: Partial<Record<RuntimeField, string>>,
  onError: (err: unknown) => void,
): Promise<LiveSettings> {
  const now = Date.now();
  const given = runtimeSettings().filter((s) => first[s.field] !== undefined);
  if (given.length) {
    await db
      .insertInto('runtime_settings')
      .values(given.map((s) => ({ key: s.env, value: first[s.field]!, changed_at: now, changed_by: null })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
  // what each field falls back to without a row, as the environment gave it
  const start = Object.fromEntries(runtimeSettings().map((s) => [s.field, settings[s.field]])) as Record<RuntimeField, unknown>;
  const current = { ...start };
  let seen = new Map<string, string>();

  function apply(rows: Row[]): void {
    const next = new Map(rows.map((r) => [r.key, r.value]));
    for (const s of runtimeSettings()) {
      const text = next.get(s.env);
      if (text === seen.get(s.env)) continue;
      if (text === undefined) {
        current[s.field] = start[s.field];
        continue;
      }
      try {
        current[s.field] = s.parse(text, settings.production);
      } catch (err) {
        // written past the console's check (by hand): the value before stays
        onError(err);
      }
    }
    seen = next;
  }

  const read = () => db.selectFrom('runtime_settings').selectAll().execute();
  apply(await read());
  for (const s of runtimeSettings()) {
    Object.defineProperty(settings, s.field, { get: () => current[s.field], enumerable: true, configurable: true });
  }

  // one read at a time: a refresh after a change waits for a read begun before it, whose
  // older rows would otherwise land last
  let running: Promise<void> | null = null;
  let stopped = false;
  const once = (): Promise<void> => {
    const p = read().then(apply);
    running = p;
    void p.finally(() => {
      if (running === p) running = null;
    }).catch(() => undefined);
    return p;
  };
  const refresh = async (): Promise<void> => {
    while (running) await running.catch(() => undefined);
    await once();
  };
  const timer = setInterval(() => {
    if (!stopped && !running) once().catch(onError);
  }, REFRESH_MS);
  timer.unref();

  const live: LiveSettings = {
    refresh,
    startValue: (field) => (RUNTIME_SETTINGS[field] as RuntimeSetting).text(start[field] as never),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
  lives.set(settings, live);
  return live;
}

/**
 * Writes a setting's new text in the changing transaction, only over the text it had when read
 * (`was`, null: no row yet); false when another change came between, and nothing is written.
 * The caller refreshes once it is committed.
 */
export async function writeSetting(trx: Tx, key: string, value: string, operatorId: number, was: string | null): Promise<boolean> {
  const changedAt = Date.now();
  const done = await trx
    .insertInto('runtime_settings')
    .values({ key, value, changed_at: changedAt, changed_by: operatorId })
    .onConflict((oc) =>
      was === null ? oc.column('key').doNothing() : oc.column('key').doUpdateSet({ value, changed_at: changedAt, changed_by: operatorId }).where('runtime_settings.value', '=', was),
    )
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
}

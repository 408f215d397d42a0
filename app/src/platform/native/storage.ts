import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SECRET_KEYS, type SecureStore } from '../storage';
import type { StorageBackend } from '../types';

// Pages read storage synchronously, so both stores are read into memory at launch and
// every change is written through in order. A failed write keeps the value for this run.

function writer(name: string) {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    run(op: () => Promise<unknown>): void {
      queue = queue.then(op).catch((e: unknown) => console.warn(`${name} write failed`, e instanceof Error ? e.message : e));
    },
    /** resolves once every write so far has been attempted */
    settled: () => queue.then(() => undefined),
  };
}

export interface NativeStores {
  storage: StorageBackend & { settled(): Promise<void> };
  secure: SecureStore & { settled(): Promise<void> };
}

export async function loadNativeStores(): Promise<NativeStores> {
  const values = new Map<string, string>();
  const secrets = new Map<string, string>();
  const plain = writer('preferences');
  const guarded = writer('secure storage');

  const { keys } = await Preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }),
  );
  for (const key of SECRET_KEYS) {
    // An unreadable entry (a restored backup, a changed device key) means signing in again.
    const value = await SecureStorage.getItem(key).catch(() => null);
    if (value !== null) secrets.set(key, value);
    // A secret must never rest in the plain store.
    const stray = values.get(key);
    if (stray !== undefined) {
      values.delete(key);
      plain.run(() => Preferences.remove({ key }));
      if (value === null) {
        secrets.set(key, stray);
        guarded.run(() => SecureStorage.setItem(key, stray));
      }
    }
  }

  return {
    storage: {
      get: (key) => values.get(key) ?? null,
      set(key, value) {
        values.set(key, value);
        plain.run(() => Preferences.set({ key, value }));
      },
      remove(key) {
        values.delete(key);
        plain.run(() => Preferences.remove({ key }));
      },
      clear() {
        values.clear();
        plain.run(() => Preferences.clear());
      },
      settled: plain.settled,
    },
    secure: {
      read: (key) => secrets.get(key) ?? null,
      write(key, value) {
        if (value === null) {
          secrets.delete(key);
          guarded.run(() => SecureStorage.removeItem(key));
        } else {
          secrets.set(key, value);
          guarded.run(() => SecureStorage.setItem(key, value));
        }
      },
      settled: guarded.settled,
    },
  };
}

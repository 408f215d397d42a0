import { services } from './services';

// Values are kept as JSON so numbers and records come back as they went in.
// The login token is a secret: native builds keep it in the secure store instead.
export const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

/** Synchronous view of the secure store, its keys read into memory at launch. */
export interface SecureStore {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}

let secure: SecureStore | null = null;

/** Native builds hand in their secure store after reading its keys at launch; null drops it. */
export function useSecureStore(store: SecureStore | null): void {
  secure = store;
}

export function getStorage<T = unknown>(key: string): T | '' {
  const raw = secure && SECRET_KEYS.has(key) ? secure.read(key) : services().storage.get(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  const text = JSON.stringify(value ?? '');
  if (secure && SECRET_KEYS.has(key)) secure.write(key, text);
  else services().storage.set(key, text);
}

export function removeStorage(key: string): void {
  if (secure && SECRET_KEYS.has(key)) secure.write(key, null);
  else services().storage.remove(key);
}

export function clearStorage(): void {
  if (secure) for (const key of SECRET_KEYS) secure.write(key, null);
  services().storage.clear();
}

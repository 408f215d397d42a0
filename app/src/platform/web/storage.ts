import type { StorageBackend } from '../types';

const memory = new Map<string, string>();

// Private browsing can make localStorage throw; the app then keeps its keys for the session.
function local(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export const webStorage: StorageBackend = {
  get: (key) => {
    try {
      return local()?.getItem(key) ?? memory.get(key) ?? null;
    } catch {
      return memory.get(key) ?? null;
    }
  },
  set: (key, value) => {
    try {
      local()?.setItem(key, value);
    } catch {
      memory.set(key, value);
    }
  },
  remove: (key) => {
    memory.delete(key);
    try {
      local()?.removeItem(key);
    } catch {
      /* nothing stored there */
    }
  },
  clear: () => {
    memory.clear();
    try {
      local()?.clear();
    } catch {
      /* nothing stored there */
    }
  },
};

import type { KeyValueStorage, StorageKey } from '../index';

/** Persistent key-value storage in the browser; a blocked storage behaves as an empty one. */
export function createStorage(): KeyValueStorage {
  const memory = new Map<StorageKey, string>();
  const store = (() => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  })();
  return {
    get(key) {
      try {
        return store?.getItem(key) ?? memory.get(key) ?? '';
      } catch {
        return memory.get(key) ?? '';
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        store?.setItem(key, value);
      } catch {
        // Storage full or blocked: the value lives in memory for this session.
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        store?.removeItem(key);
      } catch {
        // Nothing to remove from a blocked storage.
      }
    },
  };
}

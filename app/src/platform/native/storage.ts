import type { KeyValueStorage, StorageKey } from '../index';
import type { NativePlugins } from './plugins';

const KEYS: readonly StorageKey[] = ['token', 'cart'];

/**
 * The app's keys in the phone's own preferences, which the system keeps (a web view's storage
 * can be cleared under storage pressure). The seam reads synchronously, so the keys are read
 * once at start into memory; writes go to memory at once and to the preferences in call order.
 */
export async function createNativeStorage(preferences: NativePlugins['preferences']): Promise<KeyValueStorage> {
  const memory = new Map<StorageKey, string>();
  await Promise.all(
    KEYS.map(async (key) => {
      try {
        const { value } = await preferences.get({ key });
        if (typeof value === 'string') memory.set(key, value);
      } catch (error) {
        console.warn(`preference ${key} unreadable`, error);
      }
    }),
  );
  let writes: Promise<unknown> = Promise.resolve();
  const write = (step: () => Promise<void>) => {
    writes = writes.then(step).catch((error: unknown) => console.warn('preference not written', error));
  };
  return {
    get: (key) => memory.get(key) ?? '',
    set(key, value) {
      memory.set(key, value);
      write(() => preferences.set({ key, value }));
    },
    remove(key) {
      memory.delete(key);
      write(() => preferences.remove({ key }));
    },
  };
}

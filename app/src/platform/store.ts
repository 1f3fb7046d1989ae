import type { Store, StoreKey } from '../context';

/** window.localStorage under the bare key names. A store that throws (private mode) reads as empty. */
export function createStore(storage: Storage = window.localStorage): Store {
  return {
    get(key: StoreKey) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set(key: StoreKey, value: string) {
      try {
        storage.setItem(key, value);
      } catch {
        /* storage full or blocked: nothing to do */
      }
    },
    remove(key: StoreKey) {
      try {
        storage.removeItem(key);
      } catch {
        /* ignore */
      }
    },
  };
}

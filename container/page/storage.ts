// Persistent storage shared by all pages: localStorage under one key prefix, JSON values.
import type { StorageService } from '../contract.ts';

/**
 * Values pass through JSON on the way in and out, under prefixed keys.
 */
export const STORAGE_PREFIX = 'kestrova:';

export function createStorage(store: Storage): StorageService {
  return {
    getItem(key) {
      const raw = store.getItem(STORAGE_PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        // Text that is not JSON is returned unparsed instead of throwing.
        return raw;
      }
    },
    setItem(key, value) {
      // Undefined has no JSON form, so setting it removes the key.
      if (value === undefined) store.removeItem(STORAGE_PREFIX + key);
      else store.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    },
    removeItem(key) {
      store.removeItem(STORAGE_PREFIX + key);
    },
  };
}

import type { StorageService } from '../types';

/** The persistent store over localStorage; a browser that refuses storage (private mode, quota) reads as empty. */
export function createWebStorage(store: Storage = window.localStorage): StorageService {
  return {
    get(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, value);
      } catch {
        // a full or disabled store loses the value; callers read it back as absent
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing to remove from a store we cannot reach
      }
    },
    keys() {
      const out: string[] = [];
      try {
        for (let i = 0; i < store.length; i++) {
          const k = store.key(i);
          if (k !== null) out.push(k);
        }
      } catch {
        // unreachable store: no keys
      }
      return out;
    },
  };
}

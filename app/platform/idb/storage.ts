import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { KeyValueStorage } from '../storage';

// IndexedDB keeps a structured copy of every saved value, but idb-keyval takes that copy only once
// the database is open, a moment later: a record changed in memory right after saving would reach
// the store changed. The copy is therefore taken here, at the call. The database is opened on
// first use, not when the store is made.
export function idbStorageFactory(name: string): KeyValueStorage {
  let store: UseStore | undefined;
  const use = (): UseStore => {
    store ??= createStore(name, 'keyval');
    return store;
  };
  return {
    get: async (key) => get(key, use()),
    set: async (key, value) => {
      const copy = structuredClone(value);
      return set(key, copy, use());
    },
    delete: async (key) => del(key, use()),
    keys: async () => (await keys(use())).filter((key): key is string => typeof key === 'string'),
  };
}

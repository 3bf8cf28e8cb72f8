import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { KeyValueStorage } from './storage';

// IndexedDB keeps a structured copy of every saved value, which is exactly the copy-on-save the
// client relies on. The database is opened on first use, not when the store is made.
export function idbStorageFactory(name: string): KeyValueStorage {
  let store: UseStore | undefined;
  const use = (): UseStore => {
    store ??= createStore(name, 'keyval');
    return store;
  };
  return {
    get: async (key) => get(key, use()),
    set: async (key, value) => set(key, value, use()),
    delete: async (key) => del(key, use()),
  };
}

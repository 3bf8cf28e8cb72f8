// In-memory stand-in for the key-value storage seam. Values are stored as structured copies,
// like IndexedDB does, and reads or writes can be made to fail.
import type { KeyValueStorage, StorageFactory } from '../../app/platform/storage';

export interface MemoryStorage {
  factory: StorageFactory;
  /** The stores made so far, by name. */
  stores: Map<string, Map<string, unknown>>;
  /** Makes reads (or writes) reject with this error until set back to undefined. */
  failReads: unknown;
  failWrites: unknown;
}

export function createMemoryStorage(): MemoryStorage {
  const memory: MemoryStorage = {
    stores: new Map(),
    failReads: undefined,
    failWrites: undefined,
    factory: (name) => {
      let data = memory.stores.get(name);
      if (!data) {
        data = new Map();
        memory.stores.set(name, data);
      }
      const store = data;
      const storage: KeyValueStorage = {
        async get(key) {
          if (memory.failReads !== undefined) throw memory.failReads;
          return store.has(key) ? structuredClone(store.get(key)) : undefined;
        },
        async set(key, value) {
          if (memory.failWrites !== undefined) throw memory.failWrites;
          store.set(key, structuredClone(value));
        },
        async delete(key) {
          if (memory.failWrites !== undefined) throw memory.failWrites;
          store.delete(key);
        },
        async keys() {
          if (memory.failReads !== undefined) throw memory.failReads;
          return [...store.keys()];
        },
      };
      return storage;
    },
  };
  return memory;
}

import type { RuntimeConfig } from '../config';
import type { KeyValueStorage, StorageFactory } from '../platform/storage';
import type { Utils } from './utils';

// The local store: the few values that must survive a restart (fp, session, email).

const describe = (error: unknown): string => {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
};

// Until the start-up opens the store, reads and writes fail (and are logged as such).
const notOpened: KeyValueStorage = {
  get: () => Promise.reject(new Error('local store not opened')),
  set: () => Promise.reject(new Error('local store not opened')),
  delete: () => Promise.reject(new Error('local store not opened')),
  keys: () => Promise.reject(new Error('local store not opened')),
};

/** A local store over the platform's storage, opened by the start-up (`initialize`). */
export function createDb(
  storage: StorageFactory,
  { utils, config }: { utils: Utils; config: RuntimeConfig },
) {
  let store: KeyValueStorage = notOpened;

  const db = {
    /** The store's name: the product name followed by "DB". */
    storeName(): string {
      return config.site.name + 'DB';
    },

    /** Opens the store (its name needs the run's configuration); the completion runs before this returns. */
    initialize(callback?: () => void): void {
      store = storage(db.storeName());
      callback?.();
    },

    /** Saves a copy of the value; a failure changes nothing. `done` runs once the store answered. */
    saveKeyValue(key: string, value: unknown, done?: () => void): void {
      store
        .set(key, value)
        .catch((error) => utils.log('DB Error: ' + describe(error)))
        .finally(done);
    },

    /** Gives the stored value, or nothing when the key is absent or the read fails. */
    getKeyValue(key: string, callback: (value?: unknown) => void): void {
      store.get(key).then(
        (value) => callback(value ?? undefined),
        (error) => {
          utils.log('DB Error: ' + describe(error));
          callback(undefined);
        },
      );
    },

    deleteKeyValue(key: string, done?: () => void): void {
      store
        .delete(key)
        .catch((error) => utils.log('DB Error: ' + describe(error)))
        .finally(done);
    },

    /** Gives the stored keys that start with `prefix`; none when the read fails. */
    listKeys(prefix: string, callback: (keys: string[]) => void): void {
      (store.keys?.() ?? Promise.resolve([])).then(
        (keys) => callback(keys.filter((key) => key.startsWith(prefix))),
        (error) => {
          utils.log('DB Error: ' + describe(error));
          callback([]);
        },
      );
    },
  };
  return db;
}

export type Db = ReturnType<typeof createDb>;

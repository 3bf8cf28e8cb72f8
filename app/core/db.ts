import { config } from '../config';
import { type KeyValueStorage, openStorage } from '../platform/storage';
import { utils } from './utils';

// The local store: the few values that must survive a restart (fp, session, email).

let store: KeyValueStorage | undefined;

const describe = (error: unknown): string => {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
};

function current(): KeyValueStorage {
  store ??= openStorage(db.storeName());
  return store;
}

export const db = {
  /** The store's name: the product name followed by "DB". */
  storeName(): string {
    return config.site.name + 'DB';
  },

  /** Opens the store; the completion runs before this returns. */
  initialize(callback?: () => void): void {
    store = openStorage(db.storeName());
    callback?.();
  },

  /** Saves a copy of the value; nobody waits for it and a failure changes nothing. */
  saveKeyValue(key: string, value: unknown): void {
    current()
      .set(key, value)
      .catch((error) => utils.log('DB Error: ' + describe(error)));
  },

  /** Gives the stored value, or nothing when the key is absent or the read fails. */
  getKeyValue(key: string, callback: (value?: unknown) => void): void {
    current()
      .get(key)
      .then(
        (value) => callback(value ?? undefined),
        (error) => {
          utils.log('DB Error: ' + describe(error));
          callback(undefined);
        },
      );
  },

  deleteKeyValue(key: string): void {
    current()
      .delete(key)
      .catch((error) => utils.log('DB Error: ' + describe(error)));
  },
};

// The key-value storage seam: a persistent store private to the client, and the platform's
// simple preference storage. The start-up installs the real store (IndexedDB, idb/); unit tests
// use the in-memory store of test/support/.

/** One named store. Saved values are copies: later changes to a record in memory do not reach it. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. Rejects when the read fails. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export type StorageFactory = (name: string) => KeyValueStorage;

// Until the start-up chooses the store, reads and writes fail (and are logged as such).
const notChosen: StorageFactory = () => {
  const fail = () => Promise.reject(new Error('no key-value store chosen'));
  return { get: fail, set: fail, delete: fail };
};

let factory: StorageFactory = notChosen;

export function openStorage(name: string): KeyValueStorage {
  return factory(name);
}

/** Chooses how stores are made: the start-up installs the real one, unit tests the in-memory store. */
export function setStorageFactory(next: StorageFactory): void {
  factory = next;
}

/** The web view's own preference storage (window.localStorage); read only. */
export function readPreference(name: string): string | undefined {
  try {
    const value = globalThis.localStorage?.getItem(name);
    return value ?? undefined;
  } catch {
    // Storage can be switched off (private mode, sandboxed frames): as if nothing were stored.
    return undefined;
  }
}

// The key-value storage seam: a persistent store private to the client, and the platform's
// simple preference storage. The entry point picks the real store (IndexedDB, idb/) and the
// local store is built over it (`createDb` in `createModules`); unit tests pass the in-memory
// store of test/support/.

/** One named store. Saved values are copies: later changes to a record in memory do not reach it. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. Rejects when the read fails. */
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every stored key (those that are strings); a store without it lists none. */
  keys?(): Promise<string[]>;
}

export type StorageFactory = (name: string) => KeyValueStorage;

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

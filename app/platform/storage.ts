// The key-value storage seam: a persistent store private to the client, and the platform's
// simple preference storage. The entry point picks the real ones (IndexedDB, idb/; the web view's
// localStorage, web-storage/): the local store is built over the first (`createDb` in
// `createModules`), the start-up reads the locale from the second; unit tests pass the in-memory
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

/** The platform's own preference storage, read only: a preference by name, or none. */
export type PreferenceReader = (name: string) => string | undefined;

/*
 * Exercises the key-value store over an in-memory storage whose contents and failures the tests
 * control. Each test gets a new storage and an opened store, while one configuration record is
 * shared, changed in place and set back to its defaults afterwards. Saves are not awaited; a later
 * read, wrapped as a promise, shows what was really kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../../../app/config';
import { createDb, type Db } from '../../../../app/core/db';
import { createMemoryStorage, type MemoryStorage } from '../../../support/memory-storage';
import { buildModules } from '../../../support/modules';

// The run's configuration, and the helpers the store logs with.
const config = buildConfig({});
const { utils } = buildModules({ config });
/** The configuration of the run as these settings make it (same record, so the store reads it). */
const reconfigure = (deployment: unknown) => Object.assign(config, buildConfig(deployment));

let memory: MemoryStorage;
let db: Db;

/**
 * The promise has no rejection path, so a failed read must still call back or the test would hang.
 */
const read = (key: string) => new Promise<unknown>((resolve) => db.getKeyValue(key, resolve));

beforeEach(() => {
  memory = createMemoryStorage();
  db = createDb(memory.factory, { utils, config });
  db.initialize();
});

afterEach(() => {
  vi.restoreAllMocks();
  reconfigure({});
});

describe('local store', () => {
  it('is named after the product and reports its opening before returning', () => {
    reconfigure({ site: { name: 'Acme Care' } });
    let opened = false;
    // The store was already opened under the default name, so it is opened again for the new name
    // to take effect in the storage.
    db.initialize(() => {
      opened = true;
    });
    // Read without waiting, so the callback has to run inside initialize.
    expect(opened).toBe(true);
    expect(db.storeName()).toBe('Acme CareDB');
    expect(memory.stores.has('Acme CareDB')).toBe(true);
    reconfigure({});
    // The name follows the current configuration, even without opening again.
    expect(db.storeName()).toBe('Talvor BusinessDB');
  });

  it('answers a key never written with nothing', async () => {
    expect(await read('session')).toBeUndefined();
  });

  it('keeps a copy as saved: nested records read back whole, later changes in memory do not reach it', async () => {
    const session = {
      id: 's1',
      date: 1766448000000,
      user: { id: 'u1', name: { first: 'Ana', last: 'Li' }, sound: true },
    };
    db.saveKeyValue('session', session);
    // Changes the object after the save; a store that kept a reference would read back 'Changed'.
    session.user.name.first = 'Changed';
    expect(await read('session')).toEqual({
      id: 's1',
      date: 1766448000000,
      user: { id: 'u1', name: { first: 'Ana', last: 'Li' }, sound: true },
    });
    db.saveKeyValue('email', '');
    // An empty string is a stored value and must not be taken for an absent key.
    expect(await read('email')).toBe('');
  });

  it('removes a key', async () => {
    db.saveKeyValue('session', { id: 's1' });
    db.deleteKeyValue('session');
    expect(await read('session')).toBeUndefined();
  });

  it('answers a failed read as an absent key and logs "DB Error: " with the error as JSON', async () => {
    reconfigure({ site: { debug: true } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    db.saveKeyValue('fp', 'abc');
    // Set after the save, so the key does exist and only the reading fails.
    memory.failReads = { name: 'UnknownError', message: 'disk gone' };
    expect(await read('fp')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('DB Error: {"name":"UnknownError","message":"disk gone"}');
  });

  it('lets a failed write change nothing and report nothing', async () => {
    db.saveKeyValue('email', 'first@example.com');
    memory.failWrites = new Error('quota');
    db.saveKeyValue('email', 'second@example.com');
    // Gives the failing write a timer turn to settle before failures are switched off.
    await new Promise((r) => setTimeout(r, 0));
    memory.failWrites = undefined;
    expect(await read('email')).toBe('first@example.com');
  });
});

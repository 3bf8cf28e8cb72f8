import { beforeEach, describe, expect, it, vi } from 'vitest';

// idb-keyval stands in for IndexedDB here (happy-dom has none); like the real database, this one
// takes its copy of a value only after the database has opened, a moment after the call.
const written = new Map<string, unknown>();
vi.mock('idb-keyval', () => ({
  createStore: () => 'store',
  get: async (key: string) => written.get(key),
  set: async (key: string, value: unknown) => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    written.set(key, structuredClone(value));
  },
  del: async (key: string) => {
    written.delete(key);
  },
}));

const { idbStorageFactory } = await import('../../../../app/platform/idb/storage');

beforeEach(() => written.clear());

describe('IndexedDB storage adapter', () => {
  it('stores the value as it was at the call, not as it is once the database has opened', async () => {
    const storage = idbStorageFactory('Talvor BusinessDB');
    const session = { id: 's1', user: { name: { first: 'Ana' } } };
    const saved = storage.set('session', session);
    session.user.name.first = 'Changed';
    await saved;
    expect(await storage.get('session')).toEqual({ id: 's1', user: { name: { first: 'Ana' } } });
  });

  it('rejects a value that cannot be copied instead of storing part of it', async () => {
    const storage = idbStorageFactory('Talvor BusinessDB');
    await expect(storage.set('bad', { run: () => 1 })).rejects.toThrow();
    expect(await storage.get('bad')).toBeUndefined();
  });
});

// Unsent posts kept per tab: tabs of one user do not overwrite each other, and a closed tab's posts
// go, once, to the next tab that opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeptPosts } from '../../../../app/conversation/kept-posts';
import { createDb, type Db } from '../../../../app/core/db';
import { createFakeLocks } from '../../../support/fake-locks';
import { createMemoryStorage, type MemoryStorage } from '../../../support/memory-storage';

const USER = 'c'.repeat(24);
type Post = { id: string; text: string };
const isPost = (value: unknown): value is Post =>
  typeof value === 'object' && value !== null && typeof (value as Post).id === 'string';
const post = (id: string): Post => ({ id, text: `text ${id}` });

let memory: MemoryStorage;
let db: Db;
let locks: ReturnType<typeof createFakeLocks>;

beforeEach(() => {
  memory = createMemoryStorage();
  db = createDb(memory.factory, { utils: { log: vi.fn() }, config: { site: { name: 'T' } } } as never);
  db.initialize();
  locks = createFakeLocks();
  vi.spyOn(navigator, 'locks', 'get').mockReturnValue(locks.manager);
  sessionStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
  sessionStorage.clear();
});

const stored = () => Object.fromEntries(memory.stores.get('TDB') ?? new Map());
const save = (key: string | undefined, value: unknown) =>
  new Promise<void>((resolve) => db.saveKeyValue(key as string, value, resolve));

/** A new tab (its own sessionStorage) opening for the user: gives the tab and the posts it found. */
async function openTab(options: { reload?: boolean } = {}) {
  if (!options.reload) sessionStorage.clear();
  const tab = createKeptPosts(db, isPost);
  const posts = await new Promise<Post[]>((resolve) => tab.open(USER, resolve));
  return { tab, posts, key: tab.key(USER) as string };
}

describe('unsent posts kept per tab', () => {
  it('two open tabs keep their posts under keys of their own, and a reload finds its own', async () => {
    const a = await openTab();
    const b = await openTab();
    expect(a.key).toMatch(new RegExp(`^outbox\\.${USER}\\.[0-9a-f]{16}$`));
    expect(b.key).not.toBe(a.key);
    await save(a.key, [post('a1')]);
    await save(b.key, [post('b1'), post('b2')]);
    expect(stored()).toEqual({ [a.key]: [post('a1')], [b.key]: [post('b1'), post('b2')] });
    // B reloads: the same tab, its id in sessionStorage; A is still open, so nothing else is taken.
    b.tab.close();
    const again = await openTab({ reload: true });
    expect(again.key).toBe(b.key);
    expect(again.posts).toEqual([post('b1'), post('b2')]);
    expect(stored()[a.key]).toEqual([post('a1')]);
  });

  it("takes a closed tab's posts once, after its own, and leaves a live tab's alone", async () => {
    const live = await openTab();
    const closed = await openTab();
    await save(live.key, [post('l1')]);
    await save(closed.key, [post('c1'), post('c2')]);
    closed.tab.close();
    const next = await openTab();
    expect(next.posts).toEqual([post('c1'), post('c2')]);
    expect(stored()).toEqual({ [live.key]: [post('l1')], [next.key]: [post('c1'), post('c2')] });
    // A second opener finds the closed tab's posts gone, and the first is still open.
    const second = await openTab();
    expect(second.posts).toEqual([]);
    expect(locks.held).toEqual(new Set([live.key, next.key, second.key]));
  });

  it('takes the posts the earlier version kept under the single per-user key', async () => {
    await save(`outbox.${USER}`, [post('o1'), post('o2')]);
    await save(`outbox.${'d'.repeat(24)}`, [post('other user')]);
    const tab = await openTab();
    expect(tab.posts).toEqual([post('o1'), post('o2')]);
    expect(Object.keys(stored()).sort()).toEqual([tab.key, `outbox.${'d'.repeat(24)}`]);
  });

  it('keeps the single per-user key where the browser has no Web Locks', async () => {
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(null as unknown as LockManager);
    await save(`outbox.${USER}`, [post('o1')]);
    const tab = await openTab();
    expect(tab.key).toBe(`outbox.${USER}`);
    expect(tab.posts).toEqual([post('o1')]);
  });
});

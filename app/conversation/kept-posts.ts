// Where a tab keeps its unsent posts. Each tab of a user has a key of its own, `outbox.<user>.<tab>`,
// so that two tabs do not overwrite each other; the tab id lives in sessionStorage, which a reload of
// the tab keeps. A tab holds a lock named after its key for its life: a key whose lock nobody holds
// belongs to a closed tab, and the next tab of that user to open takes its posts into its own queue.
// Without Web Locks nothing can tell a closed tab from a live one: one key per user, as before.
import type { Db } from '../core/db';

const TAB_ID = 'outbox.tab';

/** Names one tab; kept in sessionStorage where there is one, made anew otherwise. */
function tabId(renew: boolean): string {
  try {
    const kept = sessionStorage.getItem(TAB_ID);
    if (kept && !renew) return kept;
    const made = freshId();
    sessionStorage.setItem(TAB_ID, made);
    return made;
  } catch {
    return freshId();
  }
}

const freshId = (): string =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

function lockManager(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Runs `work` holding the lock named `name`, if nobody else holds it; gives false when somebody does. */
async function whileUnheld(locks: LockManager, name: string, work: () => Promise<void>): Promise<boolean> {
  return locks.request(name, { ifAvailable: true }, async (lock) => {
    if (!lock) return false;
    await work();
    return true;
  });
}

export interface KeptPosts<Post> {
  /** This tab's key for the user, once it is known (see `open`); nothing before. */
  key(userId: string): string | undefined;
  /**
   * Claims this tab's key for the user and gives its posts, followed by those of the user's closed
   * tabs (each moved into this tab's key, then its own key deleted).
   */
  open(userId: string, done: (posts: Post[]) => void): void;
  /** Lets go of the tab's key: the sign-in page is showing. */
  close(): void;
}

interface Claim {
  userId: string;
  key: string;
  release: () => void;
  /** Settles once the lock is free. */
  released: Promise<void>;
}

export function createKeptPosts<Post extends { id: string }>(
  db: Db,
  isPost: (value: unknown) => value is Post,
): KeptPosts<Post> {
  /** The user's key claimed by this tab, with the release of its lock. */
  let claimed: Claim | undefined;
  /** Until the lock let go by `close` is free again: a tab signing in again takes its own key back. */
  let releasing: Promise<void> = Promise.resolve();
  /** Counts openings, so that the answer of an outdated one is dropped. */
  let run = 0;

  const userKey = (userId: string) => `outbox.${userId}`;

  const read = (key: string): Promise<Post[]> =>
    new Promise((resolve) =>
      db.getKeyValue(key, (value) => resolve(Array.isArray(value) ? value.filter(isPost) : [])),
    );

  /** Holds a lock on a key of this tab for as long as the tab lives, or until `close`. */
  async function claim(locks: LockManager, userId: string): Promise<Claim> {
    // A duplicated tab starts with a copy of its sessionStorage, hence the same id: it takes another.
    for (let attempt = 0; attempt < 3; attempt++) {
      const key = `${userKey(userId)}.${tabId(attempt > 0)}`;
      let freed = () => {};
      const released = new Promise<void>((resolve) => {
        freed = resolve;
      });
      const held = await new Promise<Claim | undefined>((resolve) => {
        locks
          .request(key, { ifAvailable: true }, (lock) => {
            if (!lock) return resolve(undefined);
            return new Promise<void>((release) => resolve({ userId, key, release, released }));
          })
          .catch(() => resolve(undefined))
          .finally(freed);
      });
      if (held) return held;
    }
    throw new Error('no key of its own for this tab');
  }

  /** The user's other keys: those of other tabs, and the single key of the earlier version. */
  async function otherKeys(userId: string, own: string): Promise<string[]> {
    const prefix = userKey(userId);
    const keys = await new Promise<string[]>((resolve) => db.listKeys(prefix, resolve));
    return keys.filter((k) => k !== own && (k === prefix || k.startsWith(`${prefix}.`)));
  }

  async function adopt(locks: LockManager, userId: string, own: string): Promise<Post[]> {
    const posts = await read(own);
    for (const key of await otherKeys(userId, own)) {
      // Taken only while its tab's lock is free; kept under this tab's key before the old one goes,
      // so that a crash in between loses nothing (a post sent twice is dropped by its id).
      await whileUnheld(locks, key, async () => {
        const theirs = (await read(key)).filter((p) => !posts.some((q) => q.id === p.id));
        if (theirs.length) {
          posts.push(...theirs);
          await new Promise<void>((resolve) => db.saveKeyValue(own, posts, resolve));
        }
        await new Promise<void>((resolve) => db.deleteKeyValue(key, resolve));
      }).catch(() => false);
    }
    return posts;
  }

  function close(): void {
    run++;
    if (claimed) {
      claimed.release();
      releasing = claimed.released;
    }
    claimed = undefined;
  }

  return {
    key(userId) {
      if (!lockManager()) return userKey(userId);
      return claimed?.userId === userId ? claimed.key : undefined;
    },

    open(userId, done) {
      const locks = lockManager();
      if (claimed && claimed.userId !== userId) close();
      const current = ++run;
      if (!locks) {
        read(userKey(userId)).then(done);
        return;
      }
      const known = claimed;
      (known ? Promise.resolve(known) : releasing.then(() => claim(locks, userId)))
        .then(async (claim) => {
          // The key is named (and saved to) only once what it takes over is in it.
          const posts = current === run ? await adopt(locks, userId, claim.key) : [];
          if (current !== run) {
            if (!known) claim.release();
            return;
          }
          claimed = claim;
          done(posts);
        })
        .catch(() => {
          if (current === run) done([]);
        });
    },

    close,
  };
}

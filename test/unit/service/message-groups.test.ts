/*
 * Exercises how messages are stored in groups, first through writeMessages directly and then
 * through the store that createRequests builds on it. Before each test a database gets one app,
 * one user and one open request, which the message helper refers to. Tests post in bursts, listen
 * for committed groups and compare them with the stored history. Some hold the write lock from
 * elsewhere to see failures, and stores made on the way are closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, isStoreUnavailable } from '../../../service/store/db';
import { type Outcome, writeMessages } from '../../../service/store/message-writer';
import {
  createRequests,
  type NewMessage,
  type Requests,
  type StoredRow,
} from '../../../service/store/requests';
import { sql } from '../../../service/store/sql';
import { testDatabase } from './support/store';

// On either store: SQLite in a folder of its own, or a fresh PostgreSQL database, where a group is one
// statement written while the event loop carries on.
let db: Db;
/**
 * Blocks message writes from a connection of its own and resolves to the function that ends the
 * hold. Callers run that in a finally block, so a failed test doesn't leave the lock in place for
 * the cleanup.
 */
let holdMessageWrites: () => Promise<() => Promise<void>>;
let requestId: string;
const appId = 'a'.repeat(24);
const userId = 'b'.repeat(24);

beforeEach(async () => {
  const database = await testDatabase();
  holdMessageWrites = database.holdMessageWrites;
  // The short timeout makes a write stuck behind the held lock give up within about half a second.
  db = await database.connect({ statementTimeoutMs: 500 });
  await db.run(sql`INSERT INTO apps (id, name, created) VALUES (${appId}, 'App', 1)`);
  await db.run(
    sql`INSERT INTO users (id, email, password_hash, created) VALUES (${userId}, 'a@b.test', 'x', 1)`,
  );
  requestId = (await createRequests(db).openOrCreate(appId, userId)).id;
});
// Each store made in a test, emptied before its database is closed.
const made: Requests[] = [];
const store = (): Requests => {
  const requests = createRequests(db);
  made.push(requests);
  return requests;
};
// splice(0) empties the list while handing over its stores, so the next test starts with none and
// no store is closed twice.
afterEach(async () => {
  await Promise.all(made.splice(0).map((r) => r.close()));
});

/**
 * The id follows from n, sixteen hex digits wide: message(10) has the id 000000000000000a. Calling
 * it twice with the same n therefore gives the same post, and extra overrides single fields to
 * make a repeat with other text or a row the database refuses.
 */
const message = (n: number, extra: Partial<NewMessage> = {}): NewMessage => ({
  requestId,
  messageId: n.toString(16).padStart(16, '0'),
  userId,
  message: `message ${n}`,
  messageType: 'text',
  date: n,
  ...extra,
});
const texts = (rows: { message: string }[]) => rows.map((m) => m.message);
/**
 * Both ends are included: numbered(1, 3) gives message 1, message 2 and message 3.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `message ${from + i}`);
// The committed groups as the store's listeners hear of them.
const listen = (requests: Requests) => {
  // One entry for each committed group, so the length counts groups and flat() gives the rows in
  // the order heard.
  const groups: StoredRow[][] = [];
  requests.onStored((rows) => groups.push(rows));
  return groups;
};

describe('writing a group of messages', () => {
  it('stores each row once: a repeat, in the group or stored before, is left out', async () => {
    // The third row repeats the id of the first under another text, so the history below shows
    // which of the two was kept.
    const first = await writeMessages(db, [message(1), message(2), message(1, { message: 'again' })]);
    expect(first).toEqual([
      { stored: true, seq: expect.any(Number) },
      { stored: true, seq: expect.any(Number) },
      { stored: false },
    ]);
    const [one, two] = first as { seq: number }[];
    expect(two.seq).toBeGreaterThan(one.seq);
    const again = await writeMessages(db, [message(2, { message: 'again' }), message(3)]);
    expect(again).toEqual([{ stored: false }, { stored: true, seq: expect.any(Number) }]);
    // Action records have no message id: none of them is a repeat of another.
    const actions = await writeMessages(db, [
      message(4, { messageId: '', messageType: 'action' }),
      message(5, { messageId: '', messageType: 'action' }),
    ]);
    expect(actions.map((o) => 'seq' in o)).toEqual([true, true]);
    // The first texts survived, not 'again'. The two action records were stored, yet history
    // leaves them out.
    expect(texts(await store().history(requestId))).toEqual(['message 1', 'message 2', 'message 3']);
  });

  it('fails a row the database refuses alone, and the rest of its group is stored', async () => {
    const outcomes: Outcome[] = await writeMessages(db, [
      message(1),
      message(2, { userId: 'c'.repeat(24) }),
      message(3),
    ]);
    // No user has the id made of c's, so that row breaks the reference to users while its
    // neighbours are fine.
    expect(outcomes.map((o) => ('error' in o ? 'failed' : o.stored))).toEqual([true, 'failed', true]);
    // A refused row must be told apart from a store that can't be reached: sending it again would
    // not help, whereas waiting out a lock does.
    expect(isStoreUnavailable((outcomes[1] as { error: Error }).error)).toBe(false);
    expect(texts(await store().history(requestId))).toEqual(['message 1', 'message 3']);
  });

  it('fails every row alike as the store being away while another connection holds the write lock', async () => {
    const release = await holdMessageWrites();
    let outcomes: Outcome[];
    try {
      outcomes = await writeMessages(db, [message(1), message(2)]);
    } finally {
      await release();
    }
    expect(outcomes.map((o) => 'error' in o && isStoreUnavailable(o.error))).toEqual([true, true]);
    // Nothing of it was stored; the same rows are taken once the lock is gone.
    expect(await writeMessages(db, [message(1), message(2)])).toEqual([
      { stored: true, seq: expect.any(Number) },
      { stored: true, seq: expect.any(Number) },
    ]);
  });
});

describe('the store of messages', () => {
  it('commits messages posted together as one group, in the order posted, each poster resuming once it is heard of', async () => {
    const requests = store();
    const groups = listen(requests);
    // Each poster notes how many rows the listeners had heard of when it resumed. Twenty noted by
    // all of them means the listeners were told of the whole group before any poster went on.
    const heardWhenSettled: number[] = [];
    const posted = Array.from({ length: 20 }, (_, i) =>
      requests.addMessage(message(i + 1)).then(() => heardWhenSettled.push(groups.flat().length)),
    );
    // A message on its way counts as there.
    expect(await requests.hasMessage(requestId, message(7).messageId, userId)).toBe(true);
    await Promise.all(posted);
    // The posts were made in one turn, so they come as one group of twenty rather than twenty
    // groups of one.
    expect(groups.map(texts)).toEqual([numbered(1, 20)]);
    expect(new Set(heardWhenSettled)).toEqual(new Set([20]));
    expect(texts(await requests.history(requestId))).toEqual(numbered(1, 20));
  });

  it('tells its listeners of a burst in several groups, in commit order', async () => {
    const requests = store();
    const groups = listen(requests);
    await Promise.all(Array.from({ length: 100 }, (_, i) => requests.addMessage(message(i + 1))));
    // Only that the burst is split is fixed here, not where; the order across the groups is what
    // matters.
    expect(groups.length).toBeGreaterThan(1);
    const heard = groups.flat();
    expect(texts(heard)).toEqual(numbered(1, 100));
    const seqs = heard.map((r) => r.seq);
    // The sort works on a copy with a numeric comparison, since the default one compares as text
    // and would put 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect((await requests.history(requestId)).map((m) => m.seq)).toEqual(seqs);
  });

  it('goes on storing after a burst that was written before the end of its turn', async () => {
    const requests = store();
    // More than one early group in one turn: all of it is written before the turn's own write comes
    // round and finds nothing left.
    await Promise.all(Array.from({ length: 40 }, (_, i) => requests.addMessage(message(i + 1))));
    // Lets the turn end, so that the write planned for it has run and found nothing before the
    // next message is posted.
    await new Promise((resolve) => setImmediate(resolve));
    const next = requests.addMessage(message(41)).then(() => 'stored');
    // A store that had stopped writing would leave the post pending for good. The timer turns that
    // into a plain failure after two seconds.
    const timeout = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000));
    expect(await Promise.race([next, timeout])).toBe('stored');
    expect(texts(await requests.history(requestId))).toEqual(numbered(1, 41));
  });

  it('a message that cannot be stored fails alone; the rest of its group is stored and heard of', async () => {
    const requests = store();
    const groups = listen(requests);
    const results = await Promise.allSettled([
      requests.addMessage(message(1)),
      requests.addMessage(message(2, { userId: 'c'.repeat(24) })),
      requests.addMessage(message(3)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(groups.map(texts)).toEqual([['message 1', 'message 3']]);
    expect(texts(await requests.history(requestId))).toEqual(['message 1', 'message 3']);
  });

  it('fails a post as the store being away while the write lock is held elsewhere, and takes it after', async () => {
    const requests = store();
    // addNewMessage takes a post without a date and resolves to the date it was stored under, or
    // to undefined for a repeat.
    const { date: _date, ...post } = message(1);
    const release = await holdMessageWrites();
    let refused: unknown;
    try {
      // Both outcomes are turned into a value, so the rejection can be examined after the lock has
      // been released.
      refused = await requests.addNewMessage(post).then(
        () => undefined,
        (err: unknown) => err,
      );
    } finally {
      await release();
    }
    expect(isStoreUnavailable(refused)).toBe(true);
    // The failed post must not linger as one on its way; otherwise sending it again would be taken
    // for a repeat and the message lost.
    expect(await requests.hasMessage(requestId, post.messageId, userId)).toBe(false);
    expect(await requests.addNewMessage(post)).toEqual(expect.any(Number));
  });

  it('stores a post sent again while the first is on its way once, and dates posts in their stored order', async () => {
    const requests = store();
    const { date: _date, ...post } = message(1);
    // Neither is in the database when the second arrives, so the repeat has to be noticed among
    // the posts still waiting. One call gets the date, the other undefined.
    const [first, again] = await Promise.all([requests.addNewMessage(post), requests.addNewMessage(post)]);
    expect([first, again].filter((d) => d !== undefined)).toHaveLength(1);
    // Once stored, a retry is known from the database.
    expect(await requests.addNewMessage(post)).toBeUndefined();
    const { date: _d2, ...second } = message(2);
    const { date: _d3, ...third } = message(3);
    await Promise.all([requests.addNewMessage(second), requests.addNewMessage(third)]);
    const history = await requests.history(requestId);
    expect(texts(history)).toEqual(numbered(1, 3));
    const dates = history.map((m) => m.date);
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
  });

  it('commits what was queued before the store is closed', async () => {
    const requests = store();
    const posted = Array.from({ length: 50 }, (_, i) => requests.addMessage(message(i + 1)));
    // Closed before any post is awaited: the fifty promises must still resolve, which they can't
    // if closing drops the queue.
    await requests.close();
    await Promise.all(posted);
    expect(await requests.history(requestId)).toHaveLength(50);
  });

  it('keeps storing while the service writes on its own connection at the same time', async () => {
    const requests = store();
    const posted: Promise<number | undefined>[] = [];
    const opened: Promise<string>[] = [];
    // Many rounds give the message groups and the service's own statements ample chance to
    // overlap. A clash between them would show as a rejected post or a failed insert.
    for (let i = 0; i < 500; i++) {
      const { date: _date, ...post } = message(i + 1);
      posted.push(requests.addNewMessage(post));
      // Meanwhile, as signing up does: a new user and their first request, on the service's connection.
      const user = `e${(i + 1).toString(16).padStart(23, '0')}`;
      opened.push(
        db
          .run(
            sql`INSERT INTO users (id, email, password_hash, created) VALUES (${user}, ${`${user}@b.test`}, 'x', 1)`,
          )
          .then(() => requests.openOrCreate(appId, user))
          .then((request) => request.id),
      );
      // Yielding in each round spreads the posts over many turns, so groups are written between
      // the inserts instead of in one burst at the end.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await Promise.allSettled(posted);
    expect(settled.filter((p) => p.status === 'rejected')).toEqual([]);
    // Each new user must have received a request of their own; a shared one would make the set
    // smaller.
    expect(new Set(await Promise.all(opened)).size).toBe(500);
    expect(await requests.history(requestId)).toHaveLength(500);
  });
});

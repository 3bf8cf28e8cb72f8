/*
 * Runs the request store against a real database, SQLite in a temporary folder or PostgreSQL when
 * an admin address is injected, to pin down how messages posted close together are grouped,
 * ordered and committed. Before each test one app, one user and one request are inserted, and the
 * request's id is shared through `requestId`. Tests get their stores from `store()`, which
 * remembers them so that teardown can close them before the database. Messages come from
 * `message(n)`, whose number fixes id, text and date, so a result read back through `history` or
 * plain SQL can be matched to its post.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, inject, it, vi } from 'vitest';
import { type Db, openDatabase } from '../../../service/store/db';
import { openPostgres } from '../../../service/store/postgres';
import { createRequests, type NewMessage, type Requests } from '../../../service/store/requests';
import { freshDatabase } from '../../support/postgres';

let dir: string;
let db: Db;
/**
 * Set only on PostgreSQL, where the database lives outside `dir` and has to be dropped separately.
 */
let drop: (() => Promise<void>) | undefined;
let requestId: string;
const userId = 'b'.repeat(24);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvor-groups-'));
  // On PostgreSQL too, where a group is one statement written while the event loop carries on.
  const pgAdmin = inject('postgresAdminUrl');
  if (pgAdmin) {
    const database = await freshDatabase(pgAdmin);
    drop = database.drop;
    db = openPostgres(database.url);
  } else db = openDatabase(dir);
  db.prepare('INSERT INTO apps (id, name, created) VALUES (?, ?, ?)').run('a'.repeat(24), 'App', 1);
  db.prepare("INSERT INTO users (id, email, password_hash, created) VALUES (?, 'a@b.test', 'x', 1)").run(
    userId,
  );
  requestId = createRequests(db).openOrCreate('a'.repeat(24), userId).id;
});
// Each store made in a test, closed before its database (its writer threads hold the file open).
const made: Requests[] = [];
const store = (): Requests => {
  const requests = createRequests(db);
  made.push(requests);
  return requests;
};
afterEach(async () => {
  // `splice(0)` hands over the stores and empties the list in one step, so the next test does not
  // close them a second time.
  await Promise.all(made.splice(0).map((r) => r.close()));
  db.close();
  await drop?.();
  // Cleared so that a later teardown cannot call a drop that has already run.
  drop = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id is `n` as 16 hex digits, so `message(10)` gets `000000000000000a`. `extra` is spread last
 * and can therefore override any of the defaults.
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

it('stores messages posted together in one commit, in the order posted, each settling once stored', async () => {
  const requests = store();
  const commits: number[] = [];
  const countRows = () => (db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number }).n;
  // Each callback records how many rows are visible at the moment its own promise settles. With
  // one commit every callback sees 20; a split into two groups could let an early one see fewer.
  const posted = Array.from({ length: 20 }, (_, i) =>
    requests.addMessage(message(i + 1)).then(() => commits.push(countRows())),
  );
  // Nothing is written before the turn ends, and a message on its way counts as there.
  expect(countRows()).toBe(0);
  // The row count was still 0, so this answer has to come from what the store holds in its queue,
  // not from the table.
  expect(requests.hasMessage(requestId, message(7).messageId, userId)).toBe(true);
  await Promise.all(posted);
  expect(new Set(commits)).toEqual(new Set([20]));
  expect(requests.history(requestId).map((m) => m.message)).toEqual(
    Array.from({ length: 20 }, (_, i) => `message ${i + 1}`),
  );
});

it('a message that cannot be stored fails alone; the rest of its group is stored', async () => {
  const requests = store();
  // The second message names a user for whom no row was inserted. `allSettled` is needed because
  // `Promise.all` would reject at that one and hide how the other two ended.
  const results = await Promise.allSettled([
    requests.addMessage(message(1)),
    requests.addMessage(message(2, { userId: 'c'.repeat(24) })),
    requests.addMessage(message(3)),
  ]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(requests.history(requestId).map((m) => m.message)).toEqual(['message 1', 'message 3']);
});

it('stores a post sent again while the first is on its way once, and dates posts in their stored order', async () => {
  const requests = store();
  // `addNewMessage` takes a post without a date and resolves to the date it was given, or to
  // undefined when the message was already known.
  const { date: _date, ...post } = message(1);
  const [first, again] = await Promise.all([requests.addNewMessage(post), requests.addNewMessage(post)]);
  // Exactly one of the two calls may report a date; the test leaves open which one.
  expect([first, again].filter((d) => d !== undefined)).toHaveLength(1);
  // Once stored, a retry is known from the database.
  expect(await requests.addNewMessage(post)).toBeUndefined();
  const { date: _d2, ...second } = message(2);
  const { date: _d3, ...third } = message(3);
  await Promise.all([requests.addNewMessage(second), requests.addNewMessage(third)]);
  const history = requests.history(requestId);
  expect(history.map((m) => m.message)).toEqual(['message 1', 'message 2', 'message 3']);
  const dates = history.map((m) => m.date);
  // Equal dates are allowed, since sorting leaves them in place. The copy matters: `sort` works in
  // place, and without it the array would be compared with itself.
  expect(dates).toEqual([...dates].sort((a, b) => a - b));
});

it('commits what was queued before the store is closed', async () => {
  const requests = store();
  // None of these is awaited before `close()`, so the store still has queued messages when it is
  // told to stop.
  const posted = Array.from({ length: 50 }, (_, i) => requests.addMessage(message(i + 1)));
  await requests.close();
  await Promise.all(posted);
  // History is read from the store after it was closed, so `close()` must not take reading away.
  expect(requests.history(requestId)).toHaveLength(50);
});

it('copies stored messages from the log into the database file itself within a moment', async ({ skip }) => {
  // The check opens the SQLite file directly, which does not exist when the tests run on
  // PostgreSQL.
  if (inject('postgresAdminUrl')) skip();
  const requests = store();
  await Promise.all(Array.from({ length: 50 }, (_, i) => requests.addMessage(message(i + 1))));
  // The database file alone, without its log, as a crash right now would leave it if the log were lost.
  const copy = join(dir, 'file-only.sqlite');
  // Each attempt takes a new copy. One taken too early has fewer rows or cannot be read yet;
  // either way it throws and is tried again, for up to three seconds.
  await vi.waitFor(
    () => {
      copyFileSync(join(dir, 'talvor.sqlite'), copy);
      const fileOnly = new Database(copy, { readonly: true });
      try {
        expect(fileOnly.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 50 });
      } finally {
        fileOnly.close();
      }
    },
    { timeout: 3000, interval: 100 },
  );
  // Closed only after the check, so that closing the store cannot be what moved the rows into the
  // file.
  await requests.close();
});

it('keeps storing while the service writes on its own connection at the same time', async () => {
  const requests = store();
  const posted: Promise<number | undefined>[] = [];
  const opened: Promise<string>[] = [];
  for (let i = 0; i < 500; i++) {
    const { date: _date, ...post } = message(i + 1);
    // Not awaited, so the store's writes overlap with the inserts made below on `db`.
    posted.push(requests.addNewMessage(post));
    // Meanwhile, as signing up does: a new user and their first request, on the service's connection.
    const user = `e${(i + 1).toString(16).padStart(23, '0')}`;
    db.prepare("INSERT INTO users (id, email, password_hash, created) VALUES (?, ?, 'x', 1)").run(
      user,
      `${user}@b.test`,
    );
    opened.push(Promise.resolve(requests.openOrCreate('a'.repeat(24), user).id));
    // Gives the event loop a turn in each round. Without it all 500 posts would queue up in a
    // single turn and no group would be written between the service's own inserts.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const settled = await Promise.allSettled(posted);
  expect(settled.filter((p) => p.status === 'rejected')).toEqual([]);
  // Every user is new, so 500 different request ids show that each got a request of its own.
  expect(new Set(await Promise.all(opened)).size).toBe(500);
  expect(requests.history(requestId)).toHaveLength(500);
});

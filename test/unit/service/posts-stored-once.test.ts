import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, inject, it } from 'vitest';
import {
  type Db,
  isUniqueViolation,
  migrate,
  openDatabase,
  POSTS_STORED_ONCE,
} from '../../../service/store/db';
import { openPostgres } from '../../../service/store/postgres';
import { createRequests, type Requests } from '../../../service/store/requests';
import { freshDatabase } from '../../support/postgres';

// One database for the test, reached through as many connections as it asks for: SQLite in a folder
// of its own, or (when the run has a PostgreSQL cluster) a fresh database there, as two service
// processes sharing it reach it.
const pgAdmin = inject('postgresAdminUrl');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function testDatabase() {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-once-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const database = pgAdmin ? await freshDatabase(pgAdmin) : undefined;
  if (database) cleanups.push(() => database.drop());
  // A connection, its schema at `schemaVersion` (the newest unless told).
  return (schemaVersion?: number): Db => {
    let db: Db;
    if (database) db = openPostgres(database.url, { schemaVersion });
    else if (schemaVersion === undefined) db = openDatabase(dir);
    else {
      db = new Database(join(dir, 'talvor.sqlite'));
      db.pragma?.('foreign_keys = ON');
      migrate(db, schemaVersion);
    }
    cleanups.push(() => db.close());
    return db;
  };
}

const APP = 'a'.repeat(24);
const CUSTOMER = 'b'.repeat(24);
const AGENT = 'c'.repeat(24);
const postId = (n: number) => n.toString(16).padStart(16, '0');

// An app, a customer and an agent, and the customer's open request.
function seed(db: Db): string {
  db.prepare('INSERT INTO apps (id, name, created) VALUES (?, ?, 1)').run(APP, 'App');
  for (const [id, email] of [
    [CUSTOMER, 'customer@talvor.test'],
    [AGENT, 'agent@talvor.test'],
  ])
    db.prepare("INSERT INTO users (id, email, password_hash, created) VALUES (?, ?, 'x', 1)").run(id, email);
  db.prepare("INSERT INTO requests (id, app_id, user_id, status, created) VALUES (?, ?, ?, 'open', 1)").run(
    'r'.repeat(24),
    APP,
    CUSTOMER,
  );
  return 'r'.repeat(24);
}

it('makes a post one row per request, message id and sender, keeping the first of the copies stored before', async () => {
  const connect = await testDatabase();
  const db = connect(POSTS_STORED_ONCE - 1);
  const requestId = seed(db);
  const insert = (messageId: string, userId: string, message: string, type = 'text') =>
    db
      .prepare(
        'INSERT INTO messages (request_id, message_id, user_id, message, message_type, date) VALUES (?, ?, ?, ?, ?, 1)',
      )
      .run(requestId, messageId, userId, message, type);
  const rows: [string, string, string, string?][] = [
    [postId(1), CUSTOMER, 'first'],
    [postId(1), CUSTOMER, 'stored again'],
    [postId(2), CUSTOMER, 'another post'],
    // The same id from the other side is another post.
    [postId(1), AGENT, 'the agent’s own'],
    [postId(2), CUSTOMER, 'stored again'],
    // Action records carry no message id: none of them is a copy of another.
    ['', AGENT, 'a closing', 'action'],
    ['', AGENT, 'a card request', 'action'],
    [postId(1), CUSTOMER, 'stored a third time'],
  ];
  for (const row of rows) insert(...row);

  migrate(db);
  const kept = db.prepare('SELECT message_id, user_id, message FROM messages ORDER BY seq').all();
  expect(kept).toEqual(
    [rows[0], rows[2], rows[3], rows[5], rows[6]].map(([message_id, user_id, message]) => ({
      message_id,
      user_id,
      message,
    })),
  );
  // From now on the database itself keeps a second copy out.
  let refused: unknown;
  try {
    insert(postId(2), CUSTOMER, 'once more');
  } catch (err) {
    refused = err;
  }
  expect(isUniqueViolation(refused)).toBe(true);
  insert('', AGENT, 'one more action record', 'action');
});

it('stores a post sent through two stores on one database at once a single time; each answers with that row', async () => {
  const connect = await testDatabase();
  const first = connect();
  const requestId = seed(first);
  const stores: Requests[] = [createRequests(first), createRequests(connect())];
  cleanups.push(() => Promise.all(stores.map((s) => s.close())).then(() => {}));
  const post = (store: Requests, n: number) =>
    store.addNewMessage({
      requestId,
      messageId: postId(n),
      userId: CUSTOMER,
      message: `post ${n}`,
      messageType: 'text',
    });
  const ids = Array.from({ length: 40 }, (_, i) => i + 1);
  // Each store takes the posts as one burst, the second in the other order: its groups hold posts
  // the first stores at the same moment.
  const [dates, datesAgain] = await Promise.all([
    Promise.all(ids.map((n) => post(stores[0], n))),
    Promise.all([...ids].reverse().map((n) => post(stores[1], n))).then((d) => d.reverse()),
  ]);

  const counts = first
    .prepare('SELECT message_id, COUNT(*) AS n FROM messages GROUP BY message_id ORDER BY message_id')
    .all();
  expect(counts).toEqual(ids.map((n) => ({ message_id: postId(n), n: 1 })));
  for (const [i, n] of ids.entries()) {
    // One store stored it; the other found it stored, and both read back what was stored.
    const stored = [dates[i], datesAgain[i]].filter((d) => d !== undefined);
    expect(stored).toHaveLength(1);
    for (const store of stores)
      expect(await store.storedPost(requestId, postId(n), CUSTOMER)).toEqual({
        message: `post ${n}`,
        date: stored[0],
      });
  }
});

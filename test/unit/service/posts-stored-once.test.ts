import { expect, it } from 'vitest';
import { type Db, isUniqueViolation, migrate, POSTS_STORED_ONCE } from '../../../service/store/db';
import { createRequests, type Requests } from '../../../service/store/requests';
import { sql } from '../../../service/store/sql';
import { testDatabase } from './support/store';

const APP = 'a'.repeat(24);
const CUSTOMER = 'b'.repeat(24);
const AGENT = 'c'.repeat(24);
const postId = (n: number) => n.toString(16).padStart(16, '0');

// An app, a customer and an agent, and the customer's open request.
async function seed(db: Db): Promise<string> {
  const requestId = 'r'.repeat(24);
  await db.run(sql`INSERT INTO apps (id, name, created) VALUES (${APP}, 'App', 1)`);
  for (const [id, email] of [
    [CUSTOMER, 'customer@talvor.test'],
    [AGENT, 'agent@talvor.test'],
  ])
    await db.run(sql`INSERT INTO users (id, email, password_hash, created) VALUES (${id}, ${email}, 'x', 1)`);
  await db.run(
    sql`INSERT INTO requests (id, app_id, user_id, status, created) VALUES (${requestId}, ${APP}, ${CUSTOMER}, 'open', 1)`,
  );
  return requestId;
}

it('makes a post one row per request, message id and sender, keeping the first of the copies stored before', async () => {
  const { connect } = await testDatabase();
  const db = await connect({ schemaVersion: POSTS_STORED_ONCE - 1 });
  const requestId = await seed(db);
  const insert = (messageId: string, userId: string, message: string, type = 'text') =>
    db.run(
      sql`INSERT INTO messages (request_id, message_id, user_id, message, message_type, date)
          VALUES (${requestId}, ${messageId}, ${userId}, ${message}, ${type}, 1)`,
    );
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
  for (const row of rows) await insert(...row);

  await migrate(db);
  const kept = await db.all(sql`SELECT message_id, user_id, message FROM messages ORDER BY seq`);
  expect(kept).toEqual(
    [rows[0], rows[2], rows[3], rows[5], rows[6]].map(([message_id, user_id, message]) => ({
      message_id,
      user_id,
      message,
    })),
  );
  // From now on the database itself keeps a second copy out.
  const refused = await insert(postId(2), CUSTOMER, 'once more').catch((err: unknown) => err);
  expect(isUniqueViolation(refused)).toBe(true);
  expect(await insert('', AGENT, 'one more action record', 'action')).toEqual({ changes: 1 });
});

it('stores a post sent through two stores on one database at once a single time; each answers with that row', async () => {
  const { connect } = await testDatabase();
  const first = await connect();
  const requestId = await seed(first);
  const stores: Requests[] = [createRequests(first), createRequests(await connect())];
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

  const counts = await first.all(
    sql`SELECT message_id, COUNT(*) AS n FROM messages GROUP BY message_id ORDER BY message_id`,
  );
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

import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { BUSY_TEXT } from '../../../service/http/delivery-budget';
import { sql } from '../../../service/store/sql';
import { type Harness, serviceHarness } from './support/service';
import { holdMessageWritesOn } from './support/store';

const BUDGET_MS = 300;

// The store's write lock, held from a connection of the test's own: the service's commits wait
// behind it, as behind a slow disk or another writer.
async function holdWriteLock(h: Harness): Promise<() => Promise<void>> {
  const adminUrl = inject('postgresAdminUrl');
  if (!adminUrl) return holdMessageWritesOn({ dir: h.stack.dataDir });
  const { name } = (await h.readStore().get<{ name: string }>(sql`SELECT current_database() AS name`)) ?? {};
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return holdMessageWritesOn({ url: url.toString() });
}

let h: Harness;
beforeAll(async () => {
  // One row waiting for its commit is a lag already: what follows it is turned away at once.
  h = await serviceHarness({ delivery: { budgetMs: BUDGET_MS, backlog: 1 } });
});
afterAll(() => h?.stop());

// The reply as any HTTP client sees it, headers and all.
const post = (fields: Record<string, string>) => h.raw('request/post', fields);

it('answers 503 with Retry-After while the store cannot commit, and takes the same post once when it is sent again', async () => {
  const c = await h.newCustomer();
  const agent = await h.agent();
  const requestId = (await h.open(c)).request.id;
  const fields = (messageId: string, text: string) => ({
    ...h.auth(c),
    messageId,
    message: encodeURIComponent(text),
    messageType: 'text',
  });
  const [first, second] = [h.nextMessageId(), h.nextMessageId()];
  // The team's view of the app's node: which request changed last, and by whom.
  const nodes: unknown[] = [];
  h.realtime(agent)
    .open(`request/${h.appId}`)
    .onValue((value) => nodes.push(value));
  await expect.poll(() => nodes.length).toBeGreaterThan(0);
  const busy = {
    status: 503,
    retryAfter: '1',
    body: { success: false, message: BUSY_TEXT, status: 503, retryAfter: 1 },
  };

  const release = await holdWriteLock(h);
  try {
    // Its commit waits past the budget.
    expect(await post(fields(first, 'held up'))).toEqual(busy);
    // The store lags (on PostgreSQL a row waits, and what follows is turned away at once) or is
    // locked (SQLite's commits give up on the lock): the next post, the same one again and a write
    // through the realtime endpoint all get the same answer.
    expect(await post(fields(second, 'behind it'))).toEqual(busy);
    expect(await post(fields(first, 'held up'))).toEqual(busy);
    await expect(h.pushRecord(agent, requestId, { card: { id: 'c1' }, date: Date.now() })).rejects.toThrow(
      BUSY_TEXT,
    );
  } finally {
    await release();
  }
  await expect.poll(() => h.stack.requests.backlog().rows, { timeout: 10_000 }).toBe(0);
  if (inject('postgresAdminUrl')) {
    // PostgreSQL stored the post answered 503 for waiting too long once the lock went: it went its
    // whole way then (listed, the node changed), before anyone sent it again.
    await expect.poll(() => nodes.at(-1)).toMatchObject({ id: requestId, fromUserId: c.userId });
    expect((await h.liveList(c, requestId)).map((r) => r.messageId)).toEqual([first]);
  } else {
    // SQLite's commit, in the service's thread, gave up on the lock: nothing of it was stored.
    expect(await h.liveList(c, requestId)).toEqual([]);
  }
  // What was turned away never reached the store.
  const before = (await h.open(c)).request.messages as { messageId: string }[];
  expect(before.map((m) => m.messageId)).not.toContain(second);

  // As the outbox does after the Retry-After: the same posts with the same ids.
  for (const [messageId, text] of [
    [first, 'held up'],
    [second, 'behind it'],
  ]) {
    expect((await post(fields(messageId, text))).body).toMatchObject({ success: true, live: true });
  }
  const history = (await h.open(c)).request.messages as { messageId: string; message: string }[];
  expect(history.map((m) => [m.messageId, m.message])).toEqual([
    [first, 'held up'],
    [second, 'behind it'],
  ]);
  expect((await h.liveList(c, requestId)).map((r) => r.messageId)).toEqual([first, second]);
  // And the service takes posts at once again.
  expect((await post(fields(h.nextMessageId(), 'after'))).status).toBe(200);
});

// @vitest-environment node
// The socket adapter against the service's own realtime endpoint (a whole stack on free ports, real
// access checks and credentials bound to sessions): stored records then live ones, catching up after
// the connection drops, credentials that end and are renewed, and the answers to writes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeDatabase, RealtimeRecord } from '../../../../app/platform/realtime';
import { connectSocket, type OpenSocket, type SocketLike } from '../../../../app/platform/socket/realtime';
import { type ClientFrame, keySeq, type ServerFrame } from '../../../../contract/socket';
import { startTestStack, type TestStack } from '../../../e2e/support/stack';
import { nodeSocket, readList } from '../../../support/realtime';

type Session = { sessionId: string; userId: string; token: string };

let stack: TestStack;
let appId: string;
let customer: Session;
let agent: Session;
/**
 * Clients register here as they are made, so the end of the run can close those of failed tests
 * too.
 */
const databases: RealtimeDatabase[] = [];

// A port nothing listens on: while the gate is shut, reconnecting clients get nowhere.
const NOWHERE = 'ws://127.0.0.1:1/realtime';
/**
 * Read each time a socket is opened: shutting the gate leaves open connections alone and only
 * sends later attempts to `NOWHERE`.
 */
const gate = { open: true };
const CLOSED = 3;

/**
 * A reply without success becomes an exception naming the path and the service's message, so a
 * failed setup step stops the test there. It reads `stack` and `appId`, so it works only once
 * `beforeAll` has set them.
 */
async function call(path: string, fields: Record<string, string>) {
  const body = new URLSearchParams({ appId, ...fields });
  const response = await fetch(`${stack.url}api/${path}`, { method: 'POST', body });
  const reply = await response.json();
  if (!reply.success) throw new Error(`${path}: ${reply.message}`);
  return reply;
}

async function signIn(who: { email: string; password: string }): Promise<Session> {
  const reply = await call('signin', { email: who.email, password: who.password });
  return { sessionId: reply.id, userId: reply.user.id, token: reply.realtimeToken };
}

const signOut = (s: Session) => call('session/signout', { sessionId: s.sessionId, userId: s.userId });

/** A client of the adapter whose sockets and sent frames the test can see. */
function connect(token: string) {
  // Both arrays gather over the whole life of the client. After one reconnect `sockets` has two
  // entries, and `sent` holds the frames of both connections.
  const sockets: SocketLike[] = [];
  const sent: ClientFrame[] = [];
  const open: OpenSocket = (url) => {
    const socket = nodeSocket(gate.open ? url : NOWHERE);
    // Bound before `send` is replaced; calling `socket.send` from inside the replacement would
    // call itself without end.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      sent.push(JSON.parse(data));
      send(data);
    };
    sockets.push(socket);
    return socket;
  };
  const db = connectSocket(stack.realtimeUrl, token, open);
  databases.push(db);
  // Counts frames over all of the client's connections, which is how the tests tell a repeated
  // subscription or write from one sent once.
  return { db, sockets, frames: (t: ClientFrame['t']) => sent.filter((f) => f.t === t) };
}

/** A new open request of `owner`'s (the demo customer's unless told): the one open before it ends. */
async function freshRequest(owner = customer.userId): Promise<string> {
  // Whatever is open is ended first, because `openOrCreate` would otherwise hand back the same
  // request with the records of earlier tests in it.
  const current = await stack.requests.openOrCreate(appId, owner);
  await stack.requests.end(current.id, 'closed');
  return (await stack.requests.openOrCreate(appId, owner)).id;
}

const listOf = (requestId: string) => `messages/${appId}/${requestId}`;

/**
 * Counts across the whole run, so message ids never repeat between tests; the first becomes
 * `0000000000000001`.
 */
let seq = 0;
/** A message stored as the service stores a post (a peer past the checks): it reaches subscribers as it commits. */
const store = (requestId: string, text: string, date = Date.now()) =>
  stack.requests.addMessage({
    requestId,
    messageId: (++seq).toString(16).padStart(16, '0'),
    userId: customer.userId,
    message: text,
    messageType: 'text',
    date,
    sender: { first: 'Eve', last: 'Example', avatar: '' },
  });

/**
 * A chat record is known by its text and a card request by its card's id, so both kinds can be
 * compared in one list.
 */
const labelOf = (value: RealtimeRecord) =>
  (value.message as string | undefined) ?? (value.card as { id: string } | undefined)?.id;

/**
 * Without `from` the listener asks for the whole list. Deliveries and refusals are kept apart, so
 * a test can show that a refused listener got no records at all.
 */
function watch(db: RealtimeDatabase, path: string, from?: number) {
  const seen: Array<{ key: string; label: unknown }> = [];
  const errors: string[] = [];
  const listener = db.open(path).onChildAdded(
    from,
    (key, value) => seen.push({ key, label: labelOf(value) }),
    (error) => errors.push(error),
  );
  return { seen, errors, listener, labels: () => seen.map((s) => s.label) };
}

async function until(probe: () => boolean, what = 'the expected state'): Promise<void> {
  // `waitFor` repeats as long as the callback throws, here every 20 ms. Its 8 seconds stay below
  // the 20 allowed to a test, so one failed wait reports what it was waiting for.
  await vi.waitFor(
    () => {
      if (!probe()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 8000, interval: 20 },
  );
}

/**
 * Resolves with the error instead of rejecting, so a refusal can be compared like any other
 * answer.
 */
const pushed = (db: RealtimeDatabase, path: string, record: RealtimeRecord) =>
  new Promise<{ error?: string; key?: string }>((resolve) =>
    db.open(path).push(record, (error, key) => resolve({ error, key })),
  );
const removed = (db: RealtimeDatabase, path: string, key: string) =>
  new Promise<string | undefined>((resolve) => db.open(path).remove(key, resolve));

/** Drops every realtime connection with the gate shut, and waits until these clients have seen it. */
async function dropConnections(...clients: Array<{ sockets: SocketLike[] }>): Promise<void> {
  // The gate has to be shut before the restart; otherwise a client could be back before the test
  // has done anything while it is offline.
  gate.open = false;
  await stack.restartRealtime();
  // Looks at the first socket of each client, so this only works for clients that have not
  // reconnected yet.
  await until(() => clients.every((c) => c.sockets[0].readyState === CLOSED), 'the connections to drop');
}

beforeAll(async () => {
  stack = await startTestStack();
  appId = stack.demo.appId;
  customer = await signIn(stack.demo.customer);
  agent = await signIn(stack.demo.agent);
}, 60_000);

// A test that stopped half-way leaves no gate shut behind it.
afterEach(() => {
  gate.open = true;
});

afterAll(async () => {
  // The clients are closed before the stack stops, so none of them tries to reconnect to it. The
  // `?.` covers a stack that failed to start.
  for (const db of databases) db.close();
  await stack?.stop();
});

describe('the socket adapter', { timeout: 20_000 }, () => {
  it('delivers the stored records first, one at a time in key order, then each new one as it commits', async () => {
    const request = await freshRequest();
    // Key order is the order stored, whatever the dates say.
    for (const [text, date] of [
      ['third', 300],
      ['first', 100],
      ['second', 200],
    ] as const)
      await store(request, text, date);
    const c = connect(customer.token);
    const w = watch(c.db, listOf(request));
    await until(() => w.seen.length === 3);
    expect(w.labels()).toEqual(['third', 'first', 'second']);
    // Live: a post through the service, then a record another writer stored.
    await call('request/post', {
      sessionId: customer.sessionId,
      userId: customer.userId,
      messageId: 'ab'.repeat(8),
      message: 'posted',
      messageType: 'text',
    });
    await store(request, 'stored live');
    await until(() => w.seen.length === 5);
    expect(w.labels()).toEqual(['third', 'first', 'second', 'posted', 'stored live']);
    const places = w.seen.map((s) => keySeq(s.key) as number);
    // Strictly rising places rule out a record delivered twice as well as one out of order.
    expect(places.every((place, i) => i === 0 || place > places[i - 1])).toBe(true);
    expect(w.errors).toEqual([]);
  });

  it('with a start date: only records dated from it, stored ones by date, then new ones from it', async () => {
    const request = await freshRequest();
    for (const date of [300, 100, 200, 150]) await store(request, `at ${date}`, date);
    const c = connect(customer.token);
    // The start date is inclusive: of 300, 100, 200 and 150, the last three by date are delivered
    // as 150, 200, 300, and 100 is left out.
    const w = watch(c.db, listOf(request), 150);
    await until(() => w.seen.length === 3);
    // Before the start date (not delivered), then after it; the second's arrival shows the first's fate.
    await store(request, 'at 120', 120);
    await store(request, 'at 400', 400);
    await until(() => w.seen.length === 4);
    expect(w.labels()).toEqual(['at 150', 'at 200', 'at 300', 'at 400']);
  });

  it('off() stops the delivery to that listener, and tells the endpoint', async () => {
    const request = await freshRequest();
    await store(request, 'before');
    const c = connect(customer.token);
    const stopped = watch(c.db, listOf(request));
    await until(() => stopped.seen.length === 1);
    stopped.listener.off();
    // A listener registered later is told after the first would have been.
    const later = watch(c.db, listOf(request));
    // The second listener gets the stored record for itself, although the first had it already.
    await until(() => later.seen.length === 1);
    await store(request, 'after');
    await until(() => later.seen.length === 2);
    expect(stopped.labels()).toEqual(['before']);
    // The frame shows that the endpoint was told too; dropping the records on the client alone
    // would also have kept `stopped` silent.
    expect(c.frames('off')).toHaveLength(1);
  });

  it.each([
    ['a request of someone else', () => freshRequest(agent.userId).then(listOf), 'Not allowed'],
    ['a path that is no messages list', async () => `users/${appId}`, 'Not a messages list'],
  ])('a refused subscription (%s) reaches onError and delivers nothing', async (_name, path, reason) => {
    const c = connect(customer.token);
    const w = watch(c.db, await path());
    await until(() => w.errors.length > 0);
    expect(w.errors).toEqual([reason]);
    expect(w.seen).toEqual([]);
  });

  it('after a reconnect each record comes once, the listener asks only for what came after, and what was added meanwhile arrives', async () => {
    const request = await freshRequest();
    const path = listOf(request);
    await store(request, 'one', 1000);
    await store(request, 'two', 2000);
    const c = connect(customer.token);
    // The node listener first: its value, sent again on the reconnect, comes before the lists' records.
    const values: unknown[] = [];
    c.db.open(`request/${appId}`).onValue((value) => values.push(value));
    const all = watch(c.db, path);
    const dated = watch(c.db, path, 1500);
    await until(() => all.seen.length === 2 && dated.seen.length === 1 && values.length === 1);
    // The key of `two`, the last record both listeners were given, so the same key must appear in
    // both of their new subscriptions.
    const lastSeen = all.seen[1].key;

    // The next two records are stored while the client has no connection, so they can reach it
    // only by catching up.
    await dropConnections(c);
    await store(request, 'three', 3000);
    await store(request, 'four', 4000);
    gate.open = true;
    await until(() => all.seen.length === 4 && dated.seen.length === 3, 'the catch-up');
    await store(request, 'five', 5000);
    await until(() => all.seen.length === 5 && dated.seen.length === 4);

    expect(all.labels()).toEqual(['one', 'two', 'three', 'four', 'five']);
    expect(dated.labels()).toEqual(['two', 'three', 'four', 'five']);
    // Each listener subscribes twice, once per connection. The expression gives `false` for a
    // frame without `after`, so `[false, lastSeen]` reads: first from the beginning, then only
    // from the last record seen.
    const subs = c.frames('sub');
    expect(
      subs.filter((f) => f.t === 'sub' && f.from === undefined).map((f) => 'after' in f && f.after),
    ).toEqual([false, lastSeen]);
    expect(subs.filter((f) => f.t === 'sub' && f.from === 1500).map((f) => 'after' in f && f.after)).toEqual([
      false,
      lastSeen,
    ]);
    // The same node value again after the reconnect is no change.
    expect(values).toHaveLength(1);
    expect([...all.errors, ...dated.errors]).toEqual([]);
  });

  it('a write made while disconnected goes out once connected, once, and its record reaches the list once', async () => {
    const request = await freshRequest();
    const path = listOf(request);
    const writer = connect(agent.token);
    const reader = connect(customer.token);
    const w = watch(reader.db, path);
    // Shows that the writer is connected and allowed to write, and puts one known `push` frame on
    // the count before the drop.
    const warmUp = await pushed(writer.db, path, { card: { id: 'warm-up' }, date: Date.now() });
    expect(warmUp.error).toBeUndefined();
    await until(() => w.seen.length === 1);

    await dropConnections(writer, reader);
    let answer: { error?: string; key?: string } | undefined;
    void pushed(writer.db, path, { card: { id: 'offline' }, date: Date.now() }).then((a) => {
      answer = a;
    });
    // Still only the warm-up's frame: the offline write has not been handed to the closed socket.
    expect(writer.frames('push')).toHaveLength(1);
    gate.open = true;
    await until(() => answer !== undefined, 'the answer to the write');
    expect(answer?.error).toBeUndefined();
    await until(() => w.seen.length === 2);
    // The writer's answer and the reader's record must carry the same key, which ties the two
    // sides to one stored record.
    expect(w.seen[1]).toEqual({ key: answer?.key, label: 'offline' });
    // One frame for the warm-up and one for the offline write; a third would mean it was sent
    // twice.
    expect(writer.frames('push')).toHaveLength(2);
    // Read over a separate connection, so a duplicate in the stored list shows even if the
    // reader's adapter had filtered it out.
    expect((await readList(stack.realtimeUrl, customer.token, path)).map((r) => r.value.card.id)).toEqual([
      'warm-up',
      'offline',
    ]);
  });
});

describe('credentials', { timeout: 20_000 }, () => {
  it('a session that ends closes the connection (4401): listeners hear it, nothing reconnects until renew brings a credential of the same user', async () => {
    const request = await freshRequest();
    const path = listOf(request);
    // A session of its own, because signing out the shared `customer` would break the tests that
    // follow.
    const first = await signIn(stack.demo.customer);
    await store(request, 'before');
    const c = connect(first.token);
    const w = watch(c.db, path);
    await until(() => w.seen.length === 1);

    // Fake timers from before the close on: a reconnect would have to be scheduled on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ended = signOut(first);
      await until(() => w.errors.length > 0, 'the refusal');
      await ended;
      expect(w.errors).toEqual(['The session has ended']);
      // A minute on the faked clock would fire a reconnect scheduled within it; still one socket
      // means there was none.
      vi.advanceTimersByTime(60_000);
      expect(c.sockets).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }

    await store(request, 'while refused');
    // The credential is valid but belongs to another user, so it must be turned down without
    // opening a socket.
    expect(c.db.renew?.(agent.token)).toBe(false);
    expect(c.sockets).toHaveLength(1);
    const next = await signIn(stack.demo.customer);
    expect(c.db.renew?.(next.token)).toBe(true);
    await until(() => w.seen.length === 2, 'the catch-up');
    expect(w.labels()).toEqual(['before', 'while refused']);
    expect(c.sockets).toHaveLength(2);
    // The agent's credential is missing from this list: it was never sent, not even to be refused.
    expect(c.frames('auth').map((f) => f.t === 'auth' && f.token)).toEqual([first.token, next.token]);
    // Catching up starts after the key of `before`, so only the record stored during the refusal
    // is delivered.
    expect(c.frames('sub').at(-1)).toMatchObject({ after: w.seen[0].key });
  });

  it('a newer credential of the same user is taken on the open connection, which then outlives the old session', async () => {
    const request = await freshRequest();
    const path = listOf(request);
    const old = await signIn(stack.demo.customer);
    const c = connect(old.token);
    const w = watch(c.db, path);
    await store(request, 'one');
    await until(() => w.seen.length === 1);

    const fresh = await signIn(stack.demo.customer);
    // The old session is still alive here, so the change happens on a working connection and not
    // after a refusal.
    expect(c.db.renew?.(fresh.token)).toBe(true);
    await store(request, 'two');
    // Stops on an error as well, so a refusal shows up in the check of `errors` with its reason
    // and not as a timeout.
    await until(() => w.seen.length === 2 || w.errors.length > 0);
    // Ends the session the connection was opened with. If the connection were still bound to it,
    // it would close and `three` would not arrive on this socket.
    await signOut(old);
    await store(request, 'three');
    await until(() => w.seen.length === 3 || w.errors.length > 0);
    expect(w.errors).toEqual([]);
    expect(w.labels()).toEqual(['one', 'two', 'three']);
    expect(c.sockets).toHaveLength(1);
    // The listener was not asked for again on the same connection.
    expect(c.frames('sub')).toHaveLength(1);
  });
});

describe('writes', { timeout: 20_000 }, () => {
  it("a team member's card request is taken with its key, and goes again on remove", async () => {
    const request = await freshRequest();
    const path = listOf(request);
    const team = connect(agent.token);
    const w = watch(connect(customer.token).db, path);
    const { error, key } = await pushed(team.db, path, { card: { id: 'c1' }, date: Date.now() });
    expect(error).toBeUndefined();
    // `keySeq` yields a place only for a proper record key, so this checks the form of the key the
    // writer was given.
    expect(keySeq(key)).toBeDefined();
    await until(() => w.seen.length === 1);
    expect(w.seen).toEqual([{ key, label: 'c1' }]);
    // `undefined` is the answer of a removal that went through; a refused one resolves with its
    // reason.
    expect(await removed(team.db, path, key as string)).toBeUndefined();
    expect(await readList(stack.realtimeUrl, agent.token, path)).toEqual([]);
  });

  it.each([
    [
      "a customer's chat record",
      'customer',
      { message: 'hi' },
      'Messages are posted to the service, which lists them',
    ],
    ["a customer's card request", 'customer', { card: { id: 'c1' } }, 'Only the team requests a card'],
    ["the team's closing record", 'agent', { closed: true }, 'Only the service writes "closed" records'],
  ] as const)('refuses %s with its reason, and lists nothing', async (_name, who, record, reason) => {
    const request = await freshRequest();
    const path = listOf(request);
    const c = connect(who === 'agent' ? agent.token : customer.token);
    expect(await pushed(c.db, path, { ...record, date: Date.now() })).toEqual({
      error: reason,
      key: undefined,
    });
    // The list is read as the agent, who may see it in each case, so it is the list that is empty
    // and not the access that is missing.
    expect(await readList(stack.realtimeUrl, agent.token, path)).toEqual([]);
  });

  // The first key is the right one only because each test uses a new request holding the single
  // record just stored.
  const firstKey = async (request: string) =>
    (await readList(stack.realtimeUrl, agent.token, listOf(request)))[0].key;
  it.each([
    [
      'a message',
      async (request: string) => {
        await store(request, 'kept');
        return firstKey(request);
      },
      'There is no such record',
    ],
    [
      "the service's closing record",
      async (request: string) => {
        // Written directly on the service's side, since the socket refuses a `closed` record even
        // from the team.
        await stack.requests.addAction(request, agent.userId, { closed: true, date: 1 }, 1);
        return firstKey(request);
      },
      'Only a card request can be removed',
    ],
    ['what is no key of the list', async () => 'not-a-key', 'Not a record key'],
  ])('refuses to remove %s, with its reason', async (_name, target, reason) => {
    const request = await freshRequest();
    const path = listOf(request);
    const key = await target(request);
    // Compared as a whole afterwards, so a refusal that still removed or changed something would
    // be noticed. For `not-a-key` the list is empty both times.
    const before = await readList(stack.realtimeUrl, agent.token, path);
    expect(await removed(connect(agent.token).db, path, key)).toBe(reason);
    expect(await readList(stack.realtimeUrl, agent.token, path)).toEqual(before);
  });
});

// The endpoint never sends a record twice to one subscription; a subscription asked for again before
// its stored part was through gets that part again, which only a scripted socket shows reliably.
describe('a connection lost before the stored part is through', () => {
  function scriptedSocket() {
    const sent: ClientFrame[] = [];
    const socket = {
      readyState: 0,
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send: (data: string) => void sent.push(JSON.parse(data)),
      close() {},
    } as { -readonly [K in keyof SocketLike]: SocketLike[K] };
    return {
      socket,
      sent,
      open() {
        socket.readyState = 1;
        socket.onopen?.({});
        socket.onmessage?.({ data: JSON.stringify({ t: 'ready', userId: 'u' } satisfies ServerFrame) });
      },
      // Keys are numbers padded to 11 digits, so 1 becomes `00000000001`, and their order as text
      // matches their order as numbers.
      child(id: number, n: number) {
        const frame: ServerFrame = {
          t: 'child',
          id,
          key: String(n).padStart(11, '0'),
          value: { message: `${n}` },
        };
        socket.onmessage?.({ data: JSON.stringify(frame) });
      },
      synced: (id: number) =>
        socket.onmessage?.({ data: JSON.stringify({ t: 'synced', id } satisfies ServerFrame) }),
      drop() {
        socket.readyState = CLOSED;
        socket.onclose?.({ code: 1006, reason: '' });
      },
    };
  }

  it('takes the stored part again from its start and passes on nothing twice', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sockets: Array<ReturnType<typeof scriptedSocket>> = [];
      const db = connectSocket('http://127.0.0.1:9/realtime', 'v1.u.k.s', () => {
        sockets.push(scriptedSocket());
        return (sockets.at(-1) as ReturnType<typeof scriptedSocket>).socket;
      });
      const seen: string[] = [];
      // Registered before the socket is open, so the subscription has to wait and go out once the
      // connection is ready.
      db.open('messages/a/r').onChildAdded(undefined, (key) => seen.push(key));
      sockets[0].open();
      // The frames below must carry the id the adapter chose, or they would belong to no listener.
      const sub = sockets[0].sent.find((f) => f.t === 'sub') as ClientFrame & { id: number };
      sockets[0].child(sub.id, 1);
      sockets[0].child(sub.id, 2);
      // Two records have come but no `synced`, so the stored part counts as unfinished when the
      // connection goes.
      sockets[0].drop();
      vi.advanceTimersByTime(1000);
      sockets[1].open();
      // The same id but no `after`, unlike a list that was already in step. With a start date the
      // stored part comes by date, not by key, so the last key seen would not say what is still to
      // come.
      expect(sockets[1].sent.filter((f) => f.t === 'sub')).toEqual([
        { t: 'sub', id: sub.id, path: 'messages/a/r' },
      ]);
      // Records 1 and 2 come a second time and 3 is new. Each must be passed on once, so the
      // adapter itself has to leave out the first two.
      for (const n of [1, 2, 3]) sockets[1].child(sub.id, n);
      sockets[1].synced(sub.id);
      expect(seen).toEqual(['00000000001', '00000000002', '00000000003']);
      db.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

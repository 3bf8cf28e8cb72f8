import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { socketAddress } from '../../../app/platform/socket/realtime';
import { MAX_SUBSCRIPTIONS } from '../../../contract/socket';
import { type Harness, type Session, serviceHarness } from './support/service';

const CUSTOMERS = 200;
const POSTS = 10;
// Sign-ups at once: the password hashing is what they wait for.
const SIGN_UPS_AT_ONCE = 8;

// A listener that counts every frame: the client's adapter would hide a record that came twice.
type Stream = {
  id: number;
  requestId: string;
  children: { key: string; messageId: string }[];
  synced: boolean;
  error?: string;
};
type Listener = {
  ws: WebSocket;
  streams: Map<number, Stream>;
  ready: Promise<void>;
  answers: Map<number, () => void>;
};

const sockets: WebSocket[] = [];

function listen(url: string, token: string): Listener {
  const ws = new WebSocket(socketAddress(url));
  sockets.push(ws);
  const streams = new Map<number, Stream>();
  const answers = new Map<number, () => void>();
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('close', (code) => reject(new Error(`closed (${code})`)));
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.t === 'ready') resolve();
      answers.get(frame.id)?.();
      const stream = streams.get(frame.id);
      if (!stream) return;
      if (frame.t === 'error') stream.error = frame.reason;
      if (frame.t === 'child') stream.children.push({ key: frame.key, messageId: frame.value.messageId });
      if (frame.t === 'synced') stream.synced = true;
    });
  });
  return { ws, streams, ready, answers };
}

// Everything the endpoint sent this listener before now has arrived once this resolves.
function roundTrip(listener: Listener): Promise<void> {
  const id = nextId++;
  return new Promise((resolve) => {
    listener.answers.set(id, resolve);
    listener.ws.send(JSON.stringify({ t: 'value', id, path: 'not-a-path' }));
  });
}

let nextId = 1;
function subscribe(listener: Listener, appId: string, requestId: string): Stream {
  const stream: Stream = { id: nextId++, requestId, children: [], synced: false };
  listener.streams.set(stream.id, stream);
  listener.ws.send(JSON.stringify({ t: 'sub', id: stream.id, path: `messages/${appId}/${requestId}` }));
  return stream;
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T, i: number) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i], i);
      }
    }),
  );
  return results;
}

const waitFor = (check: () => boolean, what: string, timeout = 60_000) =>
  expect.poll(check, { timeout, interval: 50, message: what }).toBe(true);

let h: Harness;
beforeAll(async () => {
  h = await serviceHarness({ limits: { signupAddress: { max: CUSTOMERS + 10, windowMs: 3_600_000 } } });
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await h?.stop();
});

it(`delivers ${CUSTOMERS * POSTS} posts of ${CUSTOMERS} customers at once: each once in its history and once in every subscriber's stream, in its sender's order`, async () => {
  const customers = await inBatches(
    Array.from({ length: CUSTOMERS }),
    SIGN_UPS_AT_ONCE,
    async (): Promise<{ s: Session; requestId: string }> => {
      const s = await h.newCustomer();
      return { s, requestId: (await h.open(s)).request.id };
    },
  );

  // Each customer follows its own list; the team member follows all of them, as many per connection
  // as one may hold.
  const own = customers.map(({ s }) => listen(h.stack.realtimeUrl, s.realtimeToken));
  await Promise.all(own.map((l) => l.ready));
  const ownStreams = customers.map(({ requestId }, i) => subscribe(own[i], h.appId, requestId));
  const agent = await h.agent();
  const team: Stream[] = [];
  const teamListeners: Listener[] = [];
  for (let i = 0; i < CUSTOMERS; i += MAX_SUBSCRIPTIONS) {
    const listener = listen(h.stack.realtimeUrl, agent.realtimeToken);
    await listener.ready;
    teamListeners.push(listener);
    for (const { requestId } of customers.slice(i, i + MAX_SUBSCRIPTIONS))
      team.push(subscribe(listener, h.appId, requestId));
  }
  await waitFor(() => [...ownStreams, ...team].every((s) => s.synced || s.error), 'every subscription read');
  expect([...ownStreams, ...team].filter((s) => s.error)).toEqual([]);

  // All at once; each customer's posts one after another, as its outbox sends them (a post turned
  // away for a moment is sent again, with its id, after the time the service asks for).
  const sent = customers.map(() => [] as string[]);
  let answered = 0;
  const posting = Promise.all(
    customers.map(async ({ s, requestId }, c) => {
      for (let n = 0; n < POSTS; n++) {
        const messageId = h.nextMessageId();
        for (;;) {
          const reply = await h.say(s, `customer ${c} post ${n}`, { messageId, requestId });
          if (reply.success) break;
          expect(reply, `customer ${c} post ${n}`).toMatchObject({ status: 503 });
          await new Promise((resolve) => setTimeout(resolve, reply.retryAfter * 1000));
        }
        sent[c].push(messageId);
        answered++;
      }
    }),
  );
  // Another team member opens every conversation while the posts come in: what its subscriptions
  // read from the store and what commits meanwhile must join without a gap or a double.
  await waitFor(() => answered >= (CUSTOMERS * POSTS) / 4, 'a quarter of the posts answered');
  const late: Stream[] = [];
  for (let i = 0; i < CUSTOMERS; i += MAX_SUBSCRIPTIONS) {
    const listener = listen(h.stack.realtimeUrl, agent.realtimeToken);
    await listener.ready;
    teamListeners.push(listener);
    for (const { requestId } of customers.slice(i, i + MAX_SUBSCRIPTIONS))
      late.push(subscribe(listener, h.appId, requestId));
  }
  await posting;
  expect(answered).toBe(CUSTOMERS * POSTS);

  for (const [c, { s }] of customers.entries()) {
    const history = (await h.open(s)).request.messages as { messageId: string }[];
    expect(
      history.map((m) => m.messageId),
      `history of customer ${c}`,
    ).toEqual(sent[c]);
  }
  const full = (stream: Stream) => stream.children.length >= POSTS;
  await waitFor(() => [...ownStreams, ...team, ...late].every(full), 'every post in every stream');
  expect(late.filter((s) => s.error)).toEqual([]);
  // A record sent twice would have arrived by now, ahead of the answer on its connection.
  await Promise.all([...own, ...teamListeners].map(roundTrip));
  for (const [c, stream] of ownStreams.entries()) {
    expect(
      stream.children.map((r) => r.messageId),
      `customer ${c}'s own stream`,
    ).toEqual(sent[c]);
    // The team's stream of the same request holds the same records under the same keys.
    expect(team[c].children, `the team's stream of customer ${c}`).toEqual(stream.children);
    expect(late[c].children, `the late stream of customer ${c}`).toEqual(stream.children);
  }
}, 180_000);

// A process of customers for the delivery benches: they sign up, open their request, follow its list
// and the app's request node over the realtime link, and post as the client posts (each on a
// connection of its own, a 503 sent again after its Retry-After, as the outbox does). The bench shares
// its customers among a few such processes.
import { FIRST_RETRY_MS, LAST_RETRY_MS } from '../../app/conversation/outbox';
import type { RealtimeDatabase, RealtimeListener } from '../../app/platform/realtime';
import {
  bounded,
  type Caller,
  caller,
  type Device,
  messageId,
  newDevice,
  now,
  postForm,
  type Session,
  signUpCustomer,
  sleep,
  withCommon,
} from '../support/client';
import { serve } from './ipc';
import { type RealtimeAddress, realtimeConnector } from './realtime';

export type SignUp = {
  url: string;
  appId: string;
  realtime: RealtimeAddress;
  /** This process's customers and the number of the first, so that names stay unique. */
  count: number;
  first: number;
  tag: string;
  concurrency: number;
};
export type CustomerInfo = Session & { requestId: string; fp: string; meta: string };
/** One post: when it was sent first (the tap), when it was taken, and how often it was sent. */
export type Sent = {
  id: string;
  requestId: string;
  at: number;
  answeredAt: number;
  attempts: number;
  accepted: boolean;
  error?: string;
};

type Customer = CustomerInfo & {
  n: number;
  device: Device;
  http: Caller;
  token: string;
  db?: RealtimeDatabase;
  listeners: RealtimeListener[];
};

// A post not taken by then has failed for good (the outbox would keep it; the bench counts it lost).
const GIVE_UP_MS = 60_000;

let start: SignUp;
let connect: (token: string) => RealtimeDatabase;
let customers: Customer[] = [];
let tag = '';

async function post(c: Customer, label: string): Promise<Sent> {
  const id = messageId();
  // A text as people type it, percent-encoded by the client like any other.
  const text = `${label} ${tag}: where is my parcel? It said "today" ${id.slice(0, 4)}`;
  const body = postForm(start.appId, c.device, id, text);
  const at = now();
  let attempts = 0;
  let failures = 0;
  let error: string | undefined;
  while (now() - at < GIVE_UP_MS) {
    attempts++;
    let asked: number | undefined;
    try {
      const answer = await c.http.send('request/post', body);
      if (answer.reply.success)
        return { id, requestId: c.requestId, at, answeredAt: now(), attempts, accepted: true };
      if (answer.status !== 503)
        return {
          id,
          requestId: c.requestId,
          at,
          answeredAt: now(),
          attempts,
          accepted: false,
          error: `${answer.status} ${answer.reply.message}`,
        };
      asked = answer.retryAfterMs;
      error = '503';
    } catch (e) {
      error = (e as Error).message;
    }
    // The outbox's wait: its back-off, or the service's Retry-After when that is longer.
    failures++;
    const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1));
    await sleep(asked === undefined ? backoff : Math.min(LAST_RETRY_MS, Math.max(backoff, asked)));
  }
  return { id, requestId: c.requestId, at, answeredAt: now(), attempts, accepted: false, error };
}

const first = (count: unknown) => customers.slice(0, Number(count));

serve({
  async signUp(q) {
    start = q as unknown as SignUp;
    tag = start.tag;
    connect = await realtimeConnector(start.realtime);
    customers = await bounded(
      Array.from({ length: start.count }, (_, i) => start.first + i),
      start.concurrency,
      async (n): Promise<Customer> => {
        const device = newDevice(n);
        const http = caller(start.url);
        const opened = await signUpCustomer(http, start.appId, device, {
          first: 'Load',
          last: `${start.tag}${n}`,
          email: `load-${start.tag}-${n}@talvor.test`,
          password: 'load-password-1',
        });
        return { ...opened, n, device, http, fp: device.fp, meta: device.meta, listeners: [] };
      },
    );
    return customers.map(({ sessionId, userId, requestId, fp, meta }) => ({
      sessionId,
      userId,
      requestId,
      fp,
      meta,
    }));
  },

  // The first `count` follow their list (from now on, as a conversation follows it after its
  // history) and the app's request node, each over its own connection. Answered once each has its
  // node's value: the list's stored part was sent before it.
  async connect(q) {
    const from = Date.now();
    // A few at a time: a thousand customers do not all open the app in one millisecond, and the
    // realtime servers give each new connection only a moment to sign in.
    await bounded(
      first(q.count).filter((c) => !c.db),
      25,
      (c) =>
        new Promise<void>((resolve, reject) => {
          const db = connect(c.token);
          c.db = db;
          const fail = (error: string) => reject(new Error(`customer ${c.n}: ${error}`));
          c.listeners.push(
            db.open(`messages/${start.appId}/${c.requestId}`).onChildAdded(from, () => {}, fail),
            db.open(`request/${start.appId}`).onValue(() => resolve(), fail),
          );
        }),
    );
    return {};
  },

  async disconnect() {
    for (const c of customers) {
      for (const l of c.listeners) l.off();
      c.listeners = [];
      c.db?.close();
      c.db = undefined;
    }
    return {};
  },

  // Each of the first `count` posts once, all at the moment `at` (or, with `spreadMs`, each at a moment
  // of its own within that long from then, as people posting in the same few seconds do).
  async burst(q) {
    const spread = Number(q.spreadMs ?? 0);
    await sleep(Number(q.at) - now());
    return Promise.all(
      first(q.count).map(async (c) => {
        if (spread) await sleep(Math.random() * spread);
        return post(c, String(q.label));
      }),
    );
  },

  // From the moment `at`, each of the first `count` posts again as soon as its last post is taken,
  // until `until`; with `paceMs`, about that long after instead.
  async flow(q) {
    await sleep(Number(q.at ?? 0) - now());
    const until = Number(q.until);
    const pace = Number(q.paceMs ?? 0);
    const sent: Sent[] = [];
    const group = first(q.count);
    await Promise.all(
      group.map(async (c, i) => {
        if (pace) await sleep((i * pace) / group.length);
        while (now() < until) {
          sent.push(await post(c, String(q.label)));
          if (pace) await sleep(pace * (0.75 + Math.random() / 2));
        }
      }),
    );
    return sent;
  },

  // How often each message id of the given ones is in its request's history, as the client opens it.
  async history(q) {
    const wanted = new Set(q.ids as string[]);
    const stored: Record<string, number> = {};
    await bounded(customers, 16, async (c) => {
      const opened = await c.http.call(
        'request/post',
        withCommon(start.appId, c.device, {
          sessionId: c.sessionId,
          userId: c.userId,
          messageId: '',
          message: '',
          messageType: 'init',
        }),
      );
      if (!opened.reply.success) throw new Error(`history: ${opened.reply.message}`);
      for (const m of (opened.reply.request as { messages: { messageId: string }[] }).messages)
        if (wanted.has(m.messageId)) stored[m.messageId] = (stored[m.messageId] ?? 0) + 1;
    });
    return stored;
  },
});

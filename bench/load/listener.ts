// The other side, in a process of its own: an agent following the lists of the customers under load
// through the client's own realtime adapter (a connection holds 32 subscriptions at most, so one more
// connection per 32 lists). Notes when each message id first arrives, and how often it arrives.
import type { RealtimeDatabase, RealtimeListener } from '../../app/platform/realtime';
import { now, sleep } from '../support/client';
import { serve } from './ipc';
import { type RealtimeAddress, realtimeConnector } from './realtime';

const PER_CONNECTION = 32;

let connect: (token: string) => RealtimeDatabase;
let token = '';
let appId = '';
let connections: { db: RealtimeDatabase; listeners: RealtimeListener[] }[] = [];
const arrivals = new Map<string, { at: number; times: number }>();
let errors: string[] = [];
let received = 0;

const arrived = (_key: string, value: Record<string, unknown>) => {
  const at = now();
  received++;
  const id = typeof value.messageId === 'string' ? value.messageId : '';
  const seen = arrivals.get(id);
  if (seen) seen.times++;
  else arrivals.set(id, { at, times: 1 });
};

serve({
  async start(q) {
    connect = await realtimeConnector(q.realtime as RealtimeAddress);
    token = String(q.token);
    appId = String(q.appId);
    return {};
  },

  // Follows these requests' lists from now on, as the agent's dashboard follows open requests.
  // Answered once every list is followed.
  async watch(q) {
    const from = Date.now();
    const touched = new Set<(typeof connections)[number]>();
    for (const requestId of q.requestIds as string[]) {
      let last = connections.at(-1);
      if (!last || last.listeners.length >= PER_CONNECTION) {
        last = { db: connect(token), listeners: [] };
        connections.push(last);
      }
      touched.add(last);
      last.listeners.push(
        last.db
          .open(`messages/${appId}/${requestId}`)
          .onChildAdded(from, arrived, (error) => errors.push(`${requestId}: ${error}`)),
      );
    }
    // A connection's frames are answered in order: the request node's answer (its value, or a
    // refusal on a full connection) comes after every list's stored part. Asked once, not followed.
    await Promise.all(
      [...touched].map(
        (c) =>
          new Promise<void>((resolve) => {
            const node = c.db.open(`request/${appId}`).onValue(
              () => {
                resolve();
                queueMicrotask(() => node.off());
              },
              () => resolve(),
            );
          }),
      ),
    );
    if (errors.length) throw new Error(`following the lists: ${errors.slice(0, 3).join('; ')}`);
    return {};
  },

  async unwatch() {
    for (const c of connections) {
      for (const l of c.listeners) l.off();
      c.db.close();
    }
    connections = [];
    return {};
  },

  // When each of these ids first arrived and how often, once all have arrived or `timeoutMs` passed.
  async arrivals(q) {
    const ids = q.ids as string[];
    const until = now() + Number(q.timeoutMs);
    while (now() < until && ids.some((id) => !arrivals.has(id))) await sleep(20);
    // Anything arriving twice comes soon after the first: a moment more to see it.
    await sleep(Number(q.settleMs ?? 0));
    const out: Record<string, [number, number]> = {};
    for (const id of ids) {
      const seen = arrivals.get(id);
      if (seen) out[id] = [seen.at, seen.times];
    }
    const reported = errors;
    errors = [];
    return { arrivals: out, errors: reported };
  },

  // Records that have arrived so far, once `atLeast` have or `timeoutMs` passed.
  async count(q) {
    const until = now() + Number(q.timeoutMs ?? 0);
    while (now() < until && received < Number(q.atLeast ?? 0)) await sleep(20);
    return received;
  },

  // Every id that arrived more than once in the whole run (some may have come late).
  async doubled() {
    return [...arrivals].filter(([, a]) => a.times > 1).map(([id]) => id);
  },
});

import { requestPath } from '../../contract/constants';
import type { RequestNode } from '../../contract/realtime';
import type { NatsHost } from './host';

type NodeValue = RequestNode;

// Writes of one app's node start at most this often: under a stream of posts each write is a round
// trip to the key-value bucket, and the agents' lists need only each request's latest change.
const NODE_GAP_MS = 50;

// Writes of an app's request node. Every write is a change the team hears of, and the node holds one
// request at a time: while one write is on its way (or its gap lasts), later changes wait, each
// request's newest only, and are then written one after another, oldest first. A stream of posts
// into one request costs one write per gap; posts into several requests alert for each of them.
export function createRequestNodeWriter(
  realtime: Pick<NatsHost, 'set' | 'tellOwner'>,
  quiet: boolean,
  gapMs = NODE_GAP_MS,
) {
  // Per app, the waiting changes by request, the most recently changed last.
  const waiting = new Map<string, Map<string, NodeValue>>();
  const inFlight = new Map<string, Promise<void>>();

  const writeAll = async (appId: string, values: NodeValue[]) => {
    for (const value of values) {
      await realtime.set(requestPath(appId), value).catch((err: Error) => {
        // The message is stored already; a lost node write costs only the other party's alert.
        if (!quiet) console.error('request node not written:', err.message);
      });
    }
  };

  const write = (appId: string) => {
    const changes = waiting.get(appId);
    if (!changes || inFlight.has(appId)) return;
    waiting.delete(appId);
    const started = Date.now();
    const job = writeAll(appId, [...changes.values()])
      .then(() => {
        const rest = gapMs - (Date.now() - started);
        if (rest > 0) return new Promise<void>((resolve) => setTimeout(resolve, rest));
      })
      .finally(() => {
        inFlight.delete(appId);
        write(appId);
      });
    inFlight.set(appId, job);
  };

  return {
    touch(appId: string, requestId: string, fromUserId: string, ownerId: string) {
      const value = { id: requestId, fromUserId, date: Date.now() };
      // The owner hears of each change of their own request, however the app's writes collapse.
      realtime.tellOwner(appId, ownerId, value);
      const changes = waiting.get(appId) ?? new Map<string, NodeValue>();
      waiting.set(appId, changes);
      changes.delete(requestId);
      changes.set(requestId, value);
      write(appId);
    },
    async flush() {
      while (inFlight.size > 0) await Promise.all(inFlight.values());
    },
  };
}

export type RequestNodeWriter = ReturnType<typeof createRequestNodeWriter>;

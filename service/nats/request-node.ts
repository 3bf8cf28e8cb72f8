import { requestPath } from '../../contract/constants';
import type { RequestNode } from '../../contract/realtime';
import type { NatsHost } from './host';

type NodeValue = RequestNode;

// Writes of one app's node start at most this often: under a stream of posts each write is a round
// trip to the key-value bucket, and the agents' lists need only the latest.
const NODE_GAP_MS = 50;

// Writes of an app's request node: only the newest value matters to the clients, so while one write
// is on its way (or its gap lasts), later ones wait and collapse into a single write of the latest.
export function createRequestNodeWriter(
  realtime: Pick<NatsHost, 'set' | 'tellOwner'>,
  quiet: boolean,
  gapMs = NODE_GAP_MS,
) {
  const waiting = new Map<string, NodeValue>();
  const inFlight = new Map<string, Promise<void>>();

  const write = (appId: string) => {
    const value = waiting.get(appId);
    if (!value || inFlight.has(appId)) return;
    waiting.delete(appId);
    const started = Date.now();
    const job = realtime
      .set(requestPath(appId), value)
      .catch((err: Error) => {
        // The message is stored already; a lost node write costs only the other party's alert.
        if (!quiet) console.error('request node not written:', err.message);
      })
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
      waiting.set(appId, value);
      write(appId);
    },
    async flush() {
      while (inFlight.size > 0) await Promise.all(inFlight.values());
    },
  };
}

export type RequestNodeWriter = ReturnType<typeof createRequestNodeWriter>;

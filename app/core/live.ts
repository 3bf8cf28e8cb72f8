// The realtime connection of the run: one connection per address and credential, made by the
// connector the start-up hands to `initialize` (the entry point picks it; tests pass the fake).
import type { RealtimeConnector, RealtimeDatabase } from '../platform/realtime';

// Until the start-up hands over the connector, every operation fails (and says why).
const notChosen: RealtimeConnector = () => ({
  close() {},
  open(path) {
    const fail = (done?: (error: string) => void) => done?.('no realtime database chosen');
    return {
      path,
      push: (_value, done) => fail(done),
      remove: (_key, done) => fail(done),
      onChildAdded: (_start, _handler, onError) => {
        fail(onError);
        return { off() {} };
      },
      onValue: (_handler, onError) => {
        fail(onError);
        return { off() {} };
      },
    };
  },
});

export function createLive() {
  let connector: RealtimeConnector = notChosen;
  let current: { url: string; token: string; db: RealtimeDatabase } | undefined;

  const live = {
    /** Takes the platform's connector; a connection made by the one before is closed. */
    initialize(next: RealtimeConnector): void {
      live.close();
      connector = next;
    },

    /** The connection for this address and credential; reused while both stay the same. */
    connect(url: string, token: string): RealtimeDatabase {
      if (current && current.url === url && current.token === token) return current.db;
      if (current && current.url === url && current.db.renew?.(token)) {
        current.token = token;
        return current.db;
      }
      live.close();
      current = { url, token, db: connector(url, token) };
      return current.db;
    },

    close(): void {
      const db = current?.db;
      current = undefined;
      db?.close();
    },
  };
  return live;
}

/** The client's realtime connection. */
export const live = createLive();

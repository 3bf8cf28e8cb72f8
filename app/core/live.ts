// The realtime connection of the run: one connection per address and credential, made by the
// connector it is built with (the entry point picks it; tests pass the fake).
import type { RealtimeConnector, RealtimeDatabase } from '../platform/realtime';

export function createLive(connector: RealtimeConnector) {
  let current: { url: string; token: string; db: RealtimeDatabase } | undefined;

  const live = {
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

export type Live = ReturnType<typeof createLive>;

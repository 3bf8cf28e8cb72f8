// The realtime connection of the run: one connection per address and credential, made by the
// connector it is built with (the entry point picks it; tests pass the fake), and whether its live
// link is up.
import type { CredentialRefresh, RealtimeConnector, RealtimeDatabase } from '../platform/realtime';
import type { Api } from './api';
import type { Auth } from './auth';

type Connection = { url: string; token: string; db: RealtimeDatabase; stopFollowing?: () => void };

export function createLive(connector: RealtimeConnector) {
  let current: Connection | undefined;
  // Without a connection nothing is down.
  let linkUp = true;
  const linkHandlers = new Set<(up: boolean) => void>();
  const setLink = (up: boolean) => {
    if (up === linkUp) return;
    linkUp = up;
    for (const handler of [...linkHandlers]) handler(up);
  };

  const live = {
    /** The connection for this address and credential; reused while both stay the same. */
    connect(url: string, token: string): RealtimeDatabase {
      if (current && current.url === url && current.token === token) return current.db;
      if (current && current.url === url && current.db.renew?.(token)) {
        current.token = token;
        return current.db;
      }
      live.close();
      const made: Connection = { url, token, db: connector(url, token) };
      current = made;
      made.stopFollowing = made.db.onLinkChange?.((up) => {
        if (current === made) setLink(up);
      });
      return made.db;
    },

    close(): void {
      const closing = current;
      current = undefined;
      closing?.stopFollowing?.();
      closing?.db.close();
      setLink(true);
    },

    /** Hears every change of the live link's state (up or down); returns the way to stop. */
    onLinkChange(handler: (up: boolean) => void): () => void {
      linkHandlers.add(handler);
      return () => linkHandlers.delete(handler);
    },
  };
  return live;
}

export type Live = ReturnType<typeof createLive>;

/**
 * A fresh realtime credential from the session check, for a connection whose credential was refused:
 * undefined once the service says the session is gone (the user is then signed out, as for any call
 * of a session that ended); a call that failed on its way rejects, and is tried again later.
 */
export function sessionCredential({ api, auth }: { api: Api; auth: Auth }): CredentialRefresh {
  return () =>
    new Promise((resolve, reject) => {
      const session = auth.getCurrentSession();
      if (!session) return resolve(undefined);
      api.validateSession(
        session.id,
        session.user.id,
        (reply) => resolve(reply.realtimeToken || undefined),
        (reply) => {
          if (reply?.status !== 401) return reject(new Error(reply?.message ?? 'The session check failed'));
          auth.parseError(reply);
          resolve(undefined);
        },
      );
    });
}

// The service's own realtime endpoint as the entry point picks it: the adapter comes in its own chunk,
// loaded when a connection is first asked for (after sign-in, never on the sign-in screen).
import type { RealtimeConnector, RealtimeDatabase, RealtimeListener, RealtimeLocation } from '../realtime';

export const lazySocketConnector: RealtimeConnector = (url, token) =>
  lazyDatabase(import('./realtime').then((mod) => () => mod.connectSocket(url, token)));

/** A connection made by an adapter still loading in its own chunk; closed at once if closed meanwhile. */
export function lazyDatabase(loading: Promise<() => RealtimeDatabase>): RealtimeDatabase {
  let inner: RealtimeDatabase | undefined;
  let closed = false;
  const pending = loading.then((connect) => {
    inner = connect();
    if (closed) inner.close();
    return inner;
  });
  return deferredDatabase(pending, () => {
    closed = true;
    inner?.close();
  });
}

/** A database whose operations wait for an adapter that is still loading. */
export function deferredDatabase(pending: Promise<RealtimeDatabase>, close: () => void): RealtimeDatabase {
  const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));
  let loaded: RealtimeDatabase | undefined;
  pending.then(
    (db) => {
      loaded = db;
    },
    () => {},
  );
  return {
    close,
    renew: (token) => loaded?.renew?.(token) ?? false,
    // Nothing is known of the link until the adapter is there.
    onLinkChange(handler) {
      let stopped = false;
      let stop: (() => void) | undefined;
      pending.then(
        (db) => {
          if (!stopped) stop = db.onLinkChange?.(handler);
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    open(path) {
      const location = pending.then((db) => db.open(path));
      const later = (listen: (loc: RealtimeLocation) => RealtimeListener, onError?: (e: string) => void) => {
        let stopped = false;
        let inner: RealtimeListener | undefined;
        location.then(
          (loc) => {
            if (!stopped) inner = listen(loc);
          },
          (error) => onError?.(failed(error)),
        );
        return {
          off() {
            stopped = true;
            inner?.off();
          },
        };
      };
      return {
        path,
        push(value, done) {
          location.then(
            (loc) => loc.push(value, done),
            (error) => done?.(failed(error)),
          );
        },
        remove(key, done) {
          location.then(
            (loc) => loc.remove(key, done),
            (error) => done?.(failed(error)),
          );
        },
        onChildAdded(startDate, handler, onError) {
          return later((loc) => loc.onChildAdded(startDate, handler, onError), onError);
        },
        onValue(handler, onError) {
          return later((loc) => loc.onValue(handler, onError), onError);
        },
        onSignal(handler, onError) {
          return later((loc) => loc.onSignal?.(handler, onError) ?? { off() {} }, onError);
        },
        signal(signal, done) {
          location.then(
            (loc) => (loc.signal ? loc.signal(signal, done) : done?.('Live signs are not carried here')),
            (error) => done?.(failed(error)),
          );
        },
      };
    },
  };
}

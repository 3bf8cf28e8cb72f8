// In-memory stand-in for the realtime seam, with the adapter's delivery rules. Deliveries are
// synchronous, which is the harshest order for callers (a push reaches listeners before it returns).
import type {
  RealtimeConnector,
  RealtimeDatabase,
  RealtimeListener,
  RealtimeLocation,
  RealtimeRecord,
} from '../../app/platform/realtime';

/**
 * Without `startDate` the listener hears every new record; with it, only records dated then or
 * later.
 */
type ChildListener = { startDate?: number; handler: (key: string, value: RealtimeRecord) => void };
type ValueListener = (value: unknown) => void;

export interface RealtimeFake {
  connector: RealtimeConnector;
  /** Every connection made, with its address and credential. */
  connections: Array<{ url: string; token: string; closed: boolean }>;
  /** Records of a list in key order. */
  records(path: string): Array<{ key: string; value: RealtimeRecord }>;
  /** Writes as the service does (bypassing any client). */
  push(path: string, value: RealtimeRecord): string;
  set(path: string, value: unknown): void;
  /** Number of live listeners on a path. */
  listenerCount(path: string): number;
  /** The live link of every connection goes down (false) or comes back (true). */
  setLink(up: boolean): void;
  /** Makes the next writes fail with this text (undefined: succeed again). */
  failWrites(error: string | undefined): void;
  /** Empties the database: no records, values, listeners or connections, writes succeed. */
  reset(): void;
}

/**
 * All connections from one fake share these lists, values and listeners, so a push through one
 * client reaches the others.
 */
export function createRealtimeFake(): RealtimeFake {
  const lists = new Map<string, Map<string, RealtimeRecord>>();
  const values = new Map<string, unknown>();
  const childListeners = new Map<string, Set<ChildListener>>();
  const valueListeners = new Map<string, Set<ValueListener>>();
  const connections: RealtimeFake['connections'] = [];
  let linkUp = true;
  const linkHandlers = new Set<(up: boolean) => void>();
  let counter = 0;
  let writeError: string | undefined;

  const list = (path: string) => {
    let l = lists.get(path);
    if (!l) {
      l = new Map();
      lists.set(path, l);
    }
    return l;
  };
  // Records win over a value stored at the same path with `set`; a path with neither reads as
  // null.
  const storedValue = (path: string): unknown => {
    const l = lists.get(path);
    if (l && l.size > 0) return Object.fromEntries(l);
    return values.has(path) ? values.get(path) : null;
  };
  const notifyValue = (path: string) => {
    // Each listener gets its own copy, so changing it affects neither the store nor the next
    // listener.
    for (const listener of [...(valueListeners.get(path) ?? [])])
      listener(structuredClone(storedValue(path)));
  };
  // The bound is inclusive: with `startDate` 100, a record dated 100 passes and 99 does not. A
  // record without a numeric date fails whenever a bound is given.
  const matches = (l: ChildListener, value: RealtimeRecord) =>
    l.startDate === undefined || (typeof value.date === 'number' && value.date >= l.startDate);

  const push = (path: string, value: RealtimeRecord): string => {
    counter += 1;
    // Fixed-width padding makes text order follow time and then the counter, so two pushes in the
    // same millisecond still sort by counter, 00000009 before 00000010.
    const key = `k${String(Date.now()).padStart(15, '0')}${String(counter).padStart(8, '0')}`;
    const stored = structuredClone(value);
    // Stored before anyone is told, so a listener that reads the path finds the record. Child
    // listeners hear it first, then value listeners, and only then does the caller get the key.
    list(path).set(key, stored);
    for (const l of [...(childListeners.get(path) ?? [])]) {
      if (matches(l, stored)) l.handler(key, structuredClone(stored));
    }
    notifyValue(path);
    return key;
  };

  const location = (path: string, isOpen: () => boolean): RealtimeLocation => ({
    path,
    push(value, done) {
      // A failing write stores nothing and notifies nobody; only `done` learns of it. The fake's
      // own `push` skips this check.
      if (writeError !== undefined) return done?.(writeError);
      const key = push(path, value);
      done?.(undefined, key);
    },
    remove(key, done) {
      if (writeError !== undefined) return done?.(writeError);
      // Removing an unknown key also succeeds. Child listeners hear nothing of a removal; value
      // listeners get the new state.
      lists.get(path)?.delete(key);
      notifyValue(path);
      done?.();
    },
    onChildAdded(startDate, handler) {
      const entry: ChildListener = { startDate, handler };
      const stored = [...list(path).entries()].filter(([, v]) => matches(entry, v));
      // The filter has let through only numeric dates, so the subtraction holds. Records with
      // equal dates keep their push order.
      if (startDate !== undefined) stored.sort((a, b) => (a[1].date as number) - (b[1].date as number));
      let set = childListeners.get(path);
      if (!set) {
        set = new Set();
        childListeners.set(path, set);
      }
      const listeners = set;
      let stopped = false;
      for (const [key, value] of stored) {
        // A handler may close the connection during the replay; the remaining records are then not
        // delivered.
        if (stopped || !isOpen()) break;
        handler(key, structuredClone(value));
      }
      if (!stopped) listeners.add(entry);
      const listener: RealtimeListener = {
        off() {
          stopped = true;
          listeners.delete(entry);
        },
      };
      return listener;
    },
    onValue(handler) {
      let set = valueListeners.get(path);
      if (!set) {
        set = new Set();
        valueListeners.set(path, set);
      }
      const listeners = set;
      listeners.add(handler);
      // The present value, null if there is none, reaches the handler before the caller holds the
      // listener with its `off`.
      handler(structuredClone(storedValue(path)));
      return { off: () => listeners.delete(handler) };
    },
  });

  const connector: RealtimeConnector = (url, token) => {
    const connection = { url, token, closed: false };
    connections.push(connection);
    const db: RealtimeDatabase = {
      open: (path) => location(path, () => !connection.closed),
      close() {
        connection.closed = true;
      },
      onLinkChange(handler) {
        // A fresh wrapper for each call keeps subscriptions apart even for the same handler, and
        // silences them once their connection is closed.
        const follow = (up: boolean) => {
          if (!connection.closed) handler(up);
        };
        linkHandlers.add(follow);
        // Tells the current state at once, before the unsubscribe function is returned, so a
        // handler cannot use that function directly in this first call.
        follow(linkUp);
        return () => linkHandlers.delete(follow);
      },
    };
    return db;
  };

  return {
    connector,
    connections,
    // These are the stored objects themselves, not copies, in the order they were pushed.
    records: (path) => [...list(path).entries()].map(([key, value]) => ({ key, value })),
    push,
    set(path, value) {
      // Works even while `failWrites` is set, as it stands for the service and not for a client.
      values.set(path, structuredClone(value));
      notifyValue(path);
    },
    listenerCount: (path) => (childListeners.get(path)?.size ?? 0) + (valueListeners.get(path)?.size ?? 0),
    setLink(up) {
      // Stored before the handlers run, so anyone subscribing from inside one is told the new
      // state.
      linkUp = up;
      for (const handler of [...linkHandlers]) handler(up);
    },
    failWrites(error) {
      writeError = error;
    },
    reset() {
      lists.clear();
      values.clear();
      childListeners.clear();
      valueListeners.clear();
      // Emptied in place because the test holds this same array through `connections`. The key
      // counter is not reset and keeps rising.
      connections.length = 0;
      writeError = undefined;
      linkUp = true;
      linkHandlers.clear();
    },
  };
}

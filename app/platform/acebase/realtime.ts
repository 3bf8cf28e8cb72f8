// AceBase adapter of the realtime seam. Loaded lazily (its own chunk) by lazy.ts.
import { AceBaseClient } from 'acebase-client';
import { isRecord } from '../../../contract/records';
import type { RealtimeDatabase, RealtimeListener, RealtimeLocation, RealtimeRecord } from '../realtime';

type Snapshot = { key: string; val(): unknown };

const message = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : 'Realtime database error';

// After a reconnect the client re-reads a value subscription and hands on the whole read result,
// { value, context } or { value, context, cursor } (the cursor key present even when undefined).
const WRAPPER_KEYS = new Set(['value', 'context', 'cursor']);

export function unwrapValue(value: unknown): unknown {
  if (
    isRecord(value) &&
    'value' in value &&
    'context' in value &&
    Object.keys(value).every((key) => WRAPPER_KEYS.has(key))
  ) {
    return value.value ?? null;
  }
  return value ?? null;
}

// Push keys are time-ordered text; compare by code unit, not by locale.
const byKey = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function connectAcebase(url: string, token: string): RealtimeDatabase {
  const address = new URL(url);
  const https = address.protocol === 'https:';
  const db = new AceBaseClient({
    host: address.hostname,
    port: Number(address.port) || (https ? 443 : 80),
    dbname: address.pathname.replace(/^\/+|\/+$/g, ''),
    https,
    logLevel: 'error',
    sponsor: false,
  });
  // Set before the first connection, so subscriptions made meanwhile go out signed in.
  db.auth.setAccessToken(token);
  let closed = false;
  let everConnected = false;
  const reconnectHandlers = new Set<() => void>();
  const signedIn = db.ready().then(() => db.auth.signInWithToken(token));
  // A sign-in failure is reported by the operations that wait on it.
  signedIn.catch(() => undefined);

  db.on('connect', () => {
    if (!everConnected) {
      everConnected = true;
      return;
    }
    // Subscriptions are active again by now; fetch what was added while we were away.
    for (const handler of reconnectHandlers) handler();
  });

  const whenConnected = async () => {
    await signedIn;
    if (db.connected) return;
    await new Promise<void>((resolve) => {
      const onConnect = () => {
        db.off('connect', onConnect);
        resolve();
      };
      db.on('connect', onConnect);
    });
  };

  const open = (path: string): RealtimeLocation => ({
    path,

    push(value, done) {
      const write = async () => {
        await whenConnected();
        return (await db.ref(path).push(value)).key;
      };
      // One retry after the next connect covers a write caught by a dropped connection.
      write()
        .catch(() => write())
        .then(
          (key) => done?.(undefined, key),
          (error) => done?.(message(error)),
        );
    },

    remove(key, done) {
      whenConnected()
        .then(() => db.ref(path).child(key).remove())
        .then(
          () => done?.(),
          (error) => done?.(message(error)),
        );
    },

    onChildAdded(startDate, handler, onError) {
      const delivered = new Set<string>();
      const matches = (value: unknown): value is RealtimeRecord =>
        isRecord(value) &&
        (startDate === undefined || (typeof value.date === 'number' && value.date >= startDate));
      const deliver = (key: string, value: unknown) => {
        if (live.stopped || delivered.has(key) || !matches(value)) return;
        delivered.add(key);
        handler(key, value);
      };
      const fetchStored = async (): Promise<Array<[string, unknown]>> => {
        if (startDate === undefined) {
          const all = (await db.ref(path).get()).val();
          if (!isRecord(all)) return [];
          return Object.keys(all)
            .sort(byKey)
            .map((key) => [key, all[key]]);
        }
        const snaps = await db.ref(path).query().filter('date', '>=', startDate).get();
        const rows: Array<[string, unknown]> = snaps.map((s: Snapshot) => [s.key, s.val()]);
        const date = (v: unknown) => (isRecord(v) && typeof v.date === 'number' ? v.date : 0);
        return rows.sort((a, b) => date(a[1]) - date(b[1]) || byKey(a[0], b[0]));
      };
      const live = listen(
        path,
        'child_added',
        (snap) => deliver(snap.key, snap.val()),
        async () => {
          for (const [key, value] of await fetchStored()) deliver(key, value);
        },
        onError,
      );
      return live;
    },

    onValue(handler, onError) {
      let last: string | undefined;
      const deliver = (raw: unknown) => {
        if (live.stopped) return;
        const value = unwrapValue(raw);
        const text = JSON.stringify(value);
        // After a reconnect the same value may come twice; pass on changes only.
        if (text === last) return;
        last = text;
        handler(value);
      };
      const live = listen(
        path,
        'value',
        (snap) => deliver(snap.val()),
        async () => deliver((await db.ref(path).get()).val()),
        onError,
      );
      return live;
    },
  });

  /**
   * A live subscription plus a read of what is stored. The read runs once the server has
   * activated the subscription (so nothing falls between the two) and again after every
   * reconnect; live events that arrive while a read is under way wait for it, to keep the order.
   */
  function listen(
    path: string,
    event: 'child_added' | 'value',
    onEvent: (snap: Snapshot) => void,
    readStored: () => Promise<void>,
    onError: ((error: string) => void) | undefined,
  ): RealtimeListener & { stopped: boolean } {
    let subscription: { stop(): void } | undefined;
    let held: Snapshot[] | undefined = [];
    let activated = false;
    const fail = (error: unknown) => {
      if (!listener.stopped) onError?.(message(error));
    };
    const catchUp = async () => {
      try {
        await readStored();
      } catch (error) {
        fail(error);
      }
      const waiting = held ?? [];
      held = undefined;
      for (const snap of waiting) onEvent(snap);
    };
    const onReconnect = () => {
      held ??= [];
      void catchUp();
    };
    const listener = {
      stopped: false,
      off() {
        if (listener.stopped) return;
        listener.stopped = true;
        reconnectHandlers.delete(onReconnect);
        subscription?.stop();
      },
    };
    // Subscriptions are access-checked: make them only once signed in.
    signedIn.then(
      () => {
        if (listener.stopped) return;
        try {
          subscription = db
            .ref(path)
            .on(event, { newOnly: true })
            .subscribe(
              (snap: Snapshot) => {
                if (held) held.push(snap);
                else onEvent(snap);
              },
              (ok: boolean, reason?: string) => {
                if (!ok) return fail(reason ?? 'Subscription denied');
                if (activated) return;
                activated = true;
                reconnectHandlers.add(onReconnect);
                void catchUp();
              },
            );
        } catch (error) {
          fail(error);
        }
      },
      (error) => fail(error),
    );
    return listener;
  }

  return {
    open,
    close() {
      if (closed) return;
      closed = true;
      reconnectHandlers.clear();
      db.close();
    },
  };
}

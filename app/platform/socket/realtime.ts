// The realtime seam over the service's own websocket endpoint (the one-machine stack). Loaded lazily,
// in its own chunk, by lazy.ts. A subscription reads what is stored from its start, then follows what
// is added; after a reconnect it asks only for what came after the last record it saw.

import { isRecord } from '../../../contract/records';
import type { LiveSignal } from '../../../contract/signals';
import { CLOSE_DENIED, type ClientFrame, type ServerFrame } from '../../../contract/socket';
import type { RealtimeDatabase, RealtimeListener, RealtimeLocation, RealtimeRecord } from '../realtime';

/** What the adapter needs of a websocket: the browser's, or a library's of the same shape. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenSocket = (url: string) => SocketLike;

const OPEN = 1;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;
// A write that has not been answered by then has failed (the caller may try again).
const WRITE_TIMEOUT_MS = 15_000;

const browserSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike;

/** The endpoint's websocket address, from the realtime address the settings give (http or https). */
export const socketAddress = (url: string) => url.trim().replace(/^http(s?):\/\//, 'ws$1://');

const userOf = (token: string) => token.split('.')[1] ?? '';

type ChildListener = {
  kind: 'child';
  path: string;
  from: number | undefined;
  delivered: Set<string>;
  // The newest key seen once the stored part was through: a reconnect asks for what came after it.
  after: string | undefined;
  synced: boolean;
  handler: (key: string, value: RealtimeRecord) => void;
  onError?: (error: string) => void;
};
type ValueListener = {
  kind: 'value';
  path: string;
  last: string | undefined;
  handler: (value: unknown) => void;
  onError?: (error: string) => void;
};
type SignalListener = {
  kind: 'signals';
  path: string;
  handler: (signal: LiveSignal) => void;
  onError?: (error: string) => void;
};
type Listener = ChildListener | ValueListener | SignalListener;
type Write = { frame: ClientFrame; done: (error?: string, key?: string) => void; timer: unknown };

export function connectSocket(
  url: string,
  token: string,
  open: OpenSocket = browserSocket,
): RealtimeDatabase {
  let credential = token;
  let socket: SocketLike | undefined;
  let ready = false;
  let closed = false;
  let denied = false;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const listeners = new Map<number, Listener>();
  const writes = new Map<number, Write>();
  // Up from the endpoint's `ready` until the socket closes.
  let linkUp = false;
  const linkHandlers = new Set<(up: boolean) => void>();
  const setLink = (up: boolean) => {
    if (up === linkUp) return;
    linkUp = up;
    for (const handler of [...linkHandlers]) handler(up);
  };

  const send = (frame: ClientFrame) => {
    if (socket && ready && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  };

  const subscribeFrame = (id: number, l: Listener): ClientFrame =>
    l.kind === 'value'
      ? { t: 'value', id, path: l.path }
      : l.kind === 'signals'
        ? { t: 'signals', id, path: l.path }
        : {
            t: 'sub',
            id,
            path: l.path,
            ...(l.from !== undefined ? { from: l.from } : {}),
            ...(l.synced && l.after ? { after: l.after } : {}),
          };

  function connect(): void {
    if (closed || denied) return;
    const current = open(socketAddress(url));
    socket = current;
    ready = false;
    current.onopen = () =>
      current.send(JSON.stringify({ t: 'auth', token: credential } satisfies ClientFrame));
    current.onmessage = (event) => {
      if (socket !== current) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        return;
      }
      if (isRecord(frame)) receive(frame);
    };
    current.onerror = () => {};
    current.onclose = (event) => {
      if (socket !== current) return;
      socket = undefined;
      ready = false;
      if (closed) return;
      setLink(false);
      if (event.code === CLOSE_DENIED) {
        // The credential's session has ended: nothing more to follow until a new credential comes.
        denied = true;
        for (const l of listeners.values())
          l.onError?.(event.reason || 'The realtime credential was refused');
        return;
      }
      failures++;
      const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (failures - 1));
      retryTimer = setTimeout(connect, wait * (0.75 + Math.random() / 2));
    };
  }

  function receive(frame: ServerFrame): void {
    if (frame.t === 'ready') {
      // A renewed credential on this connection: what it holds is held still (asked again, every
      // subscription would be refused as taken and every write made twice).
      if (ready) return;
      ready = true;
      failures = 0;
      setLink(true);
      for (const [id, l] of listeners) send(subscribeFrame(id, l));
      for (const [id, w] of writes) send({ ...w.frame, id } as ClientFrame);
      return;
    }
    if (frame.t === 'ok' || (frame.t === 'error' && writes.has(frame.id))) {
      const w = writes.get(frame.id);
      if (!w) return;
      writes.delete(frame.id);
      clearTimeout(w.timer as ReturnType<typeof setTimeout>);
      if (frame.t === 'ok') w.done(undefined, frame.key);
      else w.done(frame.reason);
      return;
    }
    const l = listeners.get(frame.id);
    if (!l) return;
    if (frame.t === 'error') {
      listeners.delete(frame.id);
      l.onError?.(frame.reason);
    } else if (frame.t === 'child' && l.kind === 'child') {
      if (typeof frame.key !== 'string' || !isRecord(frame.value) || l.delivered.has(frame.key)) return;
      l.delivered.add(frame.key);
      if (l.synced && (!l.after || frame.key > l.after)) l.after = frame.key;
      l.handler(frame.key, frame.value);
    } else if (frame.t === 'synced' && l.kind === 'child') {
      l.synced = true;
      for (const key of l.delivered) if (!l.after || key > l.after) l.after = key;
    } else if (frame.t === 'signal' && l.kind === 'signals') {
      if (isRecord(frame.value)) l.handler(frame.value);
    } else if (frame.t === 'value' && l.kind === 'value') {
      const text = JSON.stringify(frame.value ?? null);
      // After a reconnect the same value comes again; pass on changes only.
      if (text === l.last) return;
      l.last = text;
      l.handler(frame.value ?? null);
    }
  }

  function listen(l: Listener): RealtimeListener {
    const id = nextId++;
    listeners.set(id, l);
    send(subscribeFrame(id, l));
    return {
      off() {
        if (!listeners.delete(id)) return;
        send({ t: 'off', id });
      },
    };
  }

  function write(frame: ClientFrame, done?: (error?: string, key?: string) => void): void {
    const id = nextId++;
    const finish = done ?? (() => {});
    if (closed) {
      finish('The realtime connection is closed');
      return;
    }
    const timer = setTimeout(() => {
      if (writes.delete(id)) finish('The realtime database did not answer');
    }, WRITE_TIMEOUT_MS);
    writes.set(id, { frame, done: finish, timer });
    send({ ...frame, id } as ClientFrame);
  }

  const location = (path: string): RealtimeLocation => ({
    path,
    push(value, done) {
      write({ t: 'push', id: 0, path, record: value }, done);
    },
    remove(key, done) {
      write({ t: 'remove', id: 0, path, key }, done ? (error) => done(error) : undefined);
    },
    onChildAdded(startDate, handler, onError) {
      return listen({
        kind: 'child',
        path,
        from: startDate,
        delivered: new Set(),
        after: undefined,
        synced: false,
        handler,
        onError,
      });
    },
    onValue(handler, onError) {
      return listen({ kind: 'value', path, last: undefined, handler, onError });
    },
    onSignal(handler, onError) {
      return listen({ kind: 'signals', path, handler, onError });
    },
    // A live sign is of its moment: one that cannot go now is dropped, not sent after a reconnect.
    signal(signal, done) {
      if (!ready || socket?.readyState !== OPEN) {
        done?.('The realtime connection is not up');
        return;
      }
      write({ t: 'signal', id: 0, path, signal }, done ? (error) => done(error) : undefined);
    },
  });

  connect();

  return {
    open: location,
    // A newer credential of the same user: used at once, and for every reconnect from now on.
    renew(next) {
      if (closed || userOf(next) !== userOf(credential)) return false;
      credential = next;
      if (denied) {
        denied = false;
        connect();
      } else if (socket && socket.readyState === OPEN) {
        socket.send(JSON.stringify({ t: 'auth', token: next } satisfies ClientFrame));
      }
      return true;
    },
    onLinkChange(handler) {
      linkHandlers.add(handler);
      handler(linkUp);
      return () => linkHandlers.delete(handler);
    },
    close() {
      if (closed) return;
      closed = true;
      linkHandlers.clear();
      clearTimeout(retryTimer);
      for (const w of writes.values()) {
        clearTimeout(w.timer as ReturnType<typeof setTimeout>);
        w.done('The realtime connection is closed');
      }
      writes.clear();
      listeners.clear();
      socket?.close(1000, 'Closed');
      socket = undefined;
    },
  };
}

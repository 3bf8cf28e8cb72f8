import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { parsePath } from '../../contract/realtime';
import { isRecord } from '../../contract/records';
import {
  CLOSE_DENIED,
  CLOSE_NO_SIGN_IN,
  keySeq,
  MAX_FRAME_BYTES,
  MAX_SUBSCRIPTIONS,
  recordKey,
  SOCKET_PATH,
} from '../../contract/socket';
import { BUSY_TEXT } from '../http/delivery-budget';
import type { Limits } from '../http/limits';
import { Failure } from '../http/reply';
import type { Accounts } from '../store/accounts';
import { isStoreUnavailable } from '../store/db';
import type { Requests } from '../store/requests';
import type { Credentials } from './credentials';
import type { Hub, ListSubscription, NodeSubscription, SignalSubscription } from './hub';
import { liveRecord } from './live-records';
import { checkRecord, checkRemoval } from './records';
import type { SignalDesk } from './signals';

// A client has this long to sign in after it connects.
const SIGN_IN_MS = 10_000;
// Connections are pinged this often; one that has not answered the last ping is dropped.
const HEARTBEAT_MS = 30_000;
// Sessions that end by lying unused are found this often (the ones ended by a call, at once).
const SWEEP_MS = 60_000;
// A connection that reads this far behind what is sent to it is dropped: it reconnects and catches
// up from the store, instead of the service holding its backlog in memory.
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

type Claims = { userId: string; sessionKey: string; appId: string | null };

type Connection = {
  ws: WebSocket;
  claims?: Claims;
  subs: Map<number, { list?: ListSubscription; node?: NodeSubscription; signals?: SignalSubscription }>;
  alive: boolean;
  // Frames are handled one after another, in the order they came.
  turn: Promise<void>;
  send(frame: string): void;
};

export type EndpointDeps = {
  accounts: Accounts;
  requests: Requests;
  limits: Limits;
  credentials: Credentials;
  hub: Hub;
  desk: SignalDesk;
  /** Undefined while the store keeps up with what it is given; otherwise why a write waits. */
  refusal(): string | undefined;
  log(line: string): void;
};

const errorFrame = (id: number, reason: string) => JSON.stringify({ t: 'error', id, reason });
const reasonOf = (error: unknown) =>
  error instanceof Failure
    ? error.message
    : isStoreUnavailable(error)
      ? BUSY_TEXT
      : 'The service could not do that just now';

/**
 * The realtime seam of the one-machine stack, served by the HTTP service itself on its own port:
 * a subscription reads the request's list from the store from its start, then receives each record as
 * it commits. Clients sign in with a credential bound to their session; every read and write is
 * checked against the store as the HTTP operations are.
 */
export function createEndpoint(deps: EndpointDeps) {
  const { accounts, requests, limits, credentials, hub, desk } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<Connection>();
  const byUser = new Map<string, Set<Connection>>();

  const session = async (sessionKey: string, userId: string): Promise<Claims | undefined> => {
    const found = await accounts.sessionByKey(sessionKey);
    return found && found.userId === userId ? { userId, sessionKey, appId: found.appId } : undefined;
  };

  const deny = (conn: Connection, reason: string) => conn.ws.close(CLOSE_DENIED, reason.slice(0, 100));

  const register = (conn: Connection, claims: Claims) => {
    if (conn.claims) byUser.get(conn.claims.userId)?.delete(conn);
    conn.claims = claims;
    const set = byUser.get(claims.userId) ?? new Set<Connection>();
    byUser.set(claims.userId, set);
    set.add(conn);
  };

  const drop = (held: { list?: ListSubscription; node?: NodeSubscription; signals?: SignalSubscription }) => {
    if (held.list) hub.dropList(held.list);
    if (held.node) hub.dropNode(held.node);
    if (held.signals) hub.dropSignals(held.signals);
  };

  const release = (conn: Connection) => {
    connections.delete(conn);
    for (const held of conn.subs.values()) drop(held);
    conn.subs.clear();
    const set = conn.claims && byUser.get(conn.claims.userId);
    if (set) {
      set.delete(conn);
      if (set.size === 0 && conn.claims) byUser.delete(conn.claims.userId);
    }
  };

  // Who may read and write a request's list: its owner, and the app's team; a session made for one
  // app (an agent link) serves that app only.
  const mayUseRequest = async (claims: Claims, appId: string, requestId: string) => {
    if (claims.appId && claims.appId !== appId) return false;
    const request = await requests.byId(requestId);
    if (!request || request.app_id !== appId) return false;
    return request.user_id === claims.userId || (await accounts.isTeamMember(appId, claims.userId));
  };
  // The app's node: its team, and its customers (who see their own requests' changes only).
  const nodeRole = async (claims: Claims, appId: string): Promise<'team' | 'customer' | undefined> => {
    if (claims.appId && claims.appId !== appId) return undefined;
    if (await accounts.isTeamMember(appId, claims.userId)) return 'team';
    return (await requests.anyFor(appId, claims.userId)) ? 'customer' : undefined;
  };

  async function signIn(conn: Connection, token: unknown) {
    const read = credentials.read(token);
    const claims = read && (await session(read.sessionKey, read.userId));
    if (!claims) return deny(conn, 'The credential is not valid');
    // A newer credential of the same user keeps the connection; anyone else needs one of their own.
    if (conn.claims && conn.claims.userId !== claims.userId) return deny(conn, 'Another user');
    register(conn, claims);
    conn.send(JSON.stringify({ t: 'ready', userId: claims.userId }));
  }

  async function subscribe(conn: Connection, claims: Claims, frame: Record<string, unknown>, id: number) {
    const path = parsePath(frame.path);
    if (path?.kind !== 'messages') return conn.send(errorFrame(id, 'Not a messages list'));
    if (!(await mayUseRequest(claims, path.appId, path.requestId)))
      return conn.send(errorFrame(id, 'Not allowed'));
    const from = typeof frame.from === 'number' && Number.isFinite(frame.from) ? frame.from : undefined;
    const after = frame.after === undefined ? 0 : (keySeq(frame.after) ?? 0);
    const list = hub.addList({ outlet: conn, id, requestId: path.requestId, from });
    conn.subs.set(id, { list });
    let rows: Awaited<ReturnType<Requests['liveList']>>;
    try {
      rows = await requests.liveList(path.requestId, from, after);
    } catch (error) {
      hub.dropList(list);
      conn.subs.delete(id);
      deps.log(`realtime: a list could not be read (${(error as Error).message})`);
      return conn.send(errorFrame(id, 'The list could not be read just now'));
    }
    if (conn.subs.get(id)?.list !== list) return;
    let upTo = after;
    for (const row of rows) {
      const record = liveRecord(row);
      if (record) conn.send(JSON.stringify({ t: 'child', id, key: recordKey(row.seq), value: record }));
      upTo = Math.max(upTo, row.seq);
    }
    conn.send(JSON.stringify({ t: 'synced', id }));
    hub.live(list, upTo);
  }

  async function watchNode(conn: Connection, claims: Claims, frame: Record<string, unknown>, id: number) {
    const path = parsePath(frame.path);
    if (path?.kind !== 'node') return conn.send(errorFrame(id, 'Not a request node'));
    const role = await nodeRole(claims, path.appId);
    if (!role) return conn.send(errorFrame(id, 'Not allowed'));
    const node: NodeSubscription = {
      outlet: conn,
      id,
      appId: path.appId,
      userId: claims.userId,
      isTeam: role === 'team',
    };
    conn.subs.set(id, { node });
    conn.send(JSON.stringify({ t: 'value', id, value: hub.addNode(node) }));
  }

  // A request's live signs are its parties' alone, as its records are.
  async function watchSignals(conn: Connection, claims: Claims, frame: Record<string, unknown>, id: number) {
    const path = parsePath(frame.path);
    if (path?.kind !== 'messages') return conn.send(errorFrame(id, 'Not a messages list'));
    const party = await desk.party(claims.userId, claims.appId, path.appId, path.requestId);
    if (!party) return conn.send(errorFrame(id, 'Not allowed'));
    const signals: SignalSubscription = {
      outlet: conn,
      id,
      requestId: path.requestId,
      userId: claims.userId,
    };
    hub.addSignals(signals);
    conn.subs.set(id, { signals });
    for (const value of await desk.snapshot(party)) {
      if (conn.subs.get(id)?.signals !== signals) return;
      conn.send(JSON.stringify({ t: 'signal', id, value }));
    }
  }

  async function sendSignal(conn: Connection, claims: Claims, frame: Record<string, unknown>, id: number) {
    const path = parsePath(frame.path);
    if (path?.kind !== 'messages') return conn.send(errorFrame(id, 'Not a messages list'));
    if (!(await session(claims.sessionKey, claims.userId))) return deny(conn, 'The session has ended');
    const party = await desk.party(claims.userId, claims.appId, path.appId, path.requestId);
    if (!party) return conn.send(errorFrame(id, 'Not allowed'));
    const signal = await desk.accept(party, claims.sessionKey, frame.signal);
    hub.signal(path.requestId, signal);
    conn.send(JSON.stringify({ t: 'ok', id }));
  }

  // Writes come from live sessions only, each counted against the session's post limit.
  async function write(conn: Connection, claims: Claims, frame: Record<string, unknown>, id: number) {
    const path = parsePath(frame.path);
    if (path?.kind !== 'messages') return conn.send(errorFrame(id, 'Not a messages list'));
    const live = await session(claims.sessionKey, claims.userId);
    if (!live) return deny(conn, 'The session has ended');
    if (!(await mayUseRequest(claims, path.appId, path.requestId)))
      return conn.send(errorFrame(id, 'Not allowed'));
    if (frame.t === 'remove') {
      const seq = keySeq(frame.key);
      if (seq === undefined) return conn.send(errorFrame(id, 'Not a record key'));
      const refused = await requests.removeAction(path.requestId, seq, (record) => {
        const check = checkRemoval(record);
        return check.ok ? undefined : check.reason;
      });
      return conn.send(refused ? errorFrame(id, refused) : JSON.stringify({ t: 'ok', id }));
    }
    const isTeam = await accounts.isTeamMember(path.appId, claims.userId);
    const check = checkRecord(frame.record, { userId: claims.userId, isTeam });
    if (!check.ok) return conn.send(errorFrame(id, check.reason));
    await limits.take('post', claims.sessionKey);
    const busy = deps.refusal();
    if (busy) return conn.send(errorFrame(id, busy));
    const record = frame.record as Record<string, unknown>;
    const seq = await requests.addAction(path.requestId, claims.userId, record, record.date as number);
    conn.send(JSON.stringify({ t: 'ok', id, key: recordKey(seq) }));
  }

  async function handle(conn: Connection, text: string) {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame) || typeof frame.t !== 'string') return conn.ws.close(1003, 'Not a frame');
    if (frame.t === 'auth') return signIn(conn, frame.token);
    const claims = conn.claims;
    if (!claims) return deny(conn, 'Sign in first');
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return conn.ws.close(1003, 'A frame needs its id');
    if (frame.t === 'off') {
      const held = conn.subs.get(id);
      conn.subs.delete(id);
      if (held) drop(held);
      return;
    }
    if (frame.t === 'sub' || frame.t === 'value' || frame.t === 'signals') {
      if (conn.subs.has(id)) return conn.send(errorFrame(id, 'This id is taken'));
      if (conn.subs.size >= MAX_SUBSCRIPTIONS)
        return conn.send(errorFrame(id, 'Too many subscriptions on one connection'));
      if (frame.t === 'signals') return watchSignals(conn, claims, frame, id);
      return frame.t === 'sub' ? subscribe(conn, claims, frame, id) : watchNode(conn, claims, frame, id);
    }
    if (frame.t === 'signal') return sendSignal(conn, claims, frame, id);
    if (frame.t === 'push' || frame.t === 'remove') return write(conn, claims, frame, id);
    conn.send(errorFrame(id, `Unknown operation "${frame.t}"`));
  }

  function accept(ws: WebSocket) {
    // Frames sent in one go (a group of records as it commits) leave in one write, not one each.
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    let corked = false;
    const uncork = () => {
      corked = false;
      socket?.uncork();
    };
    const conn: Connection = {
      ws,
      subs: new Map(),
      alive: true,
      turn: Promise.resolve(),
      send(frame) {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          ws.terminate();
          return;
        }
        if (!corked && socket) {
          corked = true;
          socket.cork();
          process.nextTick(uncork);
        }
        ws.send(frame);
      },
    };
    connections.add(conn);
    const signInTimer = setTimeout(() => {
      if (!conn.claims) ws.close(CLOSE_NO_SIGN_IN, 'Sign in first');
    }, SIGN_IN_MS);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'Frames are text');
      const text = data.toString();
      conn.turn = conn.turn
        .then(() => handle(conn, text))
        .catch((error: unknown) => {
          const id = (() => {
            try {
              return Number(JSON.parse(text).id);
            } catch {
              return -1;
            }
          })();
          if (!(error instanceof Failure) && !isStoreUnavailable(error))
            deps.log(`realtime: ${(error as Error).message}`);
          conn.send(errorFrame(Number.isSafeInteger(id) ? id : -1, reasonOf(error)));
        });
    });
    ws.on('close', () => {
      clearTimeout(signInTimer);
      release(conn);
    });
    ws.on('error', () => ws.terminate());
  }

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, accept);
  };

  // The sessions of one user (or of all) checked again: connections of an ended one close.
  const recheck = async (conns: Iterable<Connection>) => {
    for (const conn of [...conns]) {
      const claims = conn.claims;
      if (!claims) continue;
      try {
        if (!(await session(claims.sessionKey, claims.userId))) deny(conn, 'The session has ended');
      } catch {
        // The store did not answer: asked again at the next sweep.
      }
    }
  };

  const heartbeat = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, HEARTBEAT_MS);
  const sweep = setInterval(() => void recheck(connections), SWEEP_MS);
  heartbeat.unref();
  sweep.unref();

  return {
    attach(server: Server) {
      server.on('upgrade', onUpgrade);
    },
    /** Sessions of this user may have ended: their connections are closed at once. */
    sessionsEnded(userId: string) {
      const conns = byUser.get(userId);
      if (conns) void recheck(conns);
    },
    /** Drops every connection (clients reconnect and catch up from the store). */
    dropAll(code = 1012, reason = 'Restarting') {
      for (const conn of connections) conn.ws.close(code, reason);
    },
    stop() {
      clearInterval(heartbeat);
      clearInterval(sweep);
      for (const conn of connections) conn.ws.terminate();
      connections.clear();
      wss.close();
    },
    /** Open connections (tests). */
    size: () => connections.size,
  };
}

export type Endpoint = ReturnType<typeof createEndpoint>;

// The realtime seam on a NATS JetStream cluster, over websocket. Records of a request arrive live on
// its subject; what was stored (at the start, and after every reconnect) comes from the service,
// which also writes every record after checking it. Keys are the service's time-ordered keys, so a
// record is delivered once per listener however often the history is read again.
import {
  type ConnectionOptions,
  jwtAuthenticator,
  type Msg,
  type NatsConnection,
  wsconnect,
} from '@nats-io/nats-core';
import {
  type CredentialReply,
  DEFAULT_PREFIX,
  type HistoryReply,
  inboxPrefix,
  KEY_HEADER,
  liveSubject,
  type NatsCredential,
  type NodeReply,
  nodeSubject,
  operationSubject,
  ownNodeSubject,
  type PlainReply,
  type PushReply,
  parsePath,
} from '../../../contract/nats';
import type { RealtimeDatabase, RealtimeListener, RealtimeLocation, RealtimeRecord } from '../realtime';

export type Dial = (opts: ConnectionOptions) => Promise<NatsConnection>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const REQUEST_TIMEOUT_MS = 5000;
const ATTEMPTS = 4;

const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

function readCredential(token: string): NatsCredential | undefined {
  try {
    const c = JSON.parse(token) as NatsCredential;
    return typeof c.jwt === 'string' &&
      typeof c.seed === 'string' &&
      typeof c.userId === 'string' &&
      typeof c.session === 'string'
      ? c
      : undefined;
  } catch {
    return undefined;
  }
}

export function connectNats(url: string, token: string, dial: Dial = wsconnect): RealtimeDatabase {
  let credential = readCredential(token);
  let closed = false;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let lastAppId: string | undefined;
  const resyncs = new Set<() => void>();

  const connection: Promise<NatsConnection> = credential
    ? dial({
        servers: url.split(',').map((s) => s.trim()),
        // Read at every (re)connect, so a refreshed credential is used from then on.
        authenticator: jwtAuthenticator(
          () => credential?.jwt ?? '',
          () => encoder.encode(credential?.seed ?? ''),
        ),
        inboxPrefix: inboxPrefix(credential.userId),
        maxReconnectAttempts: -1,
        reconnectTimeWait: 500,
        waitOnFirstConnect: true,
      })
    : Promise.reject(new Error('no realtime credential'));
  connection.catch(() => {});

  connection.then(
    async (nc) => {
      if (closed) return void nc.close();
      scheduleRefresh();
      for await (const status of nc.status()) {
        // What was written while the connection was down is fetched again.
        if (status.type === 'reconnect') for (const resync of resyncs) resync();
      }
    },
    () => {},
  );

  const ask = async <T>(subject: string, payload: unknown): Promise<T> => {
    const nc = await connection;
    let lastError: unknown;
    // A service process that goes away leaves the request unanswered; another one answers the retry.
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        const reply = await nc.request(subject, encoder.encode(JSON.stringify(payload)), {
          timeout: REQUEST_TIMEOUT_MS,
        });
        const answer = JSON.parse(decoder.decode(reply.data)) as T;
        // "failed": the service could not reach the stream just then (a node lost); ask again.
        if ((answer as { error?: unknown }).error === 'failed' && attempt < ATTEMPTS - 1) {
          lastError = new Error('failed');
          await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
          continue;
        }
        return answer;
      } catch (err) {
        lastError = err;
        if (closed) break;
        await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
      }
    }
    throw lastError;
  };

  function scheduleRefresh() {
    if (!credential || closed) return;
    const wait = Math.max(5_000, (credential.expires - Date.now()) * 0.7);
    refreshTimer = setTimeout(async () => {
      if (!credential || closed) return;
      try {
        const reply = await ask<CredentialReply>(operationSubject(prefix(), 'credential', asker()), {
          appId: lastAppId,
        });
        // Refused once the session has ended: the credential then runs out and the server hangs up.
        if ('credential' in reply) credential = readCredential(reply.credential) ?? credential;
        else return;
      } catch {
        // tried again below
      }
      scheduleRefresh();
    }, wait);
  }

  const userId = () => credential?.userId ?? '';
  const asker = () => ({ userId: userId(), session: credential?.session ?? '' });
  const prefix = () => credential?.prefix ?? DEFAULT_PREFIX;

  function open(path: string): RealtimeLocation {
    const target = parsePath(path);
    const bad = (done?: (error: string) => void) => done?.(`invalid realtime path: ${path}`);
    if (!target) {
      return {
        path,
        push: (_v, done) => bad(done),
        remove: (_k, done) => bad(done),
        onChildAdded: (_s, _h, onError) => {
          bad(onError);
          return { off() {} };
        },
        onValue: (_h, onError) => {
          bad(onError);
          return { off() {} };
        },
      };
    }
    lastAppId = target.appId;
    const requestId = target.kind === 'messages' ? target.requestId : '';
    const subject = (op: 'push' | 'remove' | 'history') =>
      operationSubject(prefix(), op, asker(), target.appId, requestId);

    return {
      path,
      push(value, done) {
        // The id makes a retried push land once.
        const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
        ask<PushReply>(subject('push'), { id, record: value }).then(
          (reply) => ('key' in reply ? done?.(undefined, reply.key) : done?.(reply.error)),
          (error) => done?.(failed(error)),
        );
      },
      remove(key, done) {
        ask<PlainReply>(subject('remove'), { key }).then(
          (reply) => ('ok' in reply ? done?.() : done?.(reply.error)),
          (error) => done?.(failed(error)),
        );
      },
      onChildAdded(startDate, handler, onError) {
        if (target.kind !== 'messages') {
          onError?.('not a messages list');
          return { off() {} };
        }
        return childListener(target.appId, requestId, startDate, handler, onError);
      },
      onValue(handler, onError) {
        if (target.kind !== 'node') {
          onError?.('not a value');
          return { off() {} };
        }
        return valueListener(target.appId, handler, onError);
      },
    };
  }

  function childListener(
    appId: string,
    requestId: string,
    startDate: number | undefined,
    handler: (key: string, value: RealtimeRecord) => void,
    onError?: (error: string) => void,
  ): RealtimeListener {
    const delivered = new Set<string>();
    let stopped = false;
    let catchingUp = 0;
    let waiting: { key: string; value: RealtimeRecord }[] = [];
    const wanted = (value: RealtimeRecord) =>
      startDate === undefined || (typeof value.date === 'number' && value.date >= startDate);
    const deliver = (key: string, value: RealtimeRecord) => {
      if (stopped || delivered.has(key) || !wanted(value)) return;
      delivered.add(key);
      handler(key, value);
    };
    const onLive = (msg: Msg) => {
      const key = msg.headers?.get(KEY_HEADER);
      let value: RealtimeRecord;
      try {
        value = msg.json<RealtimeRecord>();
      } catch {
        return;
      }
      if (!key) return;
      if (catchingUp > 0) waiting.push({ key, value });
      else deliver(key, value);
    };
    const catchUp = async () => {
      catchingUp++;
      try {
        const reply = await ask<HistoryReply>(
          operationSubject(prefix(), 'history', asker(), appId, requestId),
          {},
        );
        if ('error' in reply) throw new Error(reply.error);
        const records = reply.records.filter((r) => wanted(r.value));
        if (startDate !== undefined) {
          records.sort(
            (a, b) => (a.value.date as number) - (b.value.date as number) || (a.key < b.key ? -1 : 1),
          );
        }
        for (const r of records) deliver(r.key, r.value);
      } catch (err) {
        if (!stopped) onError?.(failed(err));
      } finally {
        catchingUp--;
        if (catchingUp === 0) {
          const held = waiting;
          waiting = [];
          for (const r of held) deliver(r.key, r.value);
        }
      }
    };

    let unsubscribe = () => {};
    connection.then(
      (nc) => {
        if (stopped) return;
        const team = credential?.teamApps.includes(appId);
        const live = liveSubject(appId, team ? '*' : userId(), requestId);
        const sub = nc.subscribe(live, {
          callback: (err, msg) => {
            if (err) onError?.(failed(err));
            else onLive(msg);
          },
        });
        unsubscribe = () => sub.unsubscribe();
        resyncs.add(catchUp);
        void catchUp();
      },
      (err) => onError?.(failed(err)),
    );
    return {
      off() {
        if (stopped) return;
        stopped = true;
        resyncs.delete(catchUp);
        unsubscribe();
      },
    };
  }

  function valueListener(
    appId: string,
    handler: (value: unknown) => void,
    onError?: (error: string) => void,
  ): RealtimeListener {
    let stopped = false;
    let last: string | undefined;
    let liveSeen = 0;
    const show = (value: unknown) => {
      const text = JSON.stringify(value ?? null);
      if (stopped || text === last) return;
      last = text;
      handler(value ?? null);
    };
    const read = async () => {
      const before = liveSeen;
      try {
        const reply = await ask<NodeReply>(operationSubject(prefix(), 'node', asker(), appId), {});
        if ('error' in reply) throw new Error(reply.error);
        // A live change that arrived meanwhile is newer than what was read.
        if (liveSeen === before) show(reply.value);
      } catch (err) {
        if (!stopped) onError?.(failed(err));
      }
    };
    let unsubscribe = () => {};
    connection.then(
      (nc) => {
        if (stopped) return;
        // A team member follows the app's node; a customer only what concerns their own requests.
        const subject = credential?.teamApps.includes(appId)
          ? nodeSubject(appId)
          : ownNodeSubject(appId, userId());
        const sub = nc.subscribe(subject, {
          callback: (err, msg) => {
            if (err) return onError?.(failed(err));
            liveSeen++;
            const op = msg.headers?.get('KV-Operation');
            if (op === 'DEL' || op === 'PURGE') return show(null);
            try {
              show(msg.json());
            } catch {
              // not a value we wrote
            }
          },
        });
        unsubscribe = () => sub.unsubscribe();
        resyncs.add(read);
        void read();
      },
      (err) => onError?.(failed(err)),
    );
    return {
      off() {
        if (stopped) return;
        stopped = true;
        resyncs.delete(read);
        unsubscribe();
      },
    };
  }

  return {
    open,
    // Each sign-in and session check hands out a fresh credential; the connection and its
    // subscriptions stay, and the next reconnect uses the newer one.
    renew(next) {
      const fresh = readCredential(next);
      if (closed || !fresh || !credential || fresh.userId !== credential.userId) return false;
      credential = fresh;
      return true;
    },
    close() {
      if (closed) return;
      closed = true;
      if (refreshTimer) clearTimeout(refreshTimer);
      resyncs.clear();
      connection.then(
        (nc) => nc.close(),
        () => {},
      );
    },
  };
}

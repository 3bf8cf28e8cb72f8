// The realtime seam on a NATS JetStream cluster, over websocket. Records of a request arrive live on
// its subject; what was stored (at the start, and after every reconnect) comes from the service,
// which also writes every record after checking it. Keys are the service's time-ordered keys, so a
// record is delivered once per listener however often the history is read again. The connection
// and its credential are kept by link.ts.
import type { Msg, Subscription } from '@nats-io/nats-core';
import {
  DEFAULT_PREFIX,
  type HistoryReply,
  KEY_HEADER,
  liveSubject,
  type NodeReply,
  nodeSubject,
  operationSubject,
  ownNodeSubject,
  type PlainReply,
  type PushReply,
  parsePath,
  type SignalsReply,
  signalSubject,
} from '../../../contract/nats';
import type { LiveSignal } from '../../../contract/signals';
import type {
  CredentialRefresh,
  RealtimeDatabase,
  RealtimeListener,
  RealtimeLocation,
  RealtimeRecord,
} from '../realtime';
import { type Dial, keepLink } from './link';

export type { Dial } from './link';

const failed = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * `refresh` asks the service over HTTP for a fresh credential when the cluster refuses the one held
 * (run out while the connection was down); without it only `renew` brings a refused link back.
 */
export function connectNats(
  url: string,
  token: string,
  dial?: Dial,
  refresh?: CredentialRefresh,
): RealtimeDatabase {
  const link = keepLink(url, token, dial, refresh);
  const { ask, hold } = link;
  const credential = () => link.credential();
  const userId = () => credential()?.userId ?? '';
  const asker = () => ({ userId: userId(), session: credential()?.session ?? '' });
  const prefix = () => credential()?.prefix ?? DEFAULT_PREFIX;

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
      onSignal(handler, onError) {
        if (target.kind !== 'messages') {
          onError?.('not a messages list');
          return { off() {} };
        }
        return signalListener(target.appId, requestId, handler, onError);
      },
      signal(signal, done) {
        if (target.kind !== 'messages') return done?.('not a messages list');
        ask<PlainReply>(operationSubject(prefix(), 'signal', asker(), target.appId, requestId), signal).then(
          (reply) => ('ok' in reply ? done?.() : done?.(reply.error)),
          (error) => done?.(failed(error)),
        );
      },
    };
  }

  function signalListener(
    appId: string,
    requestId: string,
    handler: (signal: LiveSignal) => void,
    onError?: (error: string) => void,
  ): RealtimeListener {
    let stopped = false;
    const hear = (signal: LiveSignal) => {
      if (stopped) return;
      // The service sends a party's signs to every listener of the request, the party's own too.
      if (signal.kind !== 'presence' && signal.kind !== 'peer' && signal.userId === userId()) return;
      handler(signal);
    };
    // The present state, at the start and after every reconnect (what was missed meanwhile).
    const read = async () => {
      try {
        const reply = await ask<SignalsReply>(
          operationSubject(prefix(), 'signals', asker(), appId, requestId),
          {},
        );
        if ('error' in reply) throw new Error(reply.error);
        for (const signal of reply.signals) hear(signal);
      } catch (err) {
        if (!stopped) onError?.(failed(err));
      }
    };
    let sub: Subscription | undefined;
    return hold(
      {
        attach(nc) {
          const team = credential()?.teamApps.includes(appId);
          sub = nc.subscribe(signalSubject(appId, team ? '*' : userId(), requestId), {
            callback: (err, msg) => {
              if (err) return onError?.(failed(err));
              try {
                hear(msg.json<LiveSignal>());
              } catch {
                // not a sign of ours
              }
            },
          });
        },
        resync: () => void read(),
      },
      () => {
        stopped = true;
        sub?.unsubscribe();
      },
      onError,
    );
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
    // Cut off: records that come live before what was missed has been read wait, to keep the order.
    let lapsed = false;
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
      if (catchingUp > 0 || lapsed) waiting.push({ key, value });
      else deliver(key, value);
    };
    const catchUp = async () => {
      catchingUp++;
      lapsed = false;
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

    let sub: Subscription | undefined;
    return hold(
      {
        attach(nc) {
          const team = credential()?.teamApps.includes(appId);
          sub = nc.subscribe(liveSubject(appId, team ? '*' : userId(), requestId), {
            callback: (err, msg) => {
              if (err) onError?.(failed(err));
              else onLive(msg);
            },
          });
        },
        resync: () => void catchUp(),
        lapse: () => {
          lapsed = true;
        },
      },
      () => {
        stopped = true;
        sub?.unsubscribe();
      },
      onError,
    );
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
    let sub: Subscription | undefined;
    return hold(
      {
        attach(nc) {
          // A team member follows the app's node; a customer only what concerns their own requests.
          const subject = credential()?.teamApps.includes(appId)
            ? nodeSubject(appId)
            : ownNodeSubject(appId, userId());
          sub = nc.subscribe(subject, {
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
        },
        resync: () => void read(),
      },
      () => {
        stopped = true;
        sub?.unsubscribe();
      },
      onError,
    );
  }

  return {
    open,
    renew: link.renew,
    onLinkChange: link.onLinkChange,
    close: link.close,
  };
}

import { randomBytes } from 'node:crypto';
import {
  DeliverPolicy,
  type JetStreamClient,
  type JetStreamManager,
  jetstream,
  jetstreamManager,
  StorageType,
} from '@nats-io/jetstream';
import { encodeUser, type KeyPair } from '@nats-io/jwt';
import { type KV, Kvm } from '@nats-io/kv';
import { headers, jwtAuthenticator, type Msg, type NatsConnection } from '@nats-io/nats-core';
import { connect } from '@nats-io/transport-node';
import {
  type CredentialReply,
  DEFAULT_PREFIX,
  type HistoryReply,
  inboxPrefix,
  KEY_HEADER,
  MESSAGES_STREAM,
  messageSubject,
  type NatsCredential,
  NODES_BUCKET,
  type NodeReply,
  nodeSubject,
  type PlainReply,
  type PushReply,
  parsePath,
} from '../../contract/nats';
import { checkRecord, checkRemoval, type Writer } from '../realtime/records';
import type { LiveRecord } from '../realtime/types';
import { keyPairFromSeed, newUserKeys } from './keys';

const ID = /^[0-9a-f]{24}$/;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

// A credential lives this long; the client asks for a fresh one before then, which the service
// grants only while the user has a live session, so an ended session's credential soon stops working.
export const CREDENTIAL_TTL_MS = 10 * 60 * 1000;
// The stream drops a message id it has stored within this window (a retried or raced write).
const DUPLICATE_WINDOW_MS = 10 * 60 * 1000;
// A record dated this recently cannot have been stored before the window began: written by its id
// alone, the stream itself tells whether it is there, and the list need not be read.
const WRITE_BY_ID_MS = DUPLICATE_WINDOW_MS / 2;
// A list's read that takes longer has stalled (a node lost meanwhile): it fails, to be asked again.
const READ_MS = 5000;

type Awaitable<T> = T | Promise<T>;

/** `pending`: records that a client is writing right now; ask again a little later. */
export type EnsureResult = { written: number; pending: number };

/** The NATS side as the service drives it: the lists and the node, written by the service alone. */
export type NatsHost = {
  readonly url: string;
  /** A credential for the user, valid for `CREDENTIAL_TTL_MS` and renewed while a session lives. */
  credentialFor(userId: string, appId?: string): Promise<string>;
  /** Server-side writes: `push` resolves with the new key. */
  push(path: string, record: Record<string, unknown>): Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  /** Appends, in order, each record whose message id the list at `path` does not hold yet. */
  ensure(path: string, records: LiveRecord[]): Promise<EnsureResult>;
  /** Changes whenever the realtime side has started afresh (and may have lost recent writes). */
  instance(): Promise<string>;
  stop(): Promise<void>;
  restart(): Promise<void>;
};

export type NatsHostOptions = {
  /** nats://host:port of the cluster's nodes, for the service's own connection. */
  servers: string[];
  /** The websocket addresses handed to clients, comma-separated. */
  clientUrl: string;
  /** Seed of the product's account: every user credential is signed with it. */
  accountSeed: string;
  // Look-ups of the store, awaited where the store answers later (PostgreSQL): every write asks.
  access: {
    canAccessRequest(userId: string, appId: string, requestId: string): Awaitable<boolean>;
    canReadAppNode(userId: string, appId: string): Awaitable<boolean>;
  };
  /** The writer of a record, as the service knows them in that app (undefined: unknown user). */
  writers(userId: string, appId: string): Awaitable<Writer | undefined>;
  /** Request ids to their owner and app, and a user's team apps. */
  lookup: {
    request(requestId: string): Awaitable<{ appId: string; ownerId: string } | undefined>;
    teamApps(userId: string): Awaitable<string[]>;
    hasLiveSession(userId: string): Awaitable<boolean>;
  };
  replicas?: number;
  /** First token of the subjects clients ask on; deployments sharing one account need their own. */
  prefix?: string;
  quiet?: boolean;
};

// Time-ordered keys, as the embedded database makes them: milliseconds, then a counter and randomness
// so that keys made in the same millisecond by several processes stay distinct and still sort.
let lastMs = 0;
let counter = 0;
export function newRecordKey(now = Date.now()): string {
  if (now === lastMs) counter++;
  else {
    lastMs = now;
    counter = 0;
  }
  return `${now.toString(36).padStart(9, '0')}${counter.toString(36).padStart(3, '0')}${randomBytes(4).toString('hex')}`;
}

async function until<T>(what: string, attempt: () => Promise<T>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (Date.now() > deadline) throw new Error(`${what}: ${(err as Error).message}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

export async function startNatsRealtime(opts: NatsHostOptions): Promise<NatsHost> {
  const account: KeyPair = keyPairFromSeed(new TextEncoder().encode(opts.accountSeed));
  const prefix = opts.prefix ?? DEFAULT_PREFIX;
  if (!/^[A-Za-z0-9_-]+$/.test(prefix)) throw new Error(`not a subject prefix: ${prefix}`);
  const replicas = Math.min(3, Math.max(1, opts.replicas ?? Math.min(3, opts.servers.length)));

  const serviceUser = newUserKeys();
  const serviceJwt = await encodeUser('service', serviceUser, account, {
    subs: -1,
    data: -1,
    payload: -1,
  });
  let nc: NatsConnection;
  let js: JetStreamClient;
  let jsm: JetStreamManager;
  let kv: KV;

  const open = async () => {
    nc = await until('connecting to NATS', () =>
      connect({
        servers: opts.servers,
        authenticator: jwtAuthenticator(serviceJwt, serviceUser.getSeed()),
        maxReconnectAttempts: -1,
        reconnectTimeWait: 250,
        name: 'talvor-service',
      }),
    );
    // The cluster elects its JetStream leader a few seconds after its nodes start.
    jsm = await until('JetStream', async () => {
      const m = await jetstreamManager(nc, { timeout: 3000 });
      await m.streams
        .add({
          name: MESSAGES_STREAM,
          subjects: ['msg.*.*.*'],
          // Clients follow the stored copies only: a write the stream did not keep (a node lost
          // mid-write) is never shown, and its retry is shown once.
          republish: { src: 'msg.>', dest: 'live.>' },
          storage: StorageType.File,
          num_replicas: replicas,
          // A repeated message id within ten minutes lands once (a client's copy and the service's).
          duplicate_window: DUPLICATE_WINDOW_MS * 1_000_000,
          max_msg_size: 64 * 1024,
        })
        .catch(async (err: Error) => {
          // Made already by another service process: fine as long as it is there.
          await m.streams.info(MESSAGES_STREAM).catch(() => {
            throw err;
          });
        });
      return m;
    });
    js = jetstream(nc, { timeout: 5000 });
    kv = await until('key-value bucket', () => new Kvm(nc).create(NODES_BUCKET, { replicas, history: 1 }));
    nc.subscribe(`${prefix}.>`, {
      queue: 'talvor-service',
      callback: (err, msg) => {
        if (!err) void answer(msg);
      },
    });
  };

  // --- look-ups, kept briefly ----------------------------------------------------------------------
  // Every write asks who writes and whether they may; under load the same few users ask many
  // times a second. Whether the session lives is asked every time; who owns what and who is in the
  // team is kept for ACCESS_TTL_MS, a request's app and owner for good (they never change).
  const ACCESS_TTL_MS = 2000;
  const MAX_KEPT = 100_000;
  // Kept as promises, so that asks arriving while the store looks are answered by the same look.
  const kept = new Map<string, { value: Promise<unknown>; until: number }>();
  const recently = <T>(key: string, look: () => Awaitable<T>): Promise<T> => {
    const now = Date.now();
    const hit = kept.get(key);
    if (hit && hit.until > now) return hit.value as Promise<T>;
    const value = Promise.resolve().then(look);
    if (kept.size >= MAX_KEPT) kept.clear();
    const entry = { value, until: now + ACCESS_TTL_MS };
    kept.set(key, entry);
    // A look that failed is not kept.
    value.catch(() => kept.get(key) === entry && kept.delete(key));
    return value;
  };
  const owners = new Map<string, { appId: string; ownerId: string }>();
  const requestOf = async (requestId: string) => {
    const known = owners.get(requestId);
    if (known) return known;
    const found = await opts.lookup.request(requestId);
    if (found) {
      if (owners.size >= MAX_KEPT) owners.clear();
      owners.set(requestId, found);
    }
    return found;
  };

  // --- the records of one request ------------------------------------------------------------------

  const ownerSubject = async (appId: string, requestId: string) => {
    const request = await requestOf(requestId);
    if (!request || request.appId !== appId) return undefined;
    return messageSubject(appId, request.ownerId, requestId);
  };

  // `id` (the writer's own) makes a retried write land once: the stream drops a repeated id and
  // answers with the first one's place, whose key is then read back.
  const publish = async (subject: string, record: Record<string, unknown>, id?: string) =>
    (await write(subject, record, id)).key;
  // `key`: the record's, or the first one's for a repeated id (read back only when `readKey`).
  const write = async (
    subject: string,
    record: Record<string, unknown>,
    id?: string,
    readKey = true,
  ): Promise<{ key: string; duplicate: boolean }> => {
    const key = newRecordKey();
    const h = headers();
    h.set(KEY_HEADER, key);
    const msgID = id ? `${subject}:${id}` : key;
    // While the cluster moves the stream's leader (a node lost) a write is refused for a moment;
    // the same id makes trying again safe.
    const deadline = Date.now() + 4000;
    let ack: Awaited<ReturnType<typeof js.publish>>;
    for (;;) {
      try {
        ack = await js.publish(subject, json(record), { msgID, headers: h, timeout: 2000 });
        break;
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    if (!ack.duplicate || !readKey) return { key, duplicate: ack.duplicate };
    const first = await jsm.streams.getMessage(MESSAGES_STREAM, { seq: ack.seq });
    return { key: first?.header?.get(KEY_HEADER) ?? key, duplicate: true };
  };

  type Stored = { key: string; value: Record<string, unknown>; seq: number };
  const readAll = async (subject: string): Promise<Stored[]> => {
    // How many records the subject holds now: the read stops there rather than waiting for more.
    const info = await jsm.streams.info(MESSAGES_STREAM, { subjects_filter: subject });
    const total = info.state.subjects?.[subject] ?? 0;
    if (!total) return [];
    const consumer = await js.consumers.get(MESSAGES_STREAM, {
      filter_subjects: subject,
      deliver_policy: DeliverPolicy.All,
    });
    const out: Stored[] = [];
    const messages = await consumer.consume({ max_messages: Math.min(total, 1000) });
    // A consumer may run on a node that is still catching up after a restart, and report nothing
    // pending while the subject's newest records are not there yet: the read ends at the subject's
    // last record as the stream's leader knows it (fewer than counted: some were removed meanwhile).
    let last: number | undefined;
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      void messages.close();
    }, READ_MS);
    let read = 0;
    try {
      for await (const m of messages) {
        read++;
        try {
          out.push({ key: m.headers?.get(KEY_HEADER) ?? String(m.seq), value: m.json(), seq: m.seq });
        } catch {
          // an unreadable record is skipped, never delivered
        }
        if (read >= total) break;
        if (m.info.pending === 0) {
          last ??= (await jsm.streams.getMessage(MESSAGES_STREAM, { last_by_subj: subject }))?.seq ?? 0;
          if (m.seq >= last) break;
        }
      }
    } finally {
      clearTimeout(timer);
      await messages.close();
    }
    // Part of a list would pass for all of it: the caller asks again instead.
    if (late) throw new Error('the stream did not deliver the whole list in time');
    return out;
  };

  // --- what clients ask on rt.<op>.… subjects ------------------------------------------------------

  const issue = async (userId: string, appId?: string): Promise<string> => {
    const teamApps = (await opts.lookup.teamApps(userId)).filter((a) => ID.test(a));
    const nodeApps = [...new Set([...teamApps, ...(appId && ID.test(appId) ? [appId] : [])])];
    const user = newUserKeys();
    const expires = Date.now() + CREDENTIAL_TTL_MS;
    const jwt = await encodeUser(
      `user-${userId}`,
      user,
      account,
      {
        pub: {
          allow: [
            `${prefix}.push.*.*.${userId}`,
            `${prefix}.remove.*.*.${userId}`,
            `${prefix}.history.*.*.${userId}`,
            `${prefix}.node.*.${userId}`,
            `${prefix}.credential.${userId}`,
          ],
        },
        sub: {
          allow: [
            `live.*.${userId}.*`,
            ...teamApps.map((a) => `live.${a}.*.*`),
            ...nodeApps.map(nodeSubject),
            `${inboxPrefix(userId)}.>`,
          ],
        },
        subs: 5000,
        data: -1,
        payload: 64 * 1024,
      },
      { exp: Math.floor(expires / 1000) },
    );
    const credential: NatsCredential = { jwt, seed: text(user.getSeed()), userId, teamApps, expires, prefix };
    return JSON.stringify(credential);
  };

  const answer = async (msg: Msg) => {
    const t = msg.subject.split('.');
    const op = t[1];
    const userId = t[t.length - 1];
    const reply = (value: unknown) => msg.respond(json(value));
    try {
      if (!ID.test(userId)) return reply({ error: 'denied' });
      if (op === 'credential' && t.length === 3) {
        // A fresh credential only while the user is signed in somewhere.
        if (!(await opts.lookup.hasLiveSession(userId)))
          return reply({ error: 'denied' } satisfies CredentialReply);
        let appId: string | undefined;
        try {
          appId = (JSON.parse(text(msg.data) || '{}') as { appId?: string }).appId;
        } catch {
          appId = undefined;
        }
        return reply({ credential: await issue(userId, appId) } satisfies CredentialReply);
      }
      if (op === 'node' && t.length === 4) {
        const appId = t[2];
        const allowed =
          (await opts.lookup.hasLiveSession(userId)) &&
          (await recently(`node|${userId}|${appId}`, () => opts.access.canReadAppNode(userId, appId)));
        if (!ID.test(appId) || !allowed) return reply({ error: 'denied' });
        const entry = await kv.get(appId);
        const value = entry && entry.operation === 'PUT' ? entry.json() : null;
        return reply({ value } satisfies NodeReply);
      }
      if (t.length !== 5) return reply({ error: 'denied' });
      const [appId, requestId] = [t[2], t[3]];
      if (!ID.test(appId) || !ID.test(requestId)) return reply({ error: 'denied' });
      // All asked at once. The session is asked every time: an ended one is refused at once.
      const [live, allowed, subject, writer] = await Promise.all([
        opts.lookup.hasLiveSession(userId),
        recently(`req|${userId}|${appId}|${requestId}`, () =>
          opts.access.canAccessRequest(userId, appId, requestId),
        ),
        ownerSubject(appId, requestId),
        op === 'push' ? recently(`writer|${userId}|${appId}`, () => opts.writers(userId, appId)) : undefined,
      ]);
      if (!live || !allowed || !subject) return reply({ error: 'denied' });
      if (op === 'push') {
        let record: unknown;
        let id: string | undefined;
        try {
          const body = JSON.parse(text(msg.data)) as { id?: unknown; record?: unknown };
          record = body.record;
          id = typeof body.id === 'string' && /^[0-9a-z]{1,40}$/.test(body.id) ? body.id : undefined;
        } catch {
          return reply({ error: 'not a record' } satisfies PushReply);
        }
        if (!writer) return reply({ error: 'denied' } satisfies PushReply);
        const check = checkRecord(record, writer);
        if (!check.ok) return reply({ error: check.reason } satisfies PushReply);
        return reply({
          key: await publish(subject, record as Record<string, unknown>, id),
        } satisfies PushReply);
      }
      if (op === 'history') {
        const records = (await readAll(subject)).map(({ key, value }) => ({ key, value }));
        return reply({ records } satisfies HistoryReply);
      }
      if (op === 'remove') {
        let key = '';
        try {
          key = String((JSON.parse(text(msg.data)) as { key?: unknown }).key ?? '');
        } catch {
          key = '';
        }
        const found = (await readAll(subject)).find((r) => r.key === key);
        if (!found) return reply({ error: 'no such record' } satisfies PlainReply);
        const removal = checkRemoval(found.value);
        if (!removal.ok) return reply({ error: removal.reason } satisfies PlainReply);
        await jsm.streams.deleteMessage(MESSAGES_STREAM, found.seq, false);
        return reply({ ok: true } satisfies PlainReply);
      }
      return reply({ error: 'denied' });
    } catch (err) {
      if (!opts.quiet) console.error('realtime request failed:', (err as Error).message);
      return reply({ error: 'failed' });
    }
  };

  await open();

  const pathOf = (path: string) => {
    const parsed = parsePath(path);
    if (!parsed) throw new Error(`invalid realtime path: ${JSON.stringify(path)}`);
    return parsed;
  };

  // JetStream keeps what it acknowledged across restarts of its nodes: one instance for the host's life.
  const instance = randomBytes(8).toString('hex');

  return {
    url: opts.clientUrl,
    instance: async () => instance,
    credentialFor: (userId, appId) => issue(userId, appId),
    async push(path, record) {
      const p = pathOf(path);
      if (p.kind !== 'messages') throw new Error('records go into a messages list');
      const subject = await ownerSubject(p.appId, p.requestId);
      if (!subject) throw new Error('unknown request');
      return publish(subject, record);
    },
    async set(path, value) {
      const p = pathOf(path);
      if (p.kind !== 'node') throw new Error('only the request node is set');
      // Several service processes write the node: the newest date wins whoever writes last.
      for (let attempt = 0; attempt < 5; attempt++) {
        const current = await kv.get(p.appId);
        const date = (value as { date?: unknown })?.date;
        if (current && current.operation === 'PUT' && typeof date === 'number') {
          const stored = current.json<{ date?: unknown }>();
          if (typeof stored?.date === 'number' && stored.date > date) return;
        }
        try {
          if (current) await kv.update(p.appId, JSON.stringify(value), current.revision);
          else await kv.create(p.appId, JSON.stringify(value));
          return;
        } catch {
          // another process wrote in between: read again
        }
      }
      await kv.put(p.appId, JSON.stringify(value));
    },
    async remove(path) {
      const [list, key] = [path.slice(0, path.lastIndexOf('/')), path.slice(path.lastIndexOf('/') + 1)];
      const p = pathOf(list);
      if (p.kind !== 'messages') throw new Error('only records are removed');
      const subject = await ownerSubject(p.appId, p.requestId);
      const found = subject ? (await readAll(subject)).find((r) => r.key === key) : undefined;
      if (found) await jsm.streams.deleteMessage(MESSAGES_STREAM, found.seq, false);
    },
    async ensure(path: string, records: LiveRecord[]): Promise<EnsureResult> {
      const p = pathOf(path);
      if (p.kind !== 'messages') throw new Error('records go into a messages list');
      const subject = await ownerSubject(p.appId, p.requestId);
      if (!subject) throw new Error('unknown request');
      // Fresh posts (the service's own copy as it stores a post, the check a few seconds on) are
      // written by message id at once; older ones only when the list lacks them.
      const since = Date.now() - WRITE_BY_ID_MS;
      const fresh = records.every((r) => typeof r.date === 'number' && r.date > since);
      const present = fresh
        ? new Set<unknown>()
        : new Set((await readAll(subject)).map((r) => r.value.messageId));
      const result: EnsureResult = { written: 0, pending: 0 };
      for (const record of records) {
        if (present.has(record.messageId)) continue;
        // Keyed by message id: a client's copy on its way meanwhile lands once all the same.
        const { duplicate } = await write(subject, record, `m:${record.messageId}`, false);
        present.add(record.messageId);
        if (!duplicate) result.written++;
      }
      return result;
    },
    async stop() {
      await nc.drain().catch(() => {});
    },
    async restart() {
      await nc.drain().catch(() => {});
      await open();
    },
  };
}

import { createHash, randomBytes } from 'node:crypto';
import {
  DeliverPolicy,
  DiscardPolicy,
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
  operationSubject,
  ownNodeSubject,
  type PlainReply,
  type PushReply,
  parsePath,
  type SignalsReply,
  signalSubject,
} from '../../contract/nats';
import type { LiveSignal } from '../../contract/signals';
import { checkRecord, checkRemoval, type Writer } from '../realtime/records';
import type { SignalDesk } from '../realtime/signals';
import type { LiveRecord } from '../realtime/types';
import { keyPairFromSeed, newUserKeys } from './keys';

const ID = /^[0-9a-f]{24}$/;
const SESSION = /^[0-9a-f]{64}$/;
/** What a refused ask answers, for the client to show or wait on. */
export const TOO_MANY = 'too many';
export const FULL = 'The realtime store is full';
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

// A credential lives at most this long (less by up to a fifth, so that credentials issued together do
// not run out together); the client asks for a fresh one before then, which the service grants only
// for the session it was issued to while that session lives. NATS 2.9 cannot hang up on a user from
// outside, so this bounds how long an ended session's open connection still hears live records.
export const CREDENTIAL_TTL_MS = 5 * 60 * 1000;
const CREDENTIAL_JITTER = 0.2;
// The stream drops a message id it has stored within this window (a retried or raced write).
const DUPLICATE_WINDOW_MS = 10 * 60 * 1000;
// A record dated this recently cannot have been stored before the window began: written by its id
// alone, the stream itself tells whether it is there, and the list need not be read.
const WRITE_BY_ID_MS = DUPLICATE_WINDOW_MS / 2;
// The stream's limits: bytes (a setting), a record's age and records per request.
export const STREAM_MAX_BYTES = 1024 ** 3;
const STREAM_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_RECORDS_PER_REQUEST = 20_000;
/** Refused by the stream for want of room: retrying at once cannot help. */
export const isStreamFull = (err: unknown) =>
  /maximum (bytes|messages)|insufficient resources|resource limits exceeded/i.test(
    String((err as Error)?.message),
  );
// A listener's catch-up waits this long for the stream before it is answered from the store: a
// reconnect does not wait out a leader election.
const HISTORY_WAIT_MS = 1000;
// A list's read that takes longer has stalled (a node lost meanwhile): it fails, to be asked again.
const READ_MS = 5000;

type Awaitable<T> = T | Promise<T>;

/** `pending`: records that a client is writing right now; ask again a little later. */
export type EnsureResult = { written: number; pending: number };

/** The NATS side as the service drives it: the lists and the node, written by the service alone. */
export type NatsHost = {
  readonly url: string;
  /** A credential for the session's user, valid a few minutes and renewed while the session lives. */
  credentialFor(session: { userId: string; key: string; appId?: string | null }): Promise<string>;
  /** Server-side writes: `push` resolves with the new key. */
  push(path: string, record: Record<string, unknown>): Promise<string>;
  set(path: string, value: unknown): Promise<void>;
  /** Tells a request's owner of its node's change at once (not kept: they read the node on reconnect). */
  tellOwner(appId: string, ownerId: string, value: unknown): void;
  remove(path: string): Promise<void>;
  /**
   * Sends a stored post's record to the list's listeners now, ahead of the stream's copy (the same
   * key, so a listener shows it once): listeners need not wait while the stream finds a new leader.
   */
  announce(path: string, record: LiveRecord): Promise<void>;
  /** Appends, in order, each record whose message id the list at `path` does not hold yet. */
  ensure(path: string, records: LiveRecord[]): Promise<EnsureResult>;
  /** A request's live sign, to its listening parties (not kept). */
  signal(appId: string, ownerId: string, requestId: string, signal: LiveSignal): void;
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
  /**
   * The seed user credentials are signed with: one of the product account's signing keys (with
   * `accountPublic`), or the account's own seed where no signing key is set up.
   */
  signingKey: string;
  /** The product account's public key, when `signingKey` is one of its signing keys. */
  accountPublic?: string;
  /** Counts a user's realtime writes and reads against their session's budgets; throws when spent. */
  limit?(what: 'write' | 'read', sessionKey: string): Awaitable<void>;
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
    /** The posts of a request as the store holds them, in order (what the list holds but actions). */
    posts?(requestId: string): Awaitable<LiveRecord[]>;
    /** A live session by its stored key: whose it is and in which app (undefined once ended). */
    session(sessionKey: string): Awaitable<{ userId: string; appId: string | null } | undefined>;
  };
  /** The rules of live signs; without them no signal is taken. */
  signals?: SignalDesk;
  replicas?: number;
  /** Bytes the message stream may hold (`STREAM_MAX_BYTES` unless set). */
  streamMaxBytes?: number;
  /** How long a credential lives, before jitter: `CREDENTIAL_TTL_MS` unless set. */
  credentialTtlMs?: number;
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

/**
 * A post's key, made from the post itself: the copy sent to listeners at once and the stream's copy
 * (however often written again) carry the same one. Time-ordered by the post's stored date.
 */
export function postKey(record: LiveRecord): string {
  const date = typeof record.date === 'number' ? record.date : 0;
  const digest = createHash('sha256')
    .update(`${record.messageId}|${date}|${String(record.message ?? '')}`)
    .digest('hex');
  return `${date.toString(36).padStart(9, '0')}${digest.slice(0, 11)}`;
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
  const signer: KeyPair = keyPairFromSeed(new TextEncoder().encode(opts.signingKey));
  // Signed with a signing key, a credential names the account it is for.
  const signing = opts.accountPublic ? { signer } : {};
  const issuer = opts.accountPublic ?? signer;
  const prefix = opts.prefix ?? DEFAULT_PREFIX;
  if (!/^[A-Za-z0-9_-]+$/.test(prefix)) throw new Error(`not a subject prefix: ${prefix}`);
  const replicas = Math.min(3, Math.max(1, opts.replicas ?? Math.min(3, opts.servers.length)));

  // The service's own user may do what the service does and nothing more: write and read its two
  // streams, and answer the asks it receives (once each, into whatever reply subject they carry,
  // which `answer` checks is the asker's own inbox). No purge, no stream deletion, no other subject.
  const stream = (name: string) => [
    `$JS.API.STREAM.CREATE.${name}`,
    `$JS.API.STREAM.UPDATE.${name}`,
    `$JS.API.STREAM.INFO.${name}`,
    `$JS.API.STREAM.MSG.GET.${name}`,
    `$JS.API.DIRECT.GET.${name}`,
    `$JS.API.DIRECT.GET.${name}.>`,
  ];
  const serviceUser = newUserKeys();
  const serviceJwt = await encodeUser(
    'service',
    serviceUser,
    issuer,
    {
      pub: {
        allow: [
          'msg.*.*.*',
          'live.*.*.*',
          signalSubject('*', '*', '*'),
          ownNodeSubject('*', '*'),
          `$KV.${NODES_BUCKET}.*`,
          '$JS.API.INFO',
          '$JS.API.STREAM.NAMES',
          ...stream(MESSAGES_STREAM),
          ...stream(`KV_${NODES_BUCKET}`),
          `$JS.API.STREAM.MSG.DELETE.${MESSAGES_STREAM}`,
          `$JS.API.CONSUMER.CREATE.${MESSAGES_STREAM}`,
          `$JS.API.CONSUMER.CREATE.${MESSAGES_STREAM}.>`,
          `$JS.API.CONSUMER.INFO.${MESSAGES_STREAM}.*`,
          `$JS.API.CONSUMER.DELETE.${MESSAGES_STREAM}.*`,
          `$JS.API.CONSUMER.MSG.NEXT.${MESSAGES_STREAM}.*`,
        ],
      },
      sub: { allow: [`${prefix}.>`, '_INBOX.>'] },
      resp: { max: 1, ttl: 30_000_000_000 },
      subs: -1,
      data: -1,
      payload: -1,
    },
    signing,
  );
  // A conversation's live list matters while it is going on: the store keeps every request's history,
  // so a month-old record may age out here, and a flood cannot fill the servers' disks. At the byte
  // limit new records are refused (and the service says so in its log) rather than old ones dropped.
  const streamLimits = {
    max_bytes: opts.streamMaxBytes ?? STREAM_MAX_BYTES,
    max_age: STREAM_MAX_AGE_MS * 1_000_000,
    max_msgs_per_subject: MAX_RECORDS_PER_REQUEST,
    max_msg_size: 64 * 1024,
    discard: DiscardPolicy.New,
  };
  let fullSaid = 0;
  const alertFull = (err: unknown) => {
    if (opts.quiet || Date.now() - fullSaid < 60_000) return;
    fullSaid = Date.now();
    console.error(
      `ALERT: the realtime stream ${MESSAGES_STREAM} is full (${(err as Error).message}): new live records are refused until it has room. Raise NATS_STREAM_MAX_BYTES and the servers' max_file_store, or let older records age out.`,
    );
  };
  let nc: NatsConnection;
  let stopping = false;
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
    // A connection the client library gives up on (the server ended it for good) is made anew:
    // without it this process would hear no ask again.
    const made = nc;
    void made.closed().then((err) => {
      if (stopping || made !== nc) return;
      console.error(
        `The service's NATS connection closed (${err?.message ?? 'no reason given'}); connecting again.`,
      );
      void open().catch((e: Error) => console.error(`NATS: ${e.message}`));
    });
    // The cluster elects its JetStream leader a few seconds after its nodes start.
    jsm = await until('JetStream', async () => {
      const m = await jetstreamManager(nc, { timeout: 3000 });
      const config = {
        name: MESSAGES_STREAM,
        subjects: ['msg.*.*.*'],
        // Clients follow the stored copies only: a write the stream did not keep (a node lost
        // mid-write) is never shown, and its retry is shown once.
        republish: { src: 'msg.>', dest: 'live.>' },
        storage: StorageType.File,
        num_replicas: replicas,
        // A repeated message id within ten minutes lands once (a client's copy and the service's).
        duplicate_window: DUPLICATE_WINDOW_MS * 1_000_000,
        ...streamLimits,
      };
      await m.streams.add(config).catch(async (err: Error) => {
        // Made already (by another service process, or an earlier version): it gets today's limits.
        const made = await m.streams.info(MESSAGES_STREAM).catch(() => {
          throw err;
        });
        const c = made.config;
        const changed = Object.entries(streamLimits).some(
          ([name, value]) => c[name as keyof typeof c] !== value,
        );
        if (changed) await m.streams.update(MESSAGES_STREAM, { ...c, ...streamLimits });
      });
      return m;
    });
    js = jetstream(nc, { timeout: 5000 });
    // One small value per app: a bucket that cannot grow past what a few thousand apps need.
    kv = await until('key-value bucket', () =>
      new Kvm(nc).create(NODES_BUCKET, {
        replicas,
        history: 1,
        max_bytes: 64 * 1024 * 1024,
        maxValueSize: 4096,
      }),
    );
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
    key = newRecordKey(),
  ): Promise<{ key: string; duplicate: boolean }> => {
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
        if (isStreamFull(err)) {
          alertFull(err);
          throw new Error(FULL);
        }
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
      // Removed as soon as the read ends (below); one left behind by a lost process goes soon too.
      inactive_threshold: 10_000,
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
      await consumer.delete().catch(() => {});
    }
    // Part of a list would pass for all of it: the caller asks again instead.
    if (late) throw new Error('the stream did not deliver the whole list in time');
    return out;
  };

  // A list as a listener catches up on it: the stream's records, with every post the store holds
  // that the stream does not yet (one whose stream write is still being retried was sent to
  // listeners already, and a listener reconnecting meanwhile must not see later posts first), under
  // the keys the stream gives them. While the stream does not answer in time (its leader lost, a new
  // one not yet elected, its API swamped by a wave of reconnects) the store's posts alone: an action
  // record (a card request, an end) written in that moment shows at the listener's next catch-up.
  // Asking again for it would only add to the wave.
  const history = async (subject: string, requestId: string): Promise<HistoryReply> => {
    const fromStream = readAll(subject).then(
      (stored) => stored.map(({ key, value }) => ({ key, value })),
      (err: Error) => err,
    );
    if (!opts.lookup.posts) {
      const read = await fromStream;
      if (read instanceof Error) throw read;
      return { records: read };
    }
    const [read, posts] = await Promise.all([
      Promise.race([fromStream, new Promise<undefined>((resolve) => setTimeout(resolve, HISTORY_WAIT_MS))]),
      opts.lookup.posts(requestId),
    ]);
    const fromStore = posts.map((value) => ({ key: postKey(value), value }));
    if (!read || read instanceof Error) return { records: fromStore };
    const listed = new Set(read.map((r) => r.value.messageId ?? r.key));
    const missing = fromStore.filter((r) => !listed.has(r.value.messageId));
    if (!missing.length) return { records: read };
    return { records: [...read, ...missing].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)) };
  };

  // --- what clients ask on rt.<op>.… subjects ------------------------------------------------------

  type Session = { userId: string; key: string; appId?: string | null };
  // The app's whole node only for its team; a customer follows their own requests' changes alone,
  // in whichever app, so no app the asker names widens what they hear.
  const issue = async ({ userId, key }: Session): Promise<string> => {
    if (!ID.test(userId) || !SESSION.test(key)) throw new Error('not a session');
    const teamApps = (await opts.lookup.teamApps(userId)).filter((a) => ID.test(a));
    const user = newUserKeys();
    const ttl = opts.credentialTtlMs ?? CREDENTIAL_TTL_MS;
    const lifeMs = Math.round(ttl * (1 - CREDENTIAL_JITTER * Math.random()));
    const expires = Date.now() + lifeMs;
    const asker = { userId, session: key };
    const jwt = await encodeUser(
      `user-${userId}`,
      user,
      issuer,
      {
        pub: {
          allow: [
            operationSubject(prefix, 'push', asker, '*', '*'),
            operationSubject(prefix, 'remove', asker, '*', '*'),
            operationSubject(prefix, 'history', asker, '*', '*'),
            operationSubject(prefix, 'node', asker, '*'),
            operationSubject(prefix, 'credential', asker),
            operationSubject(prefix, 'signal', asker, '*', '*'),
            operationSubject(prefix, 'signals', asker, '*', '*'),
          ],
        },
        sub: {
          allow: [
            `live.*.${userId}.*`,
            ...teamApps.map((a) => `live.${a}.*.*`),
            signalSubject('*', userId, '*'),
            ...teamApps.map((a) => signalSubject(a, '*', '*')),
            ...teamApps.map(nodeSubject),
            ownNodeSubject('*', userId),
            `${inboxPrefix(userId)}.>`,
          ],
        },
        subs: 5000,
        data: -1,
        payload: 64 * 1024,
      },
      { exp: Math.floor(expires / 1000), ...signing },
    );
    const credential: NatsCredential = {
      jwt,
      seed: text(user.getSeed()),
      userId,
      session: key,
      teamApps,
      expires,
      lifeMs,
      prefix,
    };
    return JSON.stringify(credential);
  };

  // Only a live session of the user the subject names: its subject is all the credential may ask on.
  const liveSession = async (userId: string, key: string) => {
    if (!SESSION.test(key)) return undefined;
    const found = await opts.lookup.session(key);
    return found && found.userId === userId ? { userId, key, appId: found.appId } : undefined;
  };

  // A request's live signs: its parties' alone, checked as its records are, and never stored here.
  const signalAsk = async (
    session: { userId: string; key: string; appId: string | null },
    appId: string,
    requestId: string,
    op: 'signal' | 'signals',
    msg: Msg,
  ): Promise<SignalsReply | PlainReply> => {
    const desk = opts.signals;
    if (!desk || !ID.test(appId) || !ID.test(requestId)) return { error: 'denied' };
    const party = await desk.party(session.userId, session.appId, appId, requestId);
    if (!party) return { error: 'denied' };
    if (op === 'signals') return { signals: await desk.snapshot(party) };
    let raw: unknown;
    try {
      raw = JSON.parse(text(msg.data));
    } catch {
      return { error: 'not a signal' };
    }
    let signal: LiveSignal;
    try {
      signal = await desk.accept(party, session.key, raw);
    } catch (err) {
      const status = (err as { status?: unknown }).status;
      if (status === 429) return { error: TOO_MANY };
      if (status === 400) return { error: (err as Error).message };
      throw err;
    }
    nc.publish(signalSubject(appId, party.request.user_id, requestId), json(signal));
    return { ok: true };
  };

  const answer = async (msg: Msg) => {
    const t = msg.subject.split('.');
    const op = t[1];
    const [userId, key] = t.slice(-2);
    // The answer goes to the asker's own inbox or nowhere: a reply subject is the caller's to name,
    // and the service's answer must never land on anything else (a stream's API, another's list).
    if (!ID.test(userId) || !msg.reply?.startsWith(`${inboxPrefix(userId)}.`)) return;
    const reply = (value: unknown) => msg.respond(json(value));
    try {
      const session = await liveSession(userId, key);
      if (!session) return reply({ error: 'denied' });
      if (op === 'credential' && t.length === 4) {
        // A fresh credential for this session alone.
        return reply({ credential: await issue(session) } satisfies CredentialReply);
      }
      if (op === 'node' && t.length === 5) {
        const appId = t[2];
        const allowed =
          ID.test(appId) &&
          (await recently(`node|${userId}|${appId}`, () => opts.access.canReadAppNode(userId, appId)));
        if (!allowed) return reply({ error: 'denied' });
        const entry = await kv.get(appId);
        const value = entry && entry.operation === 'PUT' ? entry.json<{ id?: unknown }>() : null;
        // A customer hears of their own requests only, as on their own node subject.
        const team = (await recently(`writer|${userId}|${appId}`, () => opts.writers(userId, appId)))?.isTeam;
        const own =
          team || (typeof value?.id === 'string' && (await requestOf(value.id))?.ownerId === userId);
        return reply({ value: own ? value : null } satisfies NodeReply);
      }
      if (t.length !== 6) return reply({ error: 'denied' });
      if (op === 'signal' || op === 'signals') return reply(await signalAsk(session, t[2], t[3], op, msg));
      const [appId, requestId] = [t[2], t[3]];
      if (!ID.test(appId) || !ID.test(requestId)) return reply({ error: 'denied' });
      const [allowed, subject, writer] = await Promise.all([
        recently(`req|${userId}|${appId}|${requestId}`, () =>
          opts.access.canAccessRequest(userId, appId, requestId),
        ),
        ownerSubject(appId, requestId),
        op === 'push' ? recently(`writer|${userId}|${appId}`, () => opts.writers(userId, appId)) : undefined,
      ]);
      if (!allowed || !subject) return reply({ error: 'denied' });
      try {
        await opts.limit?.(op === 'history' ? 'read' : 'write', key);
      } catch {
        return reply({ error: TOO_MANY });
      }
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
      if (op === 'history') return reply(await history(subject, requestId));
      if (op === 'remove') {
        let recordKey = '';
        try {
          recordKey = String((JSON.parse(text(msg.data)) as { key?: unknown }).key ?? '');
        } catch {
          recordKey = '';
        }
        const found = (await readAll(subject)).find((r) => r.key === recordKey);
        if (!found) return reply({ error: 'no such record' } satisfies PlainReply);
        const removal = checkRemoval(found.value);
        if (!removal.ok) return reply({ error: removal.reason } satisfies PlainReply);
        await jsm.streams.deleteMessage(MESSAGES_STREAM, found.seq, false);
        return reply({ ok: true } satisfies PlainReply);
      }
      return reply({ error: 'denied' });
    } catch (err) {
      if ((err as Error).message === FULL) return reply({ error: FULL });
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
    credentialFor: (session) => issue(session),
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
    signal(appId, ownerId, requestId, signal) {
      if (ID.test(appId) && ID.test(ownerId) && ID.test(requestId))
        nc.publish(signalSubject(appId, ownerId, requestId), json(signal));
    },
    tellOwner(appId, ownerId, value) {
      if (ID.test(appId) && ID.test(ownerId)) nc.publish(ownNodeSubject(appId, ownerId), json(value));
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
        const key = postKey(record);
        const { duplicate } = await write(subject, record, `m:${record.messageId}`, false, key);
        present.add(record.messageId);
        if (!duplicate) result.written++;
      }
      return result;
    },
    async announce(path: string, record: LiveRecord) {
      const p = pathOf(path);
      if (p.kind !== 'messages') throw new Error('records go into a messages list');
      const subject = await ownerSubject(p.appId, p.requestId);
      if (!subject) throw new Error('unknown request');
      const h = headers();
      h.set(KEY_HEADER, postKey(record));
      nc.publish(`live.${subject.slice('msg.'.length)}`, json(record), { headers: h });
    },
    async stop() {
      stopping = true;
      await nc.drain().catch(() => {});
    },
    async restart() {
      const old = nc;
      nc = undefined as unknown as NatsConnection;
      await old.drain().catch(() => {});
      await open();
    },
  };
}

import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { cardRecord } from '../contract/replies';
import { createAccessRules } from './http/access';
import { buildHttpService } from './http/app';
import type { ServiceContext } from './http/context';
import { createDeliveryBudget } from './http/delivery-budget';
import { createLimits } from './http/limits';
import type { NatsHost } from './nats/host';
import type { LiveCopy } from './nats/live-copy';
import { createPictures, loadCardCatalogue, registerAgentPage, registerCards } from './peers';
import { createPushNotifier } from './push/notifier';
import { loadVapidKeys } from './push/vapid';
import { createEmbeddedRealtime } from './realtime/embedded';
import { liveRecord } from './realtime/live-records';
import { createAnswererWatch, createPresenceAnnouncer, createSignalDesk } from './realtime/signals';
import type { LiveRecord, RealtimeService } from './realtime/types';
import { type Demo, seedIfEmpty } from './seed';
import { clientSettings, type ServiceSettingsOverrides, serviceSettings } from './settings';
import { createAccounts } from './store/accounts';
import { createContent } from './store/content';
import { type Db, openDatabase } from './store/db';
import { createLiveSigns } from './store/live-signs';
import { createPushSubscriptions } from './store/push-subscriptions';
import { createRequests, type Requests } from './store/requests';
import { loadSecrets } from './store/secrets';

export type StackOptions = {
  dataDir: string;
  // postgres://... runs the store on PostgreSQL (several service processes may share it); SQLite otherwise.
  databaseUrl?: string;
  // PostgreSQL: each statement's deadline, at which the server cancels it (PG_STATEMENT_TIMEOUT_MS unless told).
  statementTimeoutMs?: number;
  // Where the generated secrets are kept (the data folder unless told); processes that serve one
  // deployment must share them.
  secretsDir?: string;
  // The realtime side on a NATS JetStream cluster instead of this process's own endpoint.
  nats?: {
    servers: string[];
    clientUrl: string;
    /** Signs user credentials: a signing key of the product account (or the account's own seed). */
    signingKey: string;
    /** The product account's public key, when `signingKey` is a signing key. */
    accountPublic?: string;
    streamMaxBytes?: number;
    replicas?: number;
    prefix?: string;
    /** How long a realtime credential lives (a few minutes unless a test needs less). */
    credentialTtlMs?: number;
  };
  // The address users reach the service at, when that is not this process's own (several processes
  // behind one address).
  publicUrl?: string;
  // Addresses or CIDRs of the balancers in front, whose X-Forwarded-For is taken as the client's
  // address (per-address limits count it); none unless told.
  trustedProxies?: string[];
  port?: number;
  host?: string;
  distDir?: string;
  settingsOverrides?: Record<string, unknown>;
  // Limits, session life, page policy and delivery budget; unset ones come from the environment or the defaults.
  service?: ServiceSettingsOverrides;
  quiet?: boolean;
  // Where request logs go instead of standard output (tests read them).
  logStream?: NodeJS.WritableStream;
  // Lowest level of the request log ("info" unless told).
  logLevel?: string;
  // How long after a post its live record may be missing before the service writes it (ms; the
  // distributed stack).
  liveCopyDelayMs?: number;
};

export type Stack = {
  url: string;
  agentUrl: string;
  realtimeUrl: string;
  dataDir: string;
  // The store's database and its messages (tests read and write what was stored through them).
  db: Db;
  requests: Requests;
  demo: Demo;
  // Drops every realtime connection (and, on the distributed stack, the service's own link): clients
  // reconnect and catch up.
  restartRealtime(): Promise<void>;
  stop(): Promise<void>;
};

// Picked below the usual range of ephemeral ports (32768 and up), so the port cannot be taken by
// an outgoing connection of this or another process before the service listens on it.
const PICK_PORTS = { from: 20_000, to: 32_767 };

function tryPort(port: number, host: string): Promise<number | undefined> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.once('error', () => resolvePort(undefined));
    server.listen(port, host, () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolvePort(bound));
    });
  });
}

export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = PICK_PORTS.from + Math.floor(Math.random() * (PICK_PORTS.to - PICK_PORTS.from + 1));
    const free = await tryPort(port, host);
    if (free) return free;
  }
  const any = await tryPort(0, host);
  if (!any) throw new Error(`no free port on ${host}`);
  return any;
}

// On stop, connections still busy after this (a reply its client never reads, a request body that
// never ends) are cut: a client that left its connection open must not hold the stop.
const STOP_GRACE_MS = 2000;

export async function startStack(opts: StackOptions): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  const port = opts.port || (await freePort(host));
  const origin = opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `http://${host}:${port}`;
  const quiet = opts.quiet ?? false;
  const log = quiet ? () => {} : (line: string) => console.error(line);

  mkdirSync(dataDir, { recursive: true });
  // The PostgreSQL client (some 15 MB resident) is loaded only by a stack that uses it.
  const service = serviceSettings(opts.service);
  const migration = { log, countryCode: service.countryCode };
  const postgres = opts.databaseUrl
    ? await (await import('./store/postgres')).openPostgres(opts.databaseUrl, {
        statementTimeoutMs: opts.statementTimeoutMs,
        migration,
      })
    : undefined;
  const db: Db = postgres ?? (await openDatabase(dataDir, { migration }));
  const secretsDir = opts.secretsDir ? resolve(opts.secretsDir) : dataDir;
  const secrets = loadSecrets(secretsDir);
  const pushSubscriptions = createPushSubscriptions(db, { sessionIdleMs: service.sessionIdleMs });
  const push = createPushNotifier({
    subscriptions: pushSubscriptions,
    keys: loadVapidKeys(secretsDir, origin),
    log,
  });
  let realtime: RealtimeService | undefined;
  const accounts = createAccounts(db, {
    sessionIdleMs: service.sessionIdleMs,
    countryCode: service.countryCode,
    sessionsEnded: (userId) => realtime?.sessionsEnded(userId),
  });
  const requests = createRequests(db);
  const content = createContent(db);
  const catalogue = loadCardCatalogue();
  // Processes starting together on one database seed it once.
  const demo = await db.withLock(() => seedIfEmpty({ db, dataDir, secrets, cards: catalogue.demoCards }));
  // Counted in the database when several processes share it, in memory otherwise.
  const limits = createLimits(service.limits, postgres && { pool: postgres.limitsPool });
  const delivery = createDeliveryBudget(requests, service.delivery);
  const liveSigns = createLiveSigns(db);

  let natsHost: NatsHost | undefined;
  let liveCopy: LiveCopy | undefined;
  let app: FastifyInstance | undefined;
  let attach: ((app: FastifyInstance) => void) | undefined;
  try {
    if (opts.nats) {
      // Loaded only for the distributed stack: the NATS client libraries weigh on every process.
      const [{ startNatsRealtime }, { natsRealtimeService }, { createLiveCopy }] = await Promise.all([
        import('./nats/host'),
        import('./nats/service'),
        import('./nats/live-copy'),
      ]);
      natsHost = await startNatsRealtime({
        ...opts.nats,
        access: createAccessRules(accounts, requests),
        signals: createSignalDesk({ accounts, requests, liveSigns, limits }),
        // Realtime writes share a session's post budget; reads have their own.
        limit: (what, key) => limits.take(what === 'write' ? 'post' : 'realtimeRead', key),
        quiet,
        writers: async (userId, appId) => ({
          userId,
          isTeam: await accounts.isTeamMember(appId, userId),
        }),
        lookup: {
          request: async (id) => {
            const row = await requests.byId(id);
            return row && { appId: row.app_id, ownerId: row.user_id };
          },
          teamApps: async (userId) => (await accounts.teamApps(userId)).map((a) => a.id),
          session: (key) => accounts.sessionByKey(key),
          posts: async (requestId) =>
            (await requests.liveList(requestId, undefined))
              .map(liveRecord)
              .filter((r): r is LiveRecord => !!r && typeof r.messageId === 'string'),
        },
      });
      realtime = natsRealtimeService(natsHost, quiet, (requestId, messageId) =>
        liveCopy?.accepted(requestId, messageId),
      );
      liveCopy = createLiveCopy({ db, lists: natsHost, delayMs: opts.liveCopyDelayMs, log });
    } else {
      // One process, one store: the service serves the realtime seam itself, on its own port.
      const embedded = createEmbeddedRealtime({
        origin,
        secret: secrets.linkSigningKey,
        accounts,
        requests,
        liveSigns,
        limits,
        refusal: () => delivery.refusal(),
        log,
      });
      realtime = embedded;
      attach = (server) => embedded.attach(server.server);
    }
    requests.onStored(
      createAnswererWatch(requests, liveSigns, (request, signal) => realtime?.signal(request, signal)),
    );
    const pictures = createPictures(join(dataDir, 'pictures'), `${origin}/pictures/`);
    const ctx: ServiceContext = {
      db,
      dataDir,
      origin,
      secrets,
      accounts,
      requests,
      content,
      realtime,
      pictures,
      quiet,
      serviceSettings: service,
      limits,
      delivery,
      // Checked against the shared contract: a stored card the client could not read is a fault here.
      cardView: (record) => cardRecord.parse(catalogue.recordFor(record, `${origin}/tessel/`)),
      liveCopy: liveCopy ?? { accepted() {} },
      pushSubscriptions,
      push,
      announcePresence: createPresenceAnnouncer(liveSigns, (request, signal) =>
        realtime?.signal(request, signal),
      ),
    };
    const settings = clientSettings(
      { origin, realtimeUrl: realtime.url },
      demo.appId,
      opts.settingsOverrides,
    );
    const distDir = resolve(opts.distDir ?? 'dist');
    app = await buildHttpService(ctx, {
      distDir,
      settings,
      logStream: opts.logStream,
      logLevel: opts.logLevel,
      trustedProxies: opts.trustedProxies,
    });
    await pictures.register(app);
    registerCards(app, (token) => content.resolveLock(token));
    registerAgentPage(app, distDir);
    attach?.(app);
    await app.listen({ port, host });
    liveCopy?.start();
  } catch (err) {
    await app?.close().catch(() => {});
    await liveCopy?.stop();
    await realtime?.stop().catch(() => {});
    await requests.close();
    await db.close();
    throw err;
  }

  const started = { app, realtime };
  let stopped = false;
  return {
    url: `${origin}/`,
    agentUrl: `${origin}/agent/`,
    realtimeUrl: realtime.url,
    dataDir,
    db,
    requests,
    demo,
    restartRealtime: () => started.realtime.restart(),
    async stop() {
      if (stopped) return;
      stopped = true;
      // Realtime connections would hold the server open: they go first, then idle connections close
      // at once and busy ones get a moment to finish.
      const cut = setTimeout(() => started.app.server.closeAllConnections(), STOP_GRACE_MS);
      try {
        await Promise.all([started.app.close(), started.realtime.stop()]);
      } finally {
        clearTimeout(cut);
      }
      await liveCopy?.stop();
      await requests.close();
      await db.close();
    },
  };
}

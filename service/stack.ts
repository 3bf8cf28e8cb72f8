import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { cardRecord } from '../contract/replies';
import { createAwaitedAccessRules } from './http/access';
import { buildHttpService } from './http/app';
import type { ServiceContext } from './http/context';
import { createLimits } from './http/limits';
import { createRequestNodeWriter, type RequestNodeWriter } from './http/request-node';
import { createDatabaseLimits } from './http/shared-limits';
import { createLiveCopy, type LiveCopy } from './live-copy';
import { createPictures, loadCardCatalogue, registerAgentPage, registerCards } from './peers';
import { type Supervised, supervise } from './processes.mjs';
import { connectRealtime } from './realtime/remote';
import type { RealtimeHost, RealtimeService } from './realtime/types';
import { createAwaitedWriterLookup } from './realtime/writers';
import { type Demo, seedIfEmpty } from './seed';
import { clientSettings, type ServiceSettingsOverrides, serviceSettings } from './settings';
import { createAccounts } from './store/accounts';
import { createContent } from './store/content';
import { type Db, openDatabase } from './store/db';
import { databaseRateLimitStore } from './store/rate-limits';
import { createRequests } from './store/requests';
import { loadSecrets } from './store/secrets';

export type StackOptions = {
  dataDir: string;
  // postgres://... runs the store on PostgreSQL (several service processes may share it); SQLite otherwise.
  databaseUrl?: string;
  // Where the generated secrets are kept (the data folder unless told); processes that serve one
  // deployment must share them.
  secretsDir?: string;
  // The realtime database on a NATS JetStream cluster instead of the embedded server.
  nats?: { servers: string[]; clientUrl: string; accountSeed: string; replicas?: number; prefix?: string };
  // The address users reach the service at, when that is not this process's own (several processes
  // behind one address).
  publicUrl?: string;
  port?: number;
  realtimePort?: number;
  host?: string;
  distDir?: string;
  settingsOverrides?: Record<string, unknown>;
  // Limits, session life and page policy; unset ones come from the environment or the defaults.
  service?: ServiceSettingsOverrides;
  quiet?: boolean;
  // Where request logs go instead of standard output (tests read them).
  logStream?: NodeJS.WritableStream;
  // Lowest level of the request log ("info" unless told).
  logLevel?: string;
  // The realtime server runs in a process of its own, which the stack starts and restarts unless told
  // that one runs on `realtimePort` already (under `npm start`, the supervisor runs it).
  spawnRealtime?: boolean;
  // How long after a post its live record may be missing before the service writes it (ms).
  liveCopyDelayMs?: number;
};

export type Stack = {
  url: string;
  agentUrl: string;
  realtimeUrl: string;
  dataDir: string;
  // The store's database (tests read what was stored through it).
  db: Db;
  demo: Demo;
  // Stops the realtime process and waits until its restart is ready.
  restartRealtime(): Promise<void>;
  // Kills the realtime process outright (kill -9) and waits until its restart is ready.
  killRealtime(): Promise<void>;
  // The realtime process's id (undefined when the stack did not start it).
  realtimePid(): number | undefined;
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

const LATER_MS = 300;
// A realtime process that is not ready this long after its start is taken as failed.
const REALTIME_START_MS = 30_000;
// On stop, connections still busy after this (a reply its client never reads, a request body that
// never ends) are cut: a client that left its connection open must not hold the stop.
const STOP_GRACE_MS = 2000;

function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function deferredWrites(quiet: boolean) {
  const pending = new Map<NodeJS.Timeout, () => Promise<void>>();
  const running = new Set<Promise<void>>();
  const run = (task: () => Promise<void>) => {
    const job = task()
      .catch((err: Error) => {
        if (!quiet) console.error('deferred realtime write failed:', err.message);
      })
      .finally(() => running.delete(job));
    running.add(job);
  };
  return {
    add(task: () => Promise<void>) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run(task);
      }, LATER_MS);
      pending.set(timer, task);
    },
    async flush() {
      for (const [timer, task] of pending) {
        clearTimeout(timer);
        run(task);
      }
      pending.clear();
      await Promise.all(running);
    },
  };
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir);
  const port = opts.port || (await freePort(host));
  const realtimePort = opts.realtimePort || (await freePort(host));
  const origin = opts.publicUrl ? opts.publicUrl.replace(/\/+$/, '') : `http://${host}:${port}`;
  const quiet = opts.quiet ?? false;

  mkdirSync(dataDir, { recursive: true });
  // The PostgreSQL client (some 15 MB resident) is loaded only by a stack that uses it.
  const postgres = opts.databaseUrl
    ? (await import('./store/postgres')).openPostgres(opts.databaseUrl)
    : undefined;
  const db: Db = postgres ?? openDatabase(dataDir);
  const secrets = loadSecrets(opts.secretsDir ? resolve(opts.secretsDir) : dataDir);
  const service = serviceSettings(opts.service);
  const accounts = createAccounts(db, { sessionIdleMs: service.sessionIdleMs });
  const requests = createRequests(db);
  const content = createContent(db);
  const catalogue = loadCardCatalogue();
  const seed = () => seedIfEmpty({ db, dataDir, accounts, content, secrets, cards: catalogue.demoCards });
  // Processes starting together on one database seed it once.
  const demo = await (postgres ? postgres.withLock(seed) : seed());

  const deferred = deferredWrites(quiet);
  let realtimeProcess: Supervised | undefined;
  let natsHost: RealtimeHost | undefined;
  let realtimeUrl = '';
  let liveCopy: LiveCopy | undefined;
  let requestNode: RequestNodeWriter | undefined;
  let app: FastifyInstance | undefined;
  try {
    const realtimeDir = join(dataDir, 'realtime');
    let realtime: RealtimeService;
    if (opts.nats) {
      // Loaded only for the distributed stack: the NATS client libraries weigh on every process.
      const { startNatsRealtime } = await import('./nats/host');
      natsHost = await startNatsRealtime({
        ...opts.nats,
        access: createAwaitedAccessRules(accounts, requests),
        quiet,
        writers: createAwaitedWriterLookup(db, accounts),
        lookup: {
          request: async (id) => {
            const row = await requests.awaited.byId(id);
            return row && { appId: row.app_id, ownerId: row.user_id };
          },
          teamApps: (userId) => accounts.teamApps(userId).map((a) => a.id),
          hasLiveSession: (userId) => accounts.awaited.hasLiveSession(userId),
        },
      });
      realtime = natsHost;
    } else {
      if (opts.spawnRealtime !== false) {
        realtimeProcess = supervise('realtime', {
          env: {
            DATA_DIR: dataDir,
            HOST: host,
            REALTIME_PORT: String(realtimePort),
            SESSION_IDLE_MS: String(service.sessionIdleMs),
            ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
          },
          stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
          log: quiet ? () => {} : (line) => console.error(line),
        });
        await withinTime(realtimeProcess.ready(), REALTIME_START_MS, 'the realtime server did not start');
      }
      realtime = connectRealtime({ host, port: realtimePort, dbName: 'talvor', dataDir: realtimeDir });
    }
    realtimeUrl = realtime.url;
    liveCopy = createLiveCopy({
      db,
      lists: realtime,
      delayMs: opts.liveCopyDelayMs,
      log: quiet ? undefined : (line) => console.error(line),
    });
    const pictures = createPictures(join(dataDir, 'pictures'), `${origin}/pictures/`);
    requestNode = createRequestNodeWriter(realtime, quiet);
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
      limits: postgres ? createDatabaseLimits(db, service.limits) : createLimits(service.limits),
      // Checked against the shared contract: a stored card the client could not read is a fault here.
      cardView: (record) => cardRecord.parse(catalogue.recordFor(record, `${origin}/tessel/`)),
      later: deferred.add,
      requestNode,
      liveCopy,
      rateLimitStore: postgres
        ? (databaseRateLimitStore(db) as unknown as FastifyRateLimitStoreCtor)
        : undefined,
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
    });
    await pictures.register(app);
    registerCards(app, (token) => content.resolveLock(token));
    registerAgentPage(app, distDir);
    await app.listen({ port, host });
    liveCopy.start();
  } catch (err) {
    await app?.close().catch(() => {});
    await liveCopy?.stop();
    await realtimeProcess?.stop().catch(() => {});
    await natsHost?.stop().catch(() => {});
    await requests.close();
    db.close();
    throw err;
  }

  const started = { app, requestNode };
  const restart = async (signal: NodeJS.Signals) => {
    if (natsHost) return natsHost.restart();
    if (!realtimeProcess) throw new Error('the realtime server runs outside this stack');
    const ready = realtimeProcess.ready();
    realtimeProcess.kill(signal);
    await withinTime(ready, REALTIME_START_MS, 'the realtime server did not come back');
  };
  let stopped = false;
  return {
    url: `${origin}/`,
    agentUrl: `${origin}/agent/`,
    realtimeUrl,
    dataDir,
    db,
    demo,
    restartRealtime: () => restart('SIGTERM'),
    killRealtime: () => restart('SIGKILL'),
    realtimePid: () => realtimeProcess?.pid,
    async stop() {
      if (stopped) return;
      stopped = true;
      // Idle connections close at once; busy ones get a moment to finish.
      const cut = setTimeout(() => started.app.server.closeAllConnections(), STOP_GRACE_MS);
      try {
        await started.app.close();
      } finally {
        clearTimeout(cut);
      }
      await deferred.flush();
      await started.requestNode?.flush();
      await liveCopy?.stop();
      await realtimeProcess?.stop();
      await natsHost?.stop();
      await requests.close();
      db.close();
    },
  };
}

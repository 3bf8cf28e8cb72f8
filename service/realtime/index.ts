import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { AceBaseServer } from 'acebase-server';
import { createAccounts } from './accounts';
import { controlHandler } from './control';
import { createLists, type Lists } from './lists';
import { installRuleFunctions, removeRuleFunctions, writeRulesFile } from './rules';
import { loadRealtimeSecrets } from './secrets';
import type { RealtimeHost, RealtimeHostOptions } from './types';

export type { EnsureResult, LiveRecord } from './lists';
export type { Writer } from './records';
export type { RealtimeAccess, RealtimeHost, RealtimeHostOptions, RealtimeService } from './types';

// Server-side writes take paths built from our own ids; refuse anything else, and the private "__" tree.
const SEGMENT = /^(?!__)[A-Za-z0-9_-]+$/;

function checkedPath(path: string): string {
  const segments = typeof path === 'string' ? path.split('/') : [];
  if (segments.length === 0 || !segments.every((s) => SEGMENT.test(s))) {
    throw new Error(`invalid realtime path: ${JSON.stringify(path)}`);
  }
  return path;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

// The database prints a banner from its constructor, whatever the log level; the constructor is
// synchronous, so nothing else can write while console.log is held.
function quietly<T>(make: () => T): T {
  const log = console.log;
  console.log = () => {};
  try {
    return make();
  } finally {
    console.log = log;
  }
}

// Its shutdown narrates itself on the console (closing sockets, each disconnect); drop just those lines
// while it runs, and let anything else through.
const SHUTDOWN_CHATTER =
  /^(server\.close\(\) success|Closing \d+ websocket connections|Socket \S+ disconnected: )/;

async function withoutShutdownChatter(run: () => Promise<void>): Promise<void> {
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && SHUTDOWN_CHATTER.test(args[0])) return;
    log(...args);
  };
  try {
    await run();
  } finally {
    console.log = log;
  }
}

/** Starts the realtime database server with authentication on and our access rules. */
export async function startRealtimeHost(options: RealtimeHostOptions): Promise<RealtimeHost> {
  const { dataDir, host, dbName, access, writers } = options;
  mkdirSync(dataDir, { recursive: true });
  const secrets = loadRealtimeSecrets(dataDir);
  const port = options.port || (await freePort(host));
  const baseUrl = `http://${host}:${port}`;

  let server: AceBaseServer | undefined;
  let ruleKey = '';
  let accounts: ReturnType<typeof createAccounts> | undefined;
  let lists: Lists | undefined;
  // Tells the service, through `instance`, that it talks to a server started afresh.
  let instance = '';
  let self: RealtimeHost | undefined;

  const start = async (): Promise<void> => {
    ruleKey = randomBytes(8).toString('hex');
    writeRulesFile(dataDir, dbName, ruleKey);
    const before = new Set(process.listeners('SIGINT'));
    const next = quietly(
      () =>
        new AceBaseServer(dbName, {
          host,
          port,
          path: dataDir,
          // Warnings would print the admin password on first start, among other things.
          logLevel: 'error',
          authentication: {
            enabled: true,
            allowUserSignup: false,
            defaultAccessRule: 'deny',
            defaultAdminPassword: secrets.adminPassword,
          },
        }),
    );
    await next.ready();
    // The server adds its own SIGINT handlers on every start; the stack owns shutdown, so take them back.
    for (const listener of process.listeners('SIGINT'))
      if (!before.has(listener)) process.off('SIGINT', listener);
    const nextAccounts = createAccounts({ baseUrl, dbName, ...secrets, db: next.db });
    await nextAccounts.load();
    const nextLists = createLists(next.db);
    await nextLists.prepare();
    installRuleFunctions(ruleKey, access, (uid) => nextAccounts.userIdOf(uid), {
      writer: writers,
      lists: nextLists,
    });
    instance = randomBytes(8).toString('hex');
    next.extend('post', 'control/:op', controlHandler(self as RealtimeHost, secrets.controlKey, instance));
    server = next;
    accounts = nextAccounts;
    lists = nextLists;
  };

  const shutdown = async (): Promise<void> => {
    const current = server;
    if (!current) return;
    server = undefined;
    accounts = undefined;
    lists = undefined;
    // Typed as void, but it returns the promise of the whole shutdown (sockets closed, database closed).
    await withoutShutdownChatter(() => current.shutdown() as unknown as Promise<void>);
    removeRuleFunctions(ruleKey);
  };

  const running = (): AceBaseServer => {
    if (!server) throw new Error('the realtime host is not running');
    return server;
  };

  self = {
    url: `${baseUrl}/${dbName}`,
    dbName,
    port,
    credentialFor: (userId) =>
      accounts
        ? accounts.credentialFor(userId)
        : Promise.reject(new Error('the realtime host is not running')),
    push: async (path, record) => (await running().db.ref(checkedPath(path)).push(record)).key as string,
    set: async (path, value) => {
      await running().db.ref(checkedPath(path)).set(value);
    },
    remove: async (path) => {
      await running().db.ref(checkedPath(path)).remove();
    },
    ensure: (path, records) => {
      running();
      return (lists as Lists).ensure(checkedPath(path), records);
    },
    instance: async () => {
      running();
      return instance;
    },
    stop: shutdown,
    restart: async () => {
      await shutdown();
      await start();
    },
  };
  await start();
  return self;
}

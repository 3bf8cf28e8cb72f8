import { join, resolve } from 'node:path';
import { exitOnUnhandledErrors } from '../crash-log';
import { createAccessRules } from '../http/access';
import { serviceSettings } from '../settings';
import { createAccounts } from '../store/accounts';
import { type Db, openDatabase } from '../store/db';
import { createRequests } from '../store/requests';
import { startRealtimeHost } from './index';
import { createWriterLookup } from './writers';

// The realtime database in a process of its own, so that neither it nor the HTTP service can take the
// other down. It reads the service's SQLite file for its access rules and record checks.
exitOnUnhandledErrors('realtime');

const dataDir = resolve(process.env.DATA_DIR ?? './data');
const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.REALTIME_PORT ?? 8081);

// The service's store, wherever it is kept; the same session life as the service's.
// The PostgreSQL client is loaded only where the store is kept there.
const db: Db = process.env.DATABASE_URL
  ? (await import('../store/postgres')).openPostgres(process.env.DATABASE_URL)
  : openDatabase(dataDir);
const sessionIdleMs = Number(process.env.SESSION_IDLE_MS) || serviceSettings().sessionIdleMs;
const accounts = createAccounts(db, { sessionIdleMs });
const requests = createRequests(db);
const realtime = await startRealtimeHost({
  dataDir: join(dataDir, 'realtime'),
  host,
  port,
  dbName: 'talvor',
  access: createAccessRules(accounts, requests),
  writers: createWriterLookup(db, accounts),
});
process.send?.({ ready: true, url: realtime.url, port: realtime.port });

const STOP_WAIT_MS = 1000;
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Every write is on disk when it is acknowledged: the wait for idle connections to go is not worth
  // more than a moment.
  const enough = new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref());
  Promise.race([realtime.stop(), enough])
    .catch((error: Error) => console.error('realtime: stopping failed:', error))
    .finally(() => {
      db.close();
      process.exit(0);
    });
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started by a supervisor that has gone: nobody would restart or stop this process any more.
process.on('disconnect', stop);

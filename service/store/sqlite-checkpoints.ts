import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The checkpointer copies the log back this often.
const CHECKPOINT_EVERY_MS = 250;
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1000;

/**
 * The write-ahead log copied back into the database file by a thread of its own
 * (sqlite-checkpointer.mjs), so that the service's connection, which commits every message, never
 * stops the event loop for a checkpoint: on the post path that is a sixth of the throughput and
 * most of the slowest posts. Without the thread, SQLite's own checkpoints come back.
 */
export function startCheckpoints(connection: Database.Database, file: string) {
  let worker: Worker | undefined = new Worker(new URL('./sqlite-checkpointer.mjs', import.meta.url), {
    workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
  });
  const own = worker;
  own.unref();
  const lost = (reason: string) => {
    if (worker !== own) return;
    worker = undefined;
    console.error(`the log checkpointer stopped: ${reason}`);
    if (connection.open) connection.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
  };
  own.on('error', (error) => lost(error.message));
  own.on('exit', (code) => lost(`exit ${code}`));
  connection.pragma('wal_autocheckpoint = 0');
  return {
    /** Copies what is left back and lets the thread go. */
    async stop(): Promise<void> {
      const w = worker;
      worker = undefined;
      if (!w) return;
      // What is queued is handled first: a worker takes its messages in order.
      const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.postMessage({ close: true });
      w.ref();
      await gone;
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
    },
  };
}

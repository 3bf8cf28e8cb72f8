// Copies the write-ahead log back into the database file a few times a second, on a connection and
// thread of its own: those writes and their sync then do not hold up the service's event loop, whose
// connection commits the messages (and would otherwise copy the log back itself every thousand pages).
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createLineFolder } from '../log-fold.mjs';

const { file, everyMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');
// It fails a few times a second while the disk is full: said once a minute, with what is left.
const log = createLineFolder((line) => process.stderr.write(`${line}\n`));

const freeSpace = (dir) => {
  try {
    const fs = statfsSync(dir);
    return `${Math.floor((fs.bavail * fs.bsize) / 1024)} KB free`;
  } catch {
    return 'free space unknown';
  }
};

const checkpoint = () => {
  try {
    // PASSIVE: never waits for the writer or readers; what it cannot copy now, it copies next time.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    const dir = dirname(file);
    if (error?.code === 'SQLITE_FULL')
      log(`The disk under ${dir} is full (${freeSpace(dir)}): the store cannot write until there is room.`);
    else log(`checkpoint failed: ${error?.message ?? error}`);
  }
};
const timer = setInterval(checkpoint, everyMs);

parentPort.on('message', (message) => {
  if (!message.close) return;
  clearInterval(timer);
  checkpoint();
  log.stop();
  db.close();
  parentPort.close();
});

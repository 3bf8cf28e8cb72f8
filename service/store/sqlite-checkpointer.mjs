// Copies the write-ahead log back into the database file a few times a second, on a connection and
// thread of its own: those writes and their sync then do not hold up the service's event loop, whose
// connection commits the messages (and would otherwise copy the log back itself every thousand pages).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, everyMs } = workerData;
const db = new Database(file);
db.pragma('busy_timeout = 5000');

const checkpoint = () => {
  try {
    // PASSIVE: never waits for the writer or readers; what it cannot copy now, it copies next time.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    console.error('checkpoint failed:', error?.message ?? error);
  }
};
const timer = setInterval(checkpoint, everyMs);

parentPort.on('message', (message) => {
  if (!message.close) return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});

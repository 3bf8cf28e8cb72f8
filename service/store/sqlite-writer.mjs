// Commits groups of message inserts on a SQLite connection of its own, so that the service's event
// loop never waits for the file writes of a commit (each touches a page of every index per request).
// A group arrives on the port; the outcomes of each commit, one per row, go back on it in order.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createRowCommitter } from './sqlite-rows.mjs';

const { file, insertSql, repeatSql } = workerData;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
// The service's own connection writes now and then too (sessions, requests): wait for it.
db.pragma('busy_timeout = 5000');
// The checkpointer beside it copies the log back (sqlite-checkpointer.mjs); this connection does so
// only if the log has grown far, as a safety net.
db.pragma(`wal_autocheckpoint = ${workerData.checkpointPages}`);

const commitRows = createRowCommitter(db, insertSql, repeatSql);

// Errors cross as their text and code (what the store tells apart).
const failure = (error) => ({ error: { message: String(error?.message ?? error), code: error?.code } });

// Groups that arrived while the last commit was being written go into one commit together: the
// fewer commits, the fewer times each index page is written.
parentPort.on('message', (first) => {
  const groups = [];
  let closing = false;
  for (let message = first; message; message = receiveMessageOnPort(parentPort)?.message) {
    if (message.close) {
      closing = true;
      break;
    }
    // Rows come as JSON text: far cheaper to pass between threads than objects.
    groups.push({ id: message.id, rows: JSON.parse(message.rows) });
  }
  if (groups.length > 0) commit(groups);
  if (closing) {
    db.close();
    parentPort.close();
  }
});

function commit(groups) {
  const rows = groups.flatMap((g) => g.rows);
  const outcomes = commitRows(rows).map((o) => ('error' in o ? failure(o.error) : o));
  // One answer for the whole commit: the groups' ids, and the outcomes of their rows in order.
  parentPort.postMessage({ ids: groups.map((g) => [g.id, g.rows.length]), outcomes });
}

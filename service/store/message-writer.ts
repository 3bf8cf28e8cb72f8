import { Worker } from 'node:worker_threads';
import { type Db, prepareAsync } from './db';
import { createRowCommitter, rowParams } from './sqlite-rows.mjs';

/** A message as the store takes it. */
export type NewMessage = {
  requestId: string;
  messageId: string;
  userId: string;
  message: string;
  messageType: string;
  date: number;
  surveyId?: string | null;
  questionId?: string | null;
  // An action record of the request's live list (its JSON), in place of a message's text.
  record?: string | null;
  // The sender's name and picture for the live record made as it commits (not stored: the list
  // reads them from the account).
  sender?: { first: string; last: string; avatar: string };
};

/**
 * A row's outcome: stored (with its place in the table, which orders and names its live record),
 * known already (a repeat: its request holds a row with its message id from its sender), or refused
 * by the database.
 */
export type Outcome = { stored: true; seq: number } | { stored: false } | { error: Error };

export type MessageWriter = {
  /** Commits the rows together, in order; one row that cannot be stored fails alone. */
  write(rows: NewMessage[]): Promise<Outcome[]>;
  // Groups are committed in the order they are handed over, so the next need not wait.
  readonly keepsOrder: boolean;
  close(): Promise<void>;
};

const COLUMNS =
  'INSERT INTO messages (request_id, message_id, user_id, message, message_type, date, survey_id, question_id, record) VALUES';
const PLACES = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
// A repeat is left out by the database's unique key (one row per request, message id and sender),
// whichever process stored the first: no check of a process's own can see another's commit coming.
const LEAVE_REPEATS = 'ON CONFLICT DO NOTHING';
const INSERT_ONE = `${COLUMNS} ${PLACES} ${LEAVE_REPEATS}`;
/** The key a post's repeats are known by. */
export const postKey = (requestId: string, messageId: string, userId: string) =>
  `${requestId}|${messageId}|${userId}`;

/**
 * SQLite: committed by the store's own connection, in the service's thread, group by group as they
 * come (on a file, a thread of its own copies the log back). PostgreSQL: one statement per group on
 * a connection of the pool.
 */
export function createMessageWriter(db: Db): MessageWriter {
  if (db.prepareAsync) return postgresWriter(db);
  if (db.memory || !db.name) return inThreadWriter(db);
  return fileWriter(db, db.name);
}

type ReturnedRow = { seq: number; request_id: string; message_id: string; user_id: string };

// One statement per group, atomic by itself, on a connection of the pool. A repeat waits for the
// commit of the row it repeats (another process's too), then is left out.
function postgresWriter(db: Db): MessageWriter {
  // Only the stored rows come back, in the order of the values list: each row finds its own by key
  // (rows without a message id share theirs, and none of them is ever left out).
  const group = async (rows: NewMessage[]): Promise<Outcome[]> => {
    const placeholders = rows.map(() => PLACES).join(', ');
    const stored = (await prepareAsync(
      db,
      `${COLUMNS} ${placeholders} ${LEAVE_REPEATS} RETURNING seq, request_id, message_id, user_id`,
    ).all(...rows.flatMap(rowParams))) as ReturnedRow[];
    const seqs = new Map<string, number[]>();
    for (const row of stored) {
      const key = postKey(row.request_id, row.message_id, row.user_id);
      const list = seqs.get(key) ?? [];
      list.push(Number(row.seq));
      seqs.set(key, list);
    }
    return rows.map((row) => {
      const seq = seqs.get(postKey(row.requestId, row.messageId, row.userId))?.shift();
      return seq === undefined ? { stored: false } : { stored: true, seq };
    });
  };
  return {
    async write(rows) {
      try {
        return await group(rows);
      } catch {
        // One row that cannot be stored (or a group that lost a deadlock to another process's
        // group of the same posts) must not take the others with it: each on its own.
        const outcomes: Outcome[] = [];
        for (const row of rows) {
          try {
            outcomes.push(...(await group([row])));
          } catch (error) {
            outcomes.push({ error: error as Error });
          }
        }
        return outcomes;
      }
    },
    keepsOrder: false,
    close: async () => {},
  };
}

function inThreadWriter(db: Db): MessageWriter {
  const commitRows = createRowCommitter(db, INSERT_ONE);
  return {
    write: async (rows) => commitRows(rows),
    // Written before write() returns.
    keepsOrder: true,
    close: async () => {},
  };
}

// On a file: committed in the service's own thread, in groups, and the log copied back by a thread
// of its own, so that no checkpoint holds up the event loop.
function fileWriter(db: Db, file: string): MessageWriter {
  const inThread = inThreadWriter(db);
  let checkpointer: Worker | undefined;
  const started = () => {
    if (checkpointer) return;
    const c = new Worker(new URL('./sqlite-checkpointer.mjs', import.meta.url), {
      workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
    });
    checkpointer = c;
    c.unref();
    // Without it, the service's own connection copies the log back again, as SQLite does by itself.
    const lost = (reason: string) => {
      if (checkpointer !== c) return;
      checkpointer = undefined;
      console.error(`the log checkpointer stopped: ${reason}`);
      db.pragma?.(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
    };
    c.on('error', (error) => lost(error.message));
    c.on('exit', (code) => lost(`exit ${code}`));
    db.pragma?.('wal_autocheckpoint = 0');
  };
  return {
    keepsOrder: true,
    write(rows) {
      started();
      return inThread.write(rows);
    },
    async close() {
      const c = checkpointer;
      checkpointer = undefined;
      if (c) {
        await stopWorker(c);
        db.pragma?.(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
      }
    },
  };
}

// The checkpointer copies the log back this often.
const CHECKPOINT_EVERY_MS = 250;
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1000;

const stopWorker = async (w: Worker) => {
  // What is queued is handled first: a worker takes its messages in order.
  const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  w.postMessage({ close: true });
  w.ref();
  await gone;
};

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

export type QueuedMessage = NewMessage & {
  // Stored only when no message of this request has the same id from the same user.
  checkRepeat?: boolean;
};

/**
 * A row's outcome: stored (with its place in the table, which orders and names its live record),
 * known already (a repeat), or refused by the database.
 */
export type Outcome = { stored: true; seq: number } | { stored: false } | { error: Error };

export type MessageWriter = {
  /** Commits the rows together, in order; one row that cannot be stored fails alone. */
  write(rows: QueuedMessage[]): Promise<Outcome[]>;
  // Groups are committed in the order they are handed over, so the next need not wait.
  readonly keepsOrder: boolean;
  close(): Promise<void>;
};

const COLUMNS =
  'INSERT INTO messages (request_id, message_id, user_id, message, message_type, date, survey_id, question_id, record) VALUES';
const PLACES = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_ONE = `${COLUMNS} ${PLACES}`;
export const REPEAT_SQL =
  'SELECT 1 FROM messages WHERE request_id = ? AND message_id = ? AND user_id = ? LIMIT 1';

/**
 * SQLite on a file: a worker thread of its own commits (see sqlite-writer.mjs). In memory, or on
 * PostgreSQL (whose statements already leave the event loop free), on the store's own connection.
 */
export function createMessageWriter(db: Db): MessageWriter {
  if (db.prepareAsync) return postgresWriter(db);
  if (db.memory || !db.name) return inThreadWriter(db);
  return workerWriter(db, db.name);
}

// One statement per group, atomic by itself, on a connection of the pool. Repeats are looked for
// before a post is queued (another process may be storing the same post).
function postgresWriter(db: Db): MessageWriter {
  // The rows come back in the order of the values list.
  const group = async (rows: QueuedMessage[]): Promise<number[]> => {
    const placeholders = rows.map(() => PLACES).join(', ');
    const stored = await prepareAsync(db, `${COLUMNS} ${placeholders} RETURNING seq`).all(
      ...rows.flatMap(rowParams),
    );
    return (stored as { seq: number }[]).map((row) => Number(row.seq));
  };
  return {
    async write(rows) {
      try {
        return (await group(rows)).map((seq) => ({ stored: true, seq }));
      } catch {
        const outcomes: Outcome[] = [];
        for (const row of rows) {
          try {
            const [seq] = await group([row]);
            outcomes.push({ stored: true, seq });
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
  const commitRows = createRowCommitter(db, INSERT_ONE, REPEAT_SQL);
  return {
    write: async (rows) => commitRows(rows),
    // Written before write() returns.
    keepsOrder: true,
    close: async () => {},
  };
}

type WorkerOutcome =
  { stored: true; seq: number } | { stored: false } | { error: { message: string; code?: string } };

// The checkpointer copies the log back this often; the writer itself only past this many pages.
const CHECKPOINT_EVERY_MS = 250;
const WRITER_CHECKPOINT_PAGES = 20_000;
const SQLITE_DEFAULT_CHECKPOINT_PAGES = 1000;

const stopWorker = async (w: Worker) => {
  // What is queued is handled first: a worker takes its messages in order.
  const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
  w.postMessage({ close: true });
  w.ref();
  await gone;
};

function workerWriter(db: Db, file: string): MessageWriter {
  let worker: Worker | undefined;
  let checkpointer: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, { resolve: (o: Outcome[]) => void; reject: (e: Error) => void }>();

  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = undefined;
  };
  // Started with the first write: a process that never posts (the realtime server) needs none.
  const started = () => {
    if (worker) return worker;
    const w = new Worker(new URL('./sqlite-writer.mjs', import.meta.url), {
      workerData: {
        file,
        insertSql: INSERT_ONE,
        repeatSql: REPEAT_SQL,
        checkpointPages: WRITER_CHECKPOINT_PAGES,
      },
    });
    w.on('message', ({ ids, outcomes }: { ids: [number, number][]; outcomes: WorkerOutcome[] }) => {
      let at = 0;
      for (const [id, count] of ids) {
        const pending = waiting.get(id);
        waiting.delete(id);
        pending?.resolve(
          outcomes
            .slice(at, at + count)
            .map((o) =>
              'error' in o ? { error: Object.assign(new Error(o.error.message), { code: o.error.code }) } : o,
            ),
        );
        at += count;
      }
      if (waiting.size === 0) w.unref();
    });
    w.on('error', (error) => failAll(error));
    w.on('exit', (code) => {
      if (worker === w) failAll(new Error(`the message writer stopped (${code})`));
    });
    worker = w;
    if (!checkpointer) {
      checkpointer = new Worker(new URL('./sqlite-checkpointer.mjs', import.meta.url), {
        workerData: { file, everyMs: CHECKPOINT_EVERY_MS },
      });
      const c = checkpointer;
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
      // While it runs, the service's own connection leaves checkpoints to it: one there would hold
      // up the event loop.
      db.pragma?.('wal_autocheckpoint = 0');
    }
    return w;
  };

  return {
    keepsOrder: true,
    write(rows) {
      const w = started();
      const id = nextId++;
      // A write on its way keeps the process alive; an idle writer does not.
      w.ref();
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        // As JSON text: far cheaper to pass between threads than the objects themselves.
        w.postMessage({
          id,
          rows: JSON.stringify(rows, (key, value) => (key === 'sender' ? undefined : value)),
        });
      });
    },
    async close() {
      const w = worker;
      const c = checkpointer;
      worker = undefined;
      checkpointer = undefined;
      if (w) await stopWorker(w);
      if (c) {
        await stopWorker(c);
        db.pragma?.(`wal_autocheckpoint = ${SQLITE_DEFAULT_CHECKPOINT_PAGES}`);
      }
    },
  };
}

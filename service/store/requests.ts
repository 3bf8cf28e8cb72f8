import { type Db, prepareAsync } from './db';
import { newId } from './ids';
import {
  createMessageWriter,
  type NewMessage,
  type Outcome,
  type QueuedMessage,
  REPEAT_SQL,
} from './message-writer';

export type RequestRow = {
  id: string;
  app_id: string;
  user_id: string;
  status: 'open' | 'closed' | 'deleted';
  created: number;
};

export type MessageRow = {
  seq: number;
  request_id: string;
  message_id: string;
  user_id: string;
  message: string;
  message_type: string;
  date: number;
  survey_id: string | null;
  question_id: string | null;
};

export type { NewMessage } from './message-writer';

const SQL = {
  byId: 'SELECT * FROM requests WHERE id = ?',
  open: "SELECT * FROM requests WHERE app_id = ? AND user_id = ? AND status = 'open'",
  hasMessage: REPEAT_SQL,
};
// Rows in one group at most (PostgreSQL takes up to 65 535 values in one statement).
const MAX_GROUP = 500;
// How long a looked-up request is taken as unchanged, and how many are kept.
const REQUEST_CHECK_MS = 1000;
const MAX_REMEMBERED = 10_000;

// A SQLite transaction that takes the write lock before it reads: one that began by reading fails at
// once on its first write whenever the message writer's connection has committed meanwhile.
// PostgreSQL's transactions have no such form and need none.
const writeFirst = <F extends (...args: never[]) => unknown>(transaction: F): F =>
  (transaction as F & { immediate?: F }).immediate ?? transaction;

export function createRequests(db: Db) {
  const q = {
    byId: db.prepare(SQL.byId),
    open: db.prepare(SQL.open),
    any: db.prepare('SELECT 1 FROM requests WHERE app_id = ? AND user_id = ? LIMIT 1'),
    insert: db.prepare(
      "INSERT INTO requests (id, app_id, user_id, status, created) VALUES (?, ?, ?, 'open', ?)",
    ),
    end: db.prepare("UPDATE requests SET status = ?, ended = ? WHERE id = ? AND status = 'open'"),
    openForApp: db.prepare(
      `SELECT r.id, r.user_id, r.created, u.first, u.last, u.avatar, u.presence,
        (SELECT MAX(date) FROM messages m WHERE m.request_id = r.id) AS last_date
       FROM requests r JOIN users u ON u.id = r.user_id
       WHERE r.app_id = ? AND r.status = 'open' ORDER BY r.created`,
    ),
    hasMessage: db.prepare(SQL.hasMessage),
    history: db.prepare(
      `SELECT m.*, u.first, u.last, u.avatar FROM messages m JOIN users u ON u.id = m.user_id
       WHERE m.request_id = ? AND m.message_type != 'init' ORDER BY m.seq`,
    ),
  };

  const qa = {
    byId: prepareAsync(db, SQL.byId),
    open: prepareAsync(db, SQL.open),
    hasMessage: prepareAsync(db, SQL.hasMessage),
  };

  const writer = createMessageWriter(db);

  // Requests the post path looked up a moment ago. Only ending one changes it: this process forgets
  // it at once, another process sharing the database within the moment.
  const rememberedRequests = new Map<string, { row: RequestRow; at: number }>();

  // Messages posted at about the same moment are committed together: one commit instead of one
  // each. One group is written at a time, so the store keeps the order of the calls, while the next
  // group gathers. Each poster still waits for the commit of its own message.
  type Waiting = {
    message: QueuedMessage;
    resolve: (stored: boolean) => void;
    reject: (error: Error) => void;
  };
  let waiting: Waiting[] = [];
  let writing = false;
  // Posts of this process on their way to the store, from their check for a repeat to their commit.
  const pendingKeys = new Map<string, number>();
  const keyOf = (requestId: string, messageId: string, userId: string) =>
    `${requestId}|${messageId}|${userId}`;
  const hold = (key: string) => pendingKeys.set(key, (pendingKeys.get(key) ?? 0) + 1);
  const release = (key: string) => {
    const n = (pendingKeys.get(key) ?? 1) - 1;
    if (n > 0) pendingKeys.set(key, n);
    else pendingKeys.delete(key);
  };
  const settle = (group: Waiting[], outcomes: Outcome[]) =>
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) w.reject(outcome.error);
      else w.resolve(outcome.stored);
    });
  const writeWaiting = async () => {
    if (writing) return;
    writing = true;
    try {
      while (waiting.length > 0) {
        const group = waiting.slice(0, MAX_GROUP);
        waiting = waiting.slice(group.length);
        const done = writer.write(group.map((w) => w.message)).then(
          (outcomes) => settle(group, outcomes),
          (error: Error) =>
            settle(
              group,
              group.map(() => ({ error })),
            ),
        );
        if (!writer.keepsOrder) await done;
      }
    } finally {
      writing = false;
    }
  };
  // Settles with whether the row was stored (false: a repeat, when asked to look for one).
  const queue = (message: QueuedMessage): Promise<boolean> => {
    const key = keyOf(message.requestId, message.messageId, message.userId);
    hold(key);
    return new Promise<boolean>((resolve, reject) => {
      waiting.push({ message, resolve, reject });
      // Gathers what else is posted in this turn of the event loop.
      if (waiting.length === 1 && !writing) setImmediate(() => void writeWaiting());
    }).finally(() => release(key));
  };

  const requests = {
    byId: (id: string) => q.byId.get(id) as RequestRow | undefined,
    anyFor: (appId: string, userId: string) => !!q.any.get(appId, userId),
    openFor: (appId: string, userId: string) => q.open.get(appId, userId) as RequestRow | undefined,

    // One open request per customer and app; the partial unique index makes a race impossible.
    openOrCreate: writeFirst(
      db.transaction((appId: string, userId: string): RequestRow => {
        const existing = q.open.get(appId, userId) as RequestRow | undefined;
        if (existing) return existing;
        const id = newId();
        q.insert.run(id, appId, userId, Date.now());
        return q.byId.get(id) as RequestRow;
      }),
    ),

    end(id: string, status: 'closed' | 'deleted') {
      rememberedRequests.delete(id);
      return q.end.run(status, Date.now(), id).changes > 0;
    },

    /** Stores a message; settles once it is committed, in order of the calls. */
    addMessage: async (m: NewMessage): Promise<void> => void (await queue(m)),

    /**
     * Stores a post unless it is stored already or on its way (a retry after a lost reply): the date
     * it was stored with, undefined when it was known. The check and the store cannot interleave
     * with a repeat in this process; dated as it joins the queue, so dates follow the stored order.
     */
    async addNewMessage(m: Omit<NewMessage, 'date'>): Promise<number | undefined> {
      const key = keyOf(m.requestId, m.messageId, m.userId);
      if (pendingKeys.has(key)) return undefined;
      hold(key);
      try {
        // On SQLite the writer looks for the repeat within the commit. PostgreSQL is asked first:
        // there, other processes store posts too.
        if (db.prepareAsync && (await qa.hasMessage.get(m.requestId, m.messageId, m.userId)))
          return undefined;
        const date = Date.now();
        const stored = await queue({ ...m, date, checkRepeat: !db.prepareAsync });
        return stored ? date : undefined;
      } finally {
        release(key);
      }
    },

    /** Commits what is queued and lets the writer go. */
    close: () => writer.close(),

    hasMessage: (requestId: string, messageId: string, userId: string) =>
      pendingKeys.has(keyOf(requestId, messageId, userId)) ||
      !!q.hasMessage.get(requestId, messageId, userId),

    /** Look-ups of the post path, awaited (see accounts' `awaited`). */
    awaited: {
      // Remembered for a moment (a post names its request every time); see `rememberedRequests`.
      async byId(id: string): Promise<RequestRow | undefined> {
        const at = Date.now();
        const remembered = rememberedRequests.get(id);
        if (remembered && at - remembered.at < REQUEST_CHECK_MS) return remembered.row;
        rememberedRequests.delete(id);
        const row = (await qa.byId.get(id)) as RequestRow | undefined;
        if (!row) return undefined;
        if (rememberedRequests.size >= MAX_REMEMBERED) {
          rememberedRequests.delete(rememberedRequests.keys().next().value as string);
        }
        rememberedRequests.set(id, { row, at });
        return row;
      },
      // The open request is nearly always there: only a missing one takes the transaction.
      async openOrCreate(appId: string, userId: string): Promise<RequestRow> {
        const open = (await qa.open.get(appId, userId)) as RequestRow | undefined;
        return open ?? requests.openOrCreate(appId, userId);
      },
    },

    history: (requestId: string) =>
      q.history.all(requestId) as (MessageRow & { first: string; last: string; avatar: string })[],

    openForApp: (appId: string) =>
      q.openForApp.all(appId) as {
        id: string;
        user_id: string;
        created: number;
        first: string;
        last: string;
        avatar: string;
        presence: string;
        last_date: number | null;
      }[],
  };
  return requests;
}

export type Requests = ReturnType<typeof createRequests>;

import { type Db, prepareAsync } from './db';
import { newId } from './ids';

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

export type NewMessage = {
  requestId: string;
  messageId: string;
  userId: string;
  message: string;
  messageType: string;
  date: number;
  surveyId?: string | null;
  questionId?: string | null;
};

const SQL = {
  byId: 'SELECT * FROM requests WHERE id = ?',
  open: "SELECT * FROM requests WHERE app_id = ? AND user_id = ? AND status = 'open'",
  hasMessage: 'SELECT 1 FROM messages WHERE request_id = ? AND message_id = ? AND user_id = ? LIMIT 1',
  insertColumns:
    'INSERT INTO messages (request_id, message_id, user_id, message, message_type, date, survey_id, question_id) VALUES',
};
// Rows in one statement at most (PostgreSQL takes up to 65 535 values in one).
const MAX_GROUP = 500;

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
    insertMessage: db.prepare(
      `INSERT INTO messages (request_id, message_id, user_id, message, message_type, date, survey_id, question_id)
       VALUES (@requestId, @messageId, @userId, @message, @messageType, @date, @surveyId, @questionId)`,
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

  const insert = (m: NewMessage) =>
    q.insertMessage.run({ ...m, surveyId: m.surveyId ?? null, questionId: m.questionId ?? null });
  const insertAll = db.transaction((group: NewMessage[]) => {
    for (const m of group) insert(m);
  });
  const values = (m: NewMessage) => [
    m.requestId,
    m.messageId,
    m.userId,
    m.message,
    m.messageType,
    m.date,
    m.surveyId ?? null,
    m.questionId ?? null,
  ];
  // SQLite writes a group in one transaction at once; PostgreSQL in one statement (atomic by
  // itself) on a connection of the pool, while the event loop carries on.
  const writeGroup = async (group: NewMessage[]) => {
    if (!db.prepareAsync) return void insertAll(group);
    const rows = group.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    await prepareAsync(db, `${SQL.insertColumns} ${rows}`).run(...group.flatMap(values));
  };

  // Messages posted at about the same moment are committed together: one commit instead of one
  // each. One group is written at a time, so the store keeps the order of the calls, while the next
  // group gathers. Each poster still waits for the commit of its own message.
  type Waiting = { message: NewMessage; resolve: () => void; reject: (error: Error) => void };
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
  const writeWaiting = async () => {
    if (writing) return;
    writing = true;
    try {
      while (waiting.length > 0) {
        const group = waiting.slice(0, MAX_GROUP);
        waiting = waiting.slice(group.length);
        try {
          await writeGroup(group.map((w) => w.message));
          for (const w of group) w.resolve();
        } catch {
          // One message that cannot be stored must not take the others with it: each on its own.
          for (const w of group) {
            try {
              await writeGroup([w.message]);
              w.resolve();
            } catch (error) {
              w.reject(error as Error);
            }
          }
        }
      }
    } finally {
      writing = false;
    }
  };

  const requests = {
    byId: (id: string) => q.byId.get(id) as RequestRow | undefined,
    anyFor: (appId: string, userId: string) => !!q.any.get(appId, userId),
    openFor: (appId: string, userId: string) => q.open.get(appId, userId) as RequestRow | undefined,

    // One open request per customer and app; the partial unique index makes a race impossible.
    openOrCreate: db.transaction((appId: string, userId: string): RequestRow => {
      const existing = q.open.get(appId, userId) as RequestRow | undefined;
      if (existing) return existing;
      const id = newId();
      q.insert.run(id, appId, userId, Date.now());
      return q.byId.get(id) as RequestRow;
    }),

    end: (id: string, status: 'closed' | 'deleted') => q.end.run(status, Date.now(), id).changes > 0,

    /** Stores a message; settles once it is committed, in order of the calls. */
    addMessage(m: NewMessage): Promise<void> {
      const key = keyOf(m.requestId, m.messageId, m.userId);
      hold(key);
      return new Promise<void>((resolve, reject) => {
        waiting.push({ message: m, resolve, reject });
        // Gathers what else is posted in this turn of the event loop.
        if (waiting.length === 1 && !writing) setImmediate(() => void writeWaiting());
      }).finally(() => release(key));
    },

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
        if (await qa.hasMessage.get(m.requestId, m.messageId, m.userId)) return undefined;
        const date = Date.now();
        await requests.addMessage({ ...m, date });
        return date;
      } finally {
        release(key);
      }
    },

    hasMessage: (requestId: string, messageId: string, userId: string) =>
      pendingKeys.has(keyOf(requestId, messageId, userId)) ||
      !!q.hasMessage.get(requestId, messageId, userId),

    /** Look-ups of the post path, awaited (see accounts' `awaited`). */
    awaited: {
      byId: async (id: string) => (await qa.byId.get(id)) as RequestRow | undefined,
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

import type { Db } from './db';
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

export function createRequests(db: Db) {
  const q = {
    byId: db.prepare('SELECT * FROM requests WHERE id = ?'),
    open: db.prepare("SELECT * FROM requests WHERE app_id = ? AND user_id = ? AND status = 'open'"),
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
    hasMessage: db.prepare(
      'SELECT 1 FROM messages WHERE request_id = ? AND message_id = ? AND user_id = ? LIMIT 1',
    ),
    history: db.prepare(
      `SELECT m.*, u.first, u.last, u.avatar FROM messages m JOIN users u ON u.id = m.user_id
       WHERE m.request_id = ? AND m.message_type != 'init' ORDER BY m.seq`,
    ),
  };

  const insert = (m: NewMessage) =>
    q.insertMessage.run({ ...m, surveyId: m.surveyId ?? null, questionId: m.questionId ?? null });
  const insertAll = db.transaction((group: NewMessage[]) => {
    for (const m of group) insert(m);
  });

  // Messages posted at about the same moment (one turn of the event loop) are committed together:
  // one commit instead of one each. Each poster still waits for the commit of its own message.
  type Waiting = { message: NewMessage; resolve: () => void; reject: (error: Error) => void };
  let waiting: Waiting[] = [];
  const waitingKeys = new Set<string>();
  const keyOf = (requestId: string, messageId: string, userId: string) =>
    `${requestId}|${messageId}|${userId}`;
  const commitWaiting = () => {
    const group = waiting;
    waiting = [];
    waitingKeys.clear();
    try {
      insertAll(group.map((w) => w.message));
      for (const w of group) w.resolve();
    } catch {
      // One message that cannot be stored must not take the others with it: each on its own.
      for (const w of group) {
        try {
          insert(w.message);
          w.resolve();
        } catch (error) {
          w.reject(error as Error);
        }
      }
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
      return new Promise((resolve, reject) => {
        waiting.push({ message: m, resolve, reject });
        waitingKeys.add(keyOf(m.requestId, m.messageId, m.userId));
        if (waiting.length === 1) setImmediate(commitWaiting);
      });
    },

    hasMessage: (requestId: string, messageId: string, userId: string) =>
      waitingKeys.has(keyOf(requestId, messageId, userId)) ||
      !!q.hasMessage.get(requestId, messageId, userId),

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

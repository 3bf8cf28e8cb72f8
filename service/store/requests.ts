import type { Queryable } from './db';
import { newId } from './ids';
import { type NewMessage, type Outcome, postKey, writeMessages } from './message-writer';
import { remember, rememberedAt } from './remembered';
import { sql } from './sql';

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
  // An action record's JSON (rows of the type "action"); null for a message.
  record: string | null;
};

/** A row of a request's live list, with the sender's name and picture as it shows (`senderColumns`). */
export type ListRow = MessageRow & { first: string; last: string; avatar: string };

/** A row just committed, in commit order: what its live record is made of. */
export type StoredRow = NewMessage & { seq: number };

// The type of the rows that hold action records (the end of a request or a survey, a card request):
// they lie in the live list among the messages, in the same order, but are no part of the history.
export const ACTION_TYPE = 'action';

export type { NewMessage } from './message-writer';

// A post by its key (see the unique index of db.ts, which covers rows with a message id only: the
// query says so, or the index is not used).
const byPostKey = (requestId: string, messageId: string, userId: string) =>
  sql`request_id = ${requestId} AND message_id = ${messageId} AND user_id = ${userId} AND message_id != ''`;

// Rows in one group at most (PostgreSQL takes up to 65 535 values in one statement), and as many as
// are handed over at once, without waiting for the end of the event loop's turn.
const MAX_GROUP = 500;
const EARLY_GROUP = 32;
// How long a looked-up request is taken as unchanged, at most.
const REQUEST_CHECK_MS = 1000;

/**
 * The sender's name and picture as a message shows them (`m` the message, `u` its sender's account):
 * the alias and logo it was posted under, else the account's own. An alias stands for the whole name.
 */
export const senderColumns = sql`COALESCE(m.alias, u.first) AS first,
  CASE WHEN m.alias IS NULL THEN u.last ELSE '' END AS last, COALESCE(m.logo, u.avatar) AS avatar`;

// The live list: the rows after a key, without the request's opening row.
const listAfter = (requestId: string, afterSeq: number) =>
  sql`SELECT m.*, ${senderColumns} FROM messages m JOIN users u ON u.id = m.user_id
      WHERE m.request_id = ${requestId} AND m.message_type != 'init' AND m.seq > ${afterSeq}`;

export function createRequests(db: Queryable) {
  const openRow = (appId: string, userId: string) =>
    db.get<RequestRow>(
      sql`SELECT * FROM requests WHERE app_id = ${appId} AND user_id = ${userId} AND status = 'open'`,
    );

  // Requests the post path looked up a moment ago. Only ending one changes it: this process forgets
  // it at once, another process sharing the database within the moment.
  const rememberedRequests = new Map<string, { row: RequestRow; at: number }>();
  // The same for a customer's open request, by app and customer.
  const rememberedOpen = new Map<string, { row: RequestRow; at: number }>();

  // Messages posted at about the same moment are committed together: one commit instead of one
  // each. One group is written at a time, so the store keeps the order of the calls, while the next
  // group gathers. Each poster still waits for the commit of its own message.
  type Waiting = {
    message: NewMessage;
    at: number;
    resolve: (seq: number | undefined) => void;
    reject: (error: Error) => void;
  };
  let waiting: Waiting[] = [];
  // The groups being written, while there are any.
  let draining: Promise<void> | undefined;
  // Groups handed to the writer and not answered yet, oldest first: how far the store lags behind.
  const unanswered: { at: number; size: number }[] = [];
  let unansweredRows = 0;
  const storedListeners = new Set<(rows: StoredRow[]) => void>();
  // Posts of this process on their way to the store, from their queueing to their commit.
  const pendingKeys = new Map<string, number>();
  const postsOnTheirWay = new Map<string, Promise<number | undefined>>();
  const hold = (key: string) => pendingKeys.set(key, (pendingKeys.get(key) ?? 0) + 1);
  const release = (key: string) => {
    const n = (pendingKeys.get(key) ?? 1) - 1;
    if (n > 0) pendingKeys.set(key, n);
    else pendingKeys.delete(key);
  };
  // Groups are answered in the order they were written, so the listeners hear of rows in commit
  // order, before any poster resumes.
  const settle = (group: Waiting[], outcomes: Outcome[]) => {
    const done = unanswered.shift();
    unansweredRows -= done?.size ?? 0;
    const stored: StoredRow[] = [];
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('seq' in outcome) stored.push({ ...w.message, seq: outcome.seq });
    });
    if (stored.length > 0) {
      for (const listener of storedListeners) {
        try {
          listener(stored);
        } catch (error) {
          console.error('a listener of stored messages failed:', (error as Error).message);
        }
      }
    }
    group.forEach((w, i) => {
      const outcome = outcomes[i];
      if ('error' in outcome) w.reject(outcome.error);
      else w.resolve(outcome.stored ? outcome.seq : undefined);
    });
  };
  const writeGroups = async () => {
    while (waiting.length > 0) {
      const group = waiting.slice(0, MAX_GROUP);
      waiting = waiting.slice(group.length);
      unanswered.push({ at: group[0].at, size: group.length });
      unansweredRows += group.length;
      await writeMessages(
        db,
        group.map((w) => w.message),
      ).then(
        (outcomes) => settle(group, outcomes),
        (error: Error) =>
          settle(
            group,
            group.map(() => ({ error })),
          ),
      );
    }
  };
  // Cleared by the run it belongs to, once that run is over: a run that finds nothing to write ends
  // before it is even stored here, and must not stay behind as a run in progress.
  const writeWaiting = () => {
    if (!draining) {
      const run: Promise<void> = writeGroups().finally(() => {
        if (draining === run) draining = undefined;
      });
      draining = run;
    }
    return draining;
  };
  // Settles with the stored row's place in the table, or undefined for a repeat.
  const queue = (message: NewMessage): Promise<number | undefined> => {
    const key = postKey(message.requestId, message.messageId, message.userId);
    hold(key);
    return new Promise<number | undefined>((resolve, reject) => {
      waiting.push({ message, at: Date.now(), resolve, reject });
      // Gathers what else is posted in this turn of the event loop; a burst goes to the writer in
      // groups as it comes, so that its first posts are committed while the rest are still read.
      if (waiting.length === 1 && !draining) setImmediate(() => void writeWaiting());
      else if (waiting.length >= EARLY_GROUP && !draining) void writeWaiting();
    }).finally(() => release(key));
  };

  const requests = {
    // Remembered for a moment (a post names its request every time); see `rememberedRequests`.
    async byId(id: string): Promise<RequestRow | undefined> {
      const at = Date.now();
      const remembered = rememberedRequests.get(id);
      if (remembered && at - remembered.at < REQUEST_CHECK_MS) return remembered.row;
      rememberedRequests.delete(id);
      const row = await db.get<RequestRow>(sql`SELECT * FROM requests WHERE id = ${id}`);
      if (row) remember(rememberedRequests, id, { row, at: rememberedAt(at, REQUEST_CHECK_MS) });
      return row;
    },
    anyFor: async (appId: string, userId: string) =>
      !!(await db.get(sql`SELECT 1 FROM requests WHERE app_id = ${appId} AND user_id = ${userId} LIMIT 1`)),
    openFor: openRow,

    /**
     * The customer's open request, made if there is none. One open request per customer and app:
     * the partial unique index leaves out the second of two made at once, and both find the first.
     * A customer's posts name none, so it is remembered like a request named by id.
     */
    async openOrCreate(appId: string, userId: string): Promise<RequestRow> {
      const key = `${appId}|${userId}`;
      const at = Date.now();
      const remembered = rememberedOpen.get(key);
      if (remembered && at - remembered.at < REQUEST_CHECK_MS && remembered.row.status === 'open')
        return remembered.row;
      rememberedOpen.delete(key);
      let open = await openRow(appId, userId);
      if (!open) {
        await db.run(
          sql`INSERT INTO requests (id, app_id, user_id, status, created)
              VALUES (${newId()}, ${appId}, ${userId}, 'open', ${Date.now()}) ON CONFLICT DO NOTHING`,
        );
        open = await openRow(appId, userId);
        if (!open) throw new Error('the open request was ended as it was made');
      }
      remember(rememberedOpen, key, { row: open, at: rememberedAt(at, REQUEST_CHECK_MS) });
      return open;
    },

    async end(id: string, status: 'closed' | 'deleted'): Promise<boolean> {
      rememberedRequests.delete(id);
      const row = await db.get<RequestRow>(sql`SELECT * FROM requests WHERE id = ${id}`);
      if (row) rememberedOpen.delete(`${row.app_id}|${row.user_id}`);
      const ended = await db.run(
        sql`UPDATE requests SET status = ${status}, ended = ${Date.now()} WHERE id = ${id} AND status = 'open'`,
      );
      return ended.changes > 0;
    },

    /** Stores a message; settles once it is committed, in order of the calls. */
    addMessage: async (m: NewMessage): Promise<void> => void (await queue(m)),

    /** Appends an action record to a request's live list: its key's place in the table. */
    addAction: async (requestId: string, userId: string, record: Record<string, unknown>, date: number) =>
      (await queue({
        requestId,
        messageId: '',
        userId,
        message: '',
        messageType: ACTION_TYPE,
        date,
        record: JSON.stringify(record),
      })) as number,

    /** Removes an action record of this request; `check` sees it first and may refuse (a text). */
    async removeAction(
      requestId: string,
      seq: number,
      check: (record: unknown) => string | undefined,
    ): Promise<string | undefined> {
      const row = await db.get<{ record: string | null }>(
        sql`SELECT record FROM messages WHERE seq = ${seq} AND request_id = ${requestId} AND message_type = ${ACTION_TYPE}`,
      );
      if (!row) return 'There is no such record';
      let record: unknown;
      try {
        record = JSON.parse(row.record ?? 'null');
      } catch {
        record = null;
      }
      const refusal = check(record);
      if (refusal) return refusal;
      await db.run(sql`DELETE FROM messages WHERE seq = ${seq} AND request_id = ${requestId}`);
      return undefined;
    },

    /** Rows committed from now on, in commit order, as each group is committed. */
    onStored(listener: (rows: StoredRow[]) => void): () => void {
      storedListeners.add(listener);
      return () => storedListeners.delete(listener);
    },

    /** Rows waiting for their commit, and how long the oldest of them has waited (ms). */
    backlog(): { rows: number; oldestMs: number } {
      const oldest = unanswered[0]?.at ?? waiting[0]?.at;
      return {
        rows: unansweredRows + waiting.length,
        oldestMs: oldest === undefined ? 0 : Date.now() - oldest,
      };
    },

    /**
     * A request's live list: the rows after `afterSeq`, in key order, or by date from `fromDate` on.
     */
    liveList: (requestId: string, fromDate: number | undefined, afterSeq = 0) =>
      db.all<ListRow>(
        fromDate === undefined
          ? sql`${listAfter(requestId, afterSeq)} ORDER BY m.seq`
          : sql`${listAfter(requestId, afterSeq)} AND m.date >= ${fromDate} ORDER BY m.date, m.seq`,
      ),

    /**
     * Stores a post unless it is stored already or on its way (a retry after a lost reply, the same
     * post sent to another process too): the date it was stored with, undefined when it was known.
     * The database's unique key decides, in the commit; dated as it joins the queue, so dates
     * follow the stored order.
     */
    async addNewMessage(m: Omit<NewMessage, 'date'>): Promise<number | undefined> {
      const key = postKey(m.requestId, m.messageId, m.userId);
      // The same post while the first is on its way: known once the first is stored, and failed
      // with it (the sender tries again later).
      const earlier = postsOnTheirWay.get(key);
      if (earlier) {
        await earlier;
        return undefined;
      }
      const job = (async () => {
        const date = Date.now();
        const seq = await queue({ ...m, date });
        return seq === undefined ? undefined : date;
      })();
      postsOnTheirWay.set(key, job);
      try {
        return await job;
      } finally {
        if (postsOnTheirWay.get(key) === job) postsOnTheirWay.delete(key);
      }
    },

    /** A stored post's text and date (a post sent again finds what was stored the first time). */
    storedPost: (requestId: string, messageId: string, userId: string) =>
      db.get<{ message: string; date: number }>(
        sql`SELECT message, date FROM messages WHERE ${byPostKey(requestId, messageId, userId)}`,
      ),

    /** Waits for what is queued to be committed. */
    async close(): Promise<void> {
      while (draining || waiting.length > 0) await writeWaiting();
    },

    hasMessage: async (requestId: string, messageId: string, userId: string) =>
      pendingKeys.has(postKey(requestId, messageId, userId)) ||
      !!(await db.get(sql`SELECT 1 FROM messages WHERE ${byPostKey(requestId, messageId, userId)} LIMIT 1`)),

    history: (requestId: string) =>
      db.all<ListRow>(
        sql`SELECT m.*, ${senderColumns} FROM messages m JOIN users u ON u.id = m.user_id
            WHERE m.request_id = ${requestId} AND m.message_type NOT IN ('init', 'action') ORDER BY m.seq`,
      ),

    openForApp: (appId: string) =>
      db.all<{
        id: string;
        user_id: string;
        created: number;
        first: string;
        last: string;
        avatar: string;
        presence: string;
        last_date: number | null;
      }>(
        sql`SELECT r.id, r.user_id, r.created, u.first, u.last, u.avatar, u.presence,
              (SELECT MAX(date) FROM messages m WHERE m.request_id = r.id AND m.message_type != 'action') AS last_date
            FROM requests r JOIN users u ON u.id = r.user_id
            WHERE r.app_id = ${appId} AND r.status = 'open' ORDER BY r.created`,
      ),
  };
  return requests;
}

export type Requests = ReturnType<typeof createRequests>;

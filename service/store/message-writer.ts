import { isStoreUnavailable, type Queryable } from './db';
import { type Sql, sql, withValues } from './sql';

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
  // reads them from the account, or from `alias` and `logo`).
  sender?: { first: string; last: string; avatar: string };
  // What a team member posted under in place of the account's name and picture (stored).
  alias?: string | null;
  logo?: string | null;
};

/**
 * A row's outcome: stored (with its place in the table, which orders and names its live record),
 * known already (a repeat: its request holds a row with its message id from its sender), or refused
 * by the database.
 */
export type Outcome = { stored: true; seq: number } | { stored: false } | { error: Error };

/** The key a post's repeats are known by. */
export const postKey = (requestId: string, messageId: string, userId: string) =>
  `${requestId}|${messageId}|${userId}`;

type ReturnedRow = { seq: number; request_id: string; message_id: string; user_id: string };

// A row's values in the order of the statement's columns.
const rowValues = (m: NewMessage): unknown[] => [
  m.requestId,
  m.messageId,
  m.userId,
  m.message,
  m.messageType,
  m.date,
  m.surveyId ?? null,
  m.questionId ?? null,
  m.record ?? null,
  m.alias ?? null,
  m.logo ?? null,
];
// One row's places: only its text is used, the values come with each group.
const ROW = sql`(${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0}, ${0})`;

// One statement per group, atomic by itself, on either database. A repeat is left out by the
// database's unique key (one row per request, message id and sender), whichever process stored the
// first: no check of a process's own can see another's commit coming.
// Built once per number of rows (at most a group's): the same text, rendered and prepared once, and
// every post's values put straight into it.
const groupStatements = new Map<number, Sql>();
const groupInsert = (rows: NewMessage[]): Sql => {
  let statement = groupStatements.get(rows.length);
  if (!statement) {
    statement = sql`INSERT INTO messages (request_id, message_id, user_id, message, message_type, date, survey_id, question_id, record, alias, logo)
      VALUES ${sql.join(rows.map(() => ROW))}
      ON CONFLICT DO NOTHING RETURNING seq, request_id, message_id, user_id`;
    groupStatements.set(rows.length, statement);
  }
  const values: unknown[] = [];
  for (const row of rows) values.push(...rowValues(row));
  return withValues(statement, values);
};

const insertGroup = async (db: Queryable, rows: NewMessage[]): Promise<Outcome[]> => {
  const stored = await db.all<ReturnedRow>(groupInsert(rows));
  // Only the stored rows come back, in no promised order; keys are given in the order of the
  // values, so each row finds its own by key, the lowest first (rows without a message id share
  // theirs, and none of them is ever left out).
  const seqs = new Map<string, number[]>();
  for (const row of stored) {
    const key = postKey(row.request_id, row.message_id, row.user_id);
    const list = seqs.get(key) ?? [];
    list.push(Number(row.seq));
    seqs.set(key, list);
  }
  for (const list of seqs.values()) list.sort((a, b) => a - b);
  return rows.map((row) => {
    const seq = seqs.get(postKey(row.requestId, row.messageId, row.userId))?.shift();
    return seq === undefined ? { stored: false } : { stored: true, seq };
  });
};

/** Commits the rows together, in order; one row that cannot be stored fails alone. */
export async function writeMessages(db: Queryable, rows: NewMessage[]): Promise<Outcome[]> {
  try {
    return await insertGroup(db, rows);
  } catch (error) {
    // The store itself failing (a lock held elsewhere, a full disk) fails every row alike, at once.
    if (isStoreUnavailable(error)) return rows.map(() => ({ error: error as Error }));
    // One row that cannot be stored (or a group that lost a deadlock to another process's group of
    // the same posts) must not take the others with it: each on its own.
    const outcomes: Outcome[] = [];
    for (const row of rows) {
      try {
        outcomes.push(...(await insertGroup(db, [row])));
      } catch (error) {
        outcomes.push({ error: error as Error });
      }
    }
    return outcomes;
  }
}

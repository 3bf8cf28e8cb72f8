// Message rows committed on one SQLite connection: by the writer thread (sqlite-writer.mjs) and, for a
// database in memory, by the store's own connection (message-writer.ts). PostgreSQL's writer takes
// the same parameters.

/** The row's fields in the order of the insert's placeholders. */
export const rowParams = (row) => [
  row.requestId,
  row.messageId,
  row.userId,
  row.message,
  row.messageType,
  row.date,
  row.surveyId ?? null,
  row.questionId ?? null,
];

/** Commits rows together and answers one outcome per row: `{ stored }` or `{ error }`. */
export function createRowCommitter(db, insertSql, repeatSql) {
  const insert = db.prepare(insertSql);
  const repeat = db.prepare(repeatSql);
  // false: a post sent again (a retry after a lost reply), found stored and not stored twice.
  const writeOne = (row) => {
    if (row.checkRepeat && repeat.get(row.requestId, row.messageId, row.userId)) return false;
    insert.run(...rowParams(row));
    return true;
  };
  // IMMEDIATE: the write lock is taken first (waiting for it if need be). A transaction that began
  // by reading would fail at once on its first insert whenever another connection had written since.
  const writeAll = db.transaction((rows) => rows.map(writeOne)).immediate;
  const writeAlone = db.transaction(writeOne).immediate;
  return (rows) => {
    try {
      return writeAll(rows).map((stored) => ({ stored }));
    } catch {
      // One row that cannot be stored must not take the others with it: each on its own.
      return rows.map((row) => {
        try {
          return { stored: writeAlone(row) };
        } catch (error) {
          return { error };
        }
      });
    }
  };
}

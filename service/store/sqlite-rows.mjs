// Message rows committed on the store's SQLite connection (message-writer.ts). PostgreSQL's writer
// takes the same parameters.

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
  row.record ?? null,
];

/** Commits rows together and answers one outcome per row: `{ stored, seq }` or `{ error }`. */
export function createRowCommitter(db, insertSql) {
  const insert = db.prepare(insertSql);
  // A post sent again (a retry after a lost reply) is left out by the insert (its unique key) and
  // not stored twice. A stored row answers with its place in the table: the key its live record
  // goes by.
  const writeOne = (row) => {
    const { changes, lastInsertRowid } = insert.run(...rowParams(row));
    return changes === 0 ? { stored: false } : { stored: true, seq: Number(lastInsertRowid) };
  };
  // IMMEDIATE: the write lock is taken first (waiting for it if need be). A transaction that began
  // by reading would fail at once on its first insert whenever another connection had written since.
  const writeAll = db.transaction((rows) => rows.map(writeOne)).immediate;
  const writeAlone = db.transaction(writeOne).immediate;
  return (rows) => {
    try {
      return writeAll(rows);
    } catch {
      // One row that cannot be stored must not take the others with it: each on its own.
      return rows.map((row) => {
        try {
          return writeAlone(row);
        } catch (error) {
          return { error };
        }
      });
    }
  };
}

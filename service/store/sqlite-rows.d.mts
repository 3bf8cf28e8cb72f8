import type { Db } from './db';
import type { NewMessage, Outcome } from './message-writer';

/** Commits rows together and answers one outcome per row: `{ stored, seq }` or `{ error }`. */
export declare function createRowCommitter(db: Db, insertSql: string): (rows: NewMessage[]) => Outcome[];

/** The row's fields in the order of the insert's placeholders. */
export declare function rowParams(row: NewMessage): unknown[];

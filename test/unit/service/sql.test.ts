// Statements written once render each database's own placeholders, values never in the text.
import { describe, expect, it } from 'vitest';
import { render, sql, withValues } from '../../../service/store/sql';

const fragment = sql`a = ${1} AND b = ${'two'}`;
/**
 * The undefined stands for a missing value, which must still take up a place in its row.
 */
const rows = [sql`(${1}, ${true})`, sql`(${2}, ${undefined})`];

describe('a statement', () => {
  // Each row gives a name, the statement, its text for SQLite and for Postgres, then the values
  // for each in the same order.
  it.each([
    [
      'plain values',
      sql`SELECT * FROM t WHERE id = ${'x'} AND n > ${3}`,
      'SELECT * FROM t WHERE id = ? AND n > ?',
      'SELECT * FROM t WHERE id = $1 AND n > $2',
      ['x', 3],
      ['x', 3],
    ],
    [
      'a fragment spliced in, numbered on',
      sql`SELECT ${0} WHERE ${fragment} LIMIT ${5}`,
      'SELECT ? WHERE a = ? AND b = ? LIMIT ?',
      'SELECT $1 WHERE a = $2 AND b = $3 LIMIT $4',
      [0, 1, 'two', 5],
      [0, 1, 'two', 5],
    ],
    [
      'rows joined, a boolean and a missing value',
      sql`INSERT INTO t VALUES ${sql.join(rows)}`,
      'INSERT INTO t VALUES (?, ?), (?, ?)',
      'INSERT INTO t VALUES ($1, $2), ($3, $4)',
      [1, 1, 2, null],
      [1, true, 2, null],
    ],
    [
      'text of our own',
      sql`SELECT ${sql.raw('COUNT(*)')} FROM t`,
      'SELECT COUNT(*) FROM t',
      'SELECT COUNT(*) FROM t',
      [],
      [],
    ],
    ['nothing to join', sql`SELECT 1${sql.join([])}`, 'SELECT 1', 'SELECT 1', [], []],
  ])('%s', (_what, statement, sqliteText, postgresText, sqliteValues, postgresValues) => {
    // SQLite's marks go by position. Postgres numbers run on through a spliced fragment: after 0
    // takes $1, the fragment's values take $2 and $3, and 5 takes $4. The booleans differ too:
    // true becomes 1 for SQLite and stays true for Postgres.
    expect(render(statement, 'sqlite')).toEqual({ text: sqliteText, values: sqliteValues });
    expect(render(statement, 'postgres')).toEqual({ text: postgresText, values: postgresValues });
  });

  it('runs again with other values in the same places, and refuses a different number of them', () => {
    const once = sql`UPDATE t SET a = ${1} WHERE id = ${'x'}`;
    expect(render(withValues(once, [2, 'y']), 'postgres')).toEqual({
      text: 'UPDATE t SET a = $1 WHERE id = $2',
      values: [2, 'y'],
    });
    // The first statement keeps its own values, so it can be used again.
    expect(render(once, 'postgres').values).toEqual([1, 'x']);
    // One value for two places throws instead of leaving a place unfilled.
    expect(() => withValues(once, [2])).toThrow(/as many values/);
  });

  it('keeps a value that looks like SQL a value', () => {
    // The quote would end a string literal if it were pasted into the text; here the text holds
    // just $1.
    const hostile = "x'; DROP TABLE users; --";
    expect(render(sql`SELECT * FROM users WHERE email = ${hostile}`, 'postgres')).toEqual({
      text: 'SELECT * FROM users WHERE email = $1',
      values: [hostile],
    });
  });
});

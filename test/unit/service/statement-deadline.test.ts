// A statement that waits on a lock held elsewhere is cancelled by the database at its deadline: that
// call fails as the store being away (a 503), the connection serves the next one, and nothing of it
// runs on after its caller gave up. PostgreSQL only.
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { isStoreUnavailable, prepareAsync } from '../../../service/store/db';
import { openPostgres, type PostgresDb } from '../../../service/store/postgres';
import { freshDatabase } from '../../support/postgres';

const pgAdmin = inject('postgresAdminUrl');
const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

describe.skipIf(!pgAdmin)('a statement held up by a lock', () => {
  it('fails cleanly at its deadline, blocking or awaited, and the next call is served', async () => {
    const database = await freshDatabase(pgAdmin as string);
    cleanUps.push(database.drop);
    const db: PostgresDb = openPostgres(database.url, { statementTimeoutMs: 300 });
    cleanUps.push(() => db.close());
    db.exec('CREATE TABLE held (id INTEGER PRIMARY KEY, v INTEGER NOT NULL)');
    db.prepare('INSERT INTO held (id, v) VALUES (?, ?)').run(1, 0);

    // Another session holds the row.
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    cleanUps.push(() => other.end());
    await other.query('BEGIN');
    await other.query('UPDATE held SET v = 9 WHERE id = 1');

    const failure = async (call: () => unknown) => {
      const started = Date.now();
      try {
        await call();
      } catch (err) {
        return { err, ms: Date.now() - started };
      }
      throw new Error('the held update went through');
    };
    const update = 'UPDATE held SET v = ? WHERE id = 1';
    for (const [what, call] of [
      ['awaited', () => prepareAsync(db, update).run(1)],
      ['blocking', () => db.prepare(update).run(2)],
    ] as const) {
      const { err, ms } = await failure(call);
      expect([what, (err as { code?: string }).code, isStoreUnavailable(err)]).toEqual([what, '57014', true]);
      // The database's own cancel at 300 ms, not the bridge giving up after 15 s.
      expect(ms).toBeLessThan(5000);
    }

    // Free again: both forms are served, and nothing of the cancelled updates ran on.
    await other.query('ROLLBACK');
    expect(await prepareAsync(db, 'SELECT v FROM held WHERE id = 1').get()).toEqual({ v: 0 });
    db.prepare(update).run(3);
    expect(db.prepare('SELECT v FROM held WHERE id = 1').get()).toEqual({ v: 3 });
  });
});

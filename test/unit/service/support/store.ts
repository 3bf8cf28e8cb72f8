import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, inject } from 'vitest';
import { type Db, openDatabase } from '../../../../service/store/db';
import { openPostgres } from '../../../../service/store/postgres';
import { freshDatabase } from '../../../support/postgres';

const cleanUps: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

type ConnectOptions = { schemaVersion?: number; statementTimeoutMs?: number };

/**
 * A database of the test's own, gone after the test: SQLite in a folder of its own or, when the run
 * has a PostgreSQL cluster, a fresh database there. Each `connect` is one more connection to it, as
 * another service process sharing it has, its schema at `schemaVersion` (the newest unless told).
 */
export async function testDatabase() {
  const pgAdmin = inject('postgresAdminUrl');
  const dir = mkdtempSync(join(tmpdir(), 'talvor-store-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  const database = pgAdmin ? await freshDatabase(pgAdmin) : undefined;
  if (database) cleanUps.push(() => database.drop());

  const connect = async ({ schemaVersion, statementTimeoutMs }: ConnectOptions = {}): Promise<Db> => {
    const db = database
      ? await openPostgres(database.url, { schemaVersion, statementTimeoutMs })
      : await openDatabase(dir, { schemaVersion });
    cleanUps.push(() => db.close());
    return db;
  };

  const holdMessageWrites = () => holdMessageWritesOn(database ? { url: database.url } : { dir });
  return { connect, holdMessageWrites };
}

/** One connection to a database of the test's own (see testDatabase). */
export const openTestStore = async (): Promise<Db> => (await testDatabase()).connect();

/**
 * Messages cannot be added while a connection of the test's own holds the lock (as another writer, a
 * tool or a slow disk would): the answer is how to let go of it. Reads go on meanwhile.
 */
export async function holdMessageWritesOn(
  where: { dir: string } | { url: string },
): Promise<() => Promise<void>> {
  if ('dir' in where) {
    const other = new Database(join(where.dir, 'talvor.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: where.url });
  await other.connect();
  await other.query('BEGIN');
  await other.query('LOCK TABLE messages IN EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

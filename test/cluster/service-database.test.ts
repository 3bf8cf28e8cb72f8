/*
 * Runs ensureServiceDatabase against a real PostgreSQL server, whose administrator URL the test
 * run injects. Each case takes names of its own, calls the function with a password file in one
 * shared temporary folder, then connects with the URL it returns to try what the role may do.
 * Names are noted as they are handed out, so the clean-up after the last test also drops what a
 * failed test left on the server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { ensureServiceDatabase } from '../../scripts/postgres.mjs';

const adminUrl = (db = 'postgres') => {
  const url = new URL(inject('postgresAdminUrl'));
  url.pathname = `/${db}`;
  return url.toString();
};
/**
 * The connection is ended even when `use` throws, so a failed expectation still reaches the test
 * without leaving a session open.
 */
async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'talvor-role-'));
const made: { role: string; database: string }[] = [];
// Names that need quoting, as any a deployment picks may.
const names = () => {
  // Four random bytes give eight hex digits, as in `svc-1a2b3c4d`; it is the hyphen that makes
  // quoting necessary.
  const tag = randomBytes(4).toString('hex');
  const names = { role: `svc-${tag}`, database: `db-${tag}` };
  // Noted before anything is created, hence the IF EXISTS in the clean-up.
  made.push(names);
  return names;
};

afterAll(async () => {
  await withClient(adminUrl(), async (admin) => {
    for (const { role, database } of made) {
      // The database goes first, since PostgreSQL refuses to drop a role that still owns one.
      // FORCE ends sessions still connected to it.
      await admin.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(database)} WITH (FORCE)`);
      await admin.query(`DROP ROLE IF EXISTS ${pg.escapeIdentifier(role)}`);
    }
  });
  rmSync(dir, { recursive: true, force: true });
});

describe("the service's own database role", () => {
  it('owns its database and may make its tables there, and nothing more', async () => {
    const { role, database } = names();
    const passwordFile = join(dir, `${role}.password`);
    const url = await ensureServiceDatabase({ adminUrl, database, role, passwordFile });
    // The mask leaves the permission bits alone, as `mode` also holds the file type.
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    await withClient(url, async (service) => {
      await service.query('CREATE TABLE notes (id int)');
      const self = await service.query(
        'SELECT rolsuper, rolcreatedb, rolcreaterole FROM pg_roles WHERE rolname = current_user',
      );
      expect(self.rows).toEqual([{ rolsuper: false, rolcreatedb: false, rolcreaterole: false }]);
      await expect(service.query('CREATE DATABASE elsewhere')).rejects.toThrow(/permission denied/);
      await expect(service.query('CREATE ROLE another')).rejects.toThrow(/permission denied/);
    });
    // A second start finds both as they are and gives the same address.
    expect(await ensureServiceDatabase({ adminUrl, database, role, passwordFile })).toBe(url);
  });

  it('takes over a database the superuser made before, with its tables', async () => {
    const { role, database } = names();
    await withClient(adminUrl(), (admin) => admin.query(`CREATE DATABASE ${pg.escapeIdentifier(database)}`));
    await withClient(adminUrl(database), (admin) => admin.query('CREATE TABLE users (id int)'));
    // A password an operator chose, with the characters SQL quoting is about.
    const passwordFile = join(dir, `${role}.password`);
    // Readable by others at first, so that the 0o600 expected below shows the call narrowing a
    // file that was already there.
    writeFileSync(passwordFile, "it's a \\ secret", { mode: 0o644 });
    const url = await ensureServiceDatabase({ adminUrl, database, role, passwordFile });
    expect(statSync(passwordFile).mode & 0o777).toBe(0o600);
    await withClient(url, async (service) => {
      // PostgreSQL lets only a table's owner alter it, so this needs ownership to have passed to
      // the role; granted rights on the table would not be enough.
      await service.query('ALTER TABLE users ADD COLUMN name text');
      await service.query("INSERT INTO users VALUES (1, 'Flo')");
      expect((await service.query('SELECT name FROM users')).rows).toEqual([{ name: 'Flo' }]);
    });
  });
});

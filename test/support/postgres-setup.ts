import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres } from '../../scripts/postgres.mjs';
import { freePort } from '../../service/stack';

// One private PostgreSQL cluster for the run; each test stack gets a fresh database in it.
export default async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-pg-'));
  const pg = startPostgres({ dir, port: await freePort() });
  process.env.TALVOR_TEST_PG = pg.adminUrl();
  return () => {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}

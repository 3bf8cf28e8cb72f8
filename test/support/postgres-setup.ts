import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';
import { freePort } from '../../service/stack';

declare module 'vitest' {
  export interface ProvidedContext {
    // The test cluster's superuser address, for the project that runs on PostgreSQL.
    postgresAdminUrl: string;
  }
}

// One private PostgreSQL cluster for the run; each test stack gets a fresh database in it.
export default async function setup(project: TestProject) {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-pg-'));
  const pg = startPostgres({ dir, port: await freePort() });
  project.provide('postgresAdminUrl', pg.adminUrl());
  return () => {
    pg.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}

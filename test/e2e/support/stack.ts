import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { ServiceSettingsOverrides } from '../../../service/settings';
import { type Stack, startStack } from '../../../service/stack';
import { freshDatabase } from '../../support/postgres';

export type TestStack = Stack;

// The whole reference stack on free ports with a fresh data folder, page transitions off.
export async function startTestStack(
  overrides: Record<string, unknown> = {},
  service?: ServiceSettingsOverrides,
): Promise<TestStack> {
  // A port found free can still be taken by another process before the stack listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(overrides, service);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 3) throw err;
    }
  }
}

async function startOnce(
  overrides: Record<string, unknown>,
  service: ServiceSettingsOverrides | undefined,
): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-test-'));
  // Runs with a PostgreSQL test cluster give every stack a database of its own there.
  const pgAdmin = inject('postgresAdminUrl');
  const database = pgAdmin ? await freshDatabase(pgAdmin) : undefined;
  // Runs with a NATS cluster put the realtime side there (the distributed stack).
  const nats = inject('natsCluster');
  let stack: Stack;
  try {
    stack = await startStack({
      dataDir,
      databaseUrl: database?.url,
      // Stacks share the run's cluster: each answers on subjects of its own.
      nats: nats && {
        servers: nats.servers,
        clientUrl: nats.wsUrls.join(','),
        accountSeed: nats.accountSeed,
        prefix: `rt${randomBytes(4).toString('hex')}`,
      },
      port: 0,
      quiet: process.env.STACK_LOGS !== '1',
      // A private build folder keeps parallel runs from serving each other's half-written builds.
      distDir: process.env.DIST_DIR || undefined,
      settingsOverrides: { 'site.animatePages': false, ...overrides },
      service,
    });
  } catch (err) {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw err;
  }
  return {
    ...stack,
    async stop() {
      try {
        await stack.stop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    },
  };
}

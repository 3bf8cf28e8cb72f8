import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { type NatsCluster, startNatsCluster } from '../../scripts/nats-cluster.mjs';
import { freePort, type Stack, startStack } from '../../service/stack';
import { freshDatabase } from './postgres';

export type ClusterStack = { stack: Stack; nats: NatsCluster; stop(): Promise<void> };

// A NATS JetStream cluster of `nodes` local servers on free ports, in a folder of its own.
export async function startTestCluster(nodes = 3) {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-nats-'));
  const ports = [];
  for (let i = 0; i < nodes; i++)
    ports.push({ client: await freePort(), cluster: await freePort(), ws: await freePort() });
  const nats = await startNatsCluster({ dir, ports, quiet: true });
  return {
    nats,
    async stop() {
      await nats.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The distributed stack in this process: the store on a fresh PostgreSQL database, realtime on NATS.
export async function startClusterStack(
  nats: NatsCluster,
  overrides: Record<string, unknown> = {},
): Promise<ClusterStack> {
  const database = await freshDatabase(inject('postgresAdminUrl'));
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-cluster-'));
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: process.env.CLUSTER_LOGS !== '1',
    databaseUrl: database.url,
    nats: {
      servers: nats.urls,
      clientUrl: nats.wsUrls.join(','),
      accountSeed: nats.accountSeed,
      prefix: `rt${randomBytes(4).toString('hex')}`,
    },
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false, ...overrides },
  });
  return {
    stack,
    nats,
    async stop() {
      await stack.stop();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startNatsCluster } from '../../scripts/nats-cluster.mjs';
import { freePort } from '../../service/stack';
import setupPostgres from './postgres-setup';

declare module 'vitest' {
  export interface ProvidedContext {
    // A NATS JetStream cluster for the run: the browser tests' stacks put their realtime side there.
    natsCluster: { servers: string[]; wsUrls: string[]; accountSeed: string };
  }
}

// PostgreSQL and a three-node NATS cluster for the run; each test stack gets its own database and
// its own app (the stream is shared, every app's subjects its own).
export default async function setup(project: TestProject) {
  const stopPostgres = await setupPostgres(project);
  const dir = mkdtempSync(join(tmpdir(), 'talvor-nats-'));
  const ports = [];
  for (let i = 0; i < 3; i++)
    ports.push({ client: await freePort(), cluster: await freePort(), ws: await freePort() });
  const nats = await startNatsCluster({ dir, ports, quiet: true });
  project.provide('natsCluster', { servers: nats.urls, wsUrls: nats.wsUrls, accountSeed: nats.accountSeed });
  return async () => {
    await nats.stop();
    rmSync(dir, { recursive: true, force: true });
    stopPostgres();
  };
}

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { type NatsCluster, startNatsCluster } from '../../scripts/nats-cluster.mjs';
import { type Stack, startStack } from '../../service/stack';
import { freshDatabase } from './postgres';

export type ClusterStack = { stack: Stack; nats: NatsCluster; stop(): Promise<void> };

// A NATS JetStream cluster of `nodes` local servers on free ports, in a folder of its own.
export async function startTestCluster(nodes = 3) {
  for (let attempt = 1; ; attempt++) {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-nats-'));
    try {
      const nats = await startNatsCluster({ dir, ports: await distinctPorts(nodes), quiet: true });
      return {
        nats,
        async stop() {
          await nats.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      rmSync(dir, { recursive: true, force: true });
      // Another run may take a port between our look and the server's start: try other ports.
      if (attempt >= 3) throw err;
    }
  }
}

// Ports for the test clusters: below the system's range for outgoing connections, and in a block of
// this test worker's own. A port handed out by the system for a probe could be taken by another
// worker's cluster (or an outgoing connection) before the server binds it, and a node whose route
// then reached a stranger left its cluster a peer short ("no suitable peers for placement").
const BLOCK = 1000;
const worker = Number(process.env.VITEST_POOL_ID ?? 0) % 10;
let nextPort = 20_000 + worker * BLOCK + Math.floor(Math.random() * BLOCK);

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

export async function distinctPorts(nodes: number) {
  const next = async () => {
    for (;;) {
      const port = 20_000 + worker * BLOCK + ((nextPort++ - 20_000) % BLOCK);
      if (await portIsFree(port)) return port;
    }
  };
  const ports = [];
  for (let i = 0; i < nodes; i++)
    ports.push({ client: await next(), cluster: await next(), ws: await next() });
  return ports;
}

// The distributed stack in this process: the store on a fresh PostgreSQL database, realtime on NATS.
export async function startClusterStack(
  nats: NatsCluster,
  overrides: Record<string, unknown> = {},
  /** The stack's own NATS options: a short credential life, a small stream. */
  natsOptions: { credentialTtlMs?: number; streamMaxBytes?: number } = {},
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
      signingKey: nats.signingKey,
      accountPublic: nats.accountPublic,
      prefix: `rt${randomBytes(4).toString('hex')}`,
      ...natsOptions,
    },
    distDir: process.env.DIST_DIR || undefined,
    // As on the one-machine test stacks: the offer of notifications is a dialog tests ask for.
    settingsOverrides: { 'site.animatePages': false, 'webPush.offer': false, ...overrides },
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

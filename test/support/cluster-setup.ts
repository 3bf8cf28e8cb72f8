import type { TestProject } from 'vitest/node';
import { startTestCluster } from './cluster';
import setupPostgres from './postgres-setup';

declare module 'vitest' {
  export interface ProvidedContext {
    // A NATS JetStream cluster for the run: the browser tests' stacks put their realtime side there.
    natsCluster: { servers: string[]; wsUrls: string[]; signingKey: string; accountPublic: string };
  }
}

// PostgreSQL and a three-node NATS cluster for the run; each test stack gets its own database and
// its own app (the stream is shared, every app's subjects its own).
export default async function setup(project: TestProject) {
  const stopPostgres = await setupPostgres(project);
  const cluster = await startTestCluster(3);
  const { nats } = cluster;
  project.provide('natsCluster', {
    servers: nats.urls,
    wsUrls: nats.wsUrls,
    signingKey: nats.signingKey,
    accountPublic: nats.accountPublic,
  });
  return async () => {
    await cluster.stop();
    stopPostgres();
  };
}

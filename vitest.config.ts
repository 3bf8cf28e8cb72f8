import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['test/unit/app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['test/unit/service/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The same service tests with the store on PostgreSQL (a private cluster for the run).
        test: {
          name: 'service-pg',
          include: ['test/unit/service/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/postgres-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // After the SQLite run, not beside it: the service tests time their own faults.
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The distributed stack: PostgreSQL and a NATS JetStream cluster of local servers.
        test: {
          name: 'cluster',
          include: ['test/cluster/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/postgres-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The browser conversation tests again, on PostgreSQL and a NATS JetStream cluster.
        test: {
          name: 'e2e-cluster',
          include: [
            'test/e2e/conversation.test.ts',
            'test/e2e/cards.test.ts',
            'test/e2e/photos.test.ts',
            'test/e2e/live-signs.test.ts',
          ],
          environment: 'node',
          globalSetup: ['test/support/cluster-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          sequence: { groupOrder: 3 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file starts its own stack and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
          // A project with its own worker limit must run in its own group, after the unit tests.
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});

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
// `where.parentDir`: the folder the data folder is made in (the system's temporary folder unless told).
export async function startTestStack(
  overrides: Record<string, unknown> = {},
  service?: ServiceSettingsOverrides,
  where: { parentDir?: string } = {},
): Promise<TestStack> {
  // A port found free can still be taken by another process before the stack listens on it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(overrides, service, where.parentDir ?? tmpdir());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 3) throw err;
    }
  }
}

async function startOnce(
  overrides: Record<string, unknown>,
  service: ServiceSettingsOverrides | undefined,
  parentDir: string,
): Promise<TestStack> {
  const dataDir = mkdtempSync(join(parentDir, 'talvor-test-'));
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
        signingKey: nats.signingKey,
        accountPublic: nats.accountPublic,
        prefix: `rt${randomBytes(4).toString('hex')}`,
      },
      port: 0,
      quiet: process.env.STACK_LOGS !== '1',
      // A private build folder keeps parallel runs from serving each other's half-written builds.
      distDir: process.env.DIST_DIR || undefined,
      // The offer of Web Push after a first post is a dialog of its own: tests that want it say so.
      settingsOverrides: { 'site.animatePages': false, 'webPush.offer': false, ...overrides },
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

/** A chat record as a request's list holds it, with the account it stands for. */
export type PeerRecord = {
  userId: string;
  messageId: string;
  message: string;
  date: number;
  user: { name: { first: string; last: string }; avatar: string };
};

/**
 * Puts a chat record into a request's list as a peer that writes past the service's checks (into an
 * ended request, with an id the client must not trust). On one machine the list is the store, so a
 * stored row reaches subscribers as it commits. On the distributed stack a store write does not reach
 * NATS: the record goes in through the service's own realtime side, as another service process of
 * the deployment would write it.
 */
export async function writePastChecks(
  stack: TestStack,
  requestId: string,
  record: PeerRecord,
): Promise<void> {
  const nats = inject('natsCluster');
  if (!nats) {
    await stack.requests.addMessage({
      requestId,
      messageId: record.messageId,
      userId: record.userId,
      message: record.message,
      messageType: 'text',
      date: record.date,
    });
    return;
  }
  const { startNatsRealtime } = await import('../../../service/nats/host');
  const host = await startNatsRealtime({
    servers: nats.servers,
    clientUrl: nats.wsUrls.join(','),
    signingKey: nats.signingKey,
    accountPublic: nats.accountPublic,
    // Subjects of its own: clients still ask the stack's service, never this writer.
    prefix: `peer${randomBytes(4).toString('hex')}`,
    quiet: true,
    access: { canAccessRequest: () => false, canReadAppNode: () => false },
    writers: () => undefined,
    lookup: {
      request: async (id) => {
        const row = await stack.requests.byId(id);
        return row && { appId: row.app_id, ownerId: row.user_id };
      },
      teamApps: () => [],
      session: () => undefined,
    },
  });
  try {
    const { userId: _userId, ...value } = record;
    await host.push(`messages/${stack.demo.appId}/${requestId}`, value);
  } finally {
    await host.stop();
  }
}

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { startPostgres } from '../../scripts/postgres.mjs';
import type { Demo } from '../../service/seed';
import { freePort, type Stack } from '../../service/stack';
import { startTestCluster } from '../support/cluster';
import { freshDatabase } from '../support/postgres';
import { type ServiceProcess, startServiceProcess } from '../support/service-process';
import { adapter, client, collect, type Reply, type Session } from './support';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  cluster = await startTestCluster(3);
});
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await cluster?.stop();
});

// Service processes of the distributed stack on one database, sharing a data folder (the secrets,
// the demo written down by the first); the demo agent's password comes from the secrets.
async function serviceProcesses(databaseUrl: string, count: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-store-faults-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    REALTIME_URL: cluster.nats.urls.join(','),
    REALTIME_CLIENT_URL: cluster.nats.wsUrls.join(','),
    NATS_SIGNING_KEY_FILE: cluster.nats.serviceKeyFile,
    // Each test's processes answer their own clients' asks alone, though they share the cluster.
    NATS_SUBJECT_PREFIX: `rt${randomBytes(4).toString('hex')}`,
    // Every post here is sent more than once; the flood limit is not what is looked at.
    LIMIT_POST: '10000/10',
    QUIET: '1',
  };
  const nodes: ServiceProcess[] = [];
  // One after the other: the first seeds the database.
  for (let i = 0; i < count; i++) {
    const node = await startServiceProcess(env);
    cleanups.push(() => node.stop());
    nodes.push(node);
  }
  const demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  demo.agent.password = secrets.demoPasswords.agent;
  const clients = nodes.map((n) => client({ url: n.url, demo } as Stack));
  return { nodes, demo, clients };
}

// How many rows the database holds of each of these message ids.
async function rowsPerPost(databaseUrl: string, messageIds: string[]): Promise<Record<string, number>> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ message_id: string; n: string }>(
      'SELECT message_id, COUNT(*) AS n FROM messages WHERE message_id = ANY($1) GROUP BY message_id',
      [messageIds],
    );
    return Object.fromEntries(rows.map((r) => [r.message_id, Number(r.n)]));
  } finally {
    await db.end();
  }
}
const once = (messageIds: string[]) => Object.fromEntries(messageIds.map((id) => [id, 1]));

describe('two service processes on one database', () => {
  it('store a post sent to both at once a single time, and both answer it as taken', async () => {
    const database = await freshDatabase(inject('postgresAdminUrl'));
    cleanups.push(() => database.drop());
    const { demo, clients } = await serviceProcesses(database.url, 2);
    const [c] = clients;
    const customer = await c.newCustomer();
    const agent = await c.signIn(demo.agent.email, demo.agent.password);
    const requestId = await c.open(customer);

    // Both sides at once, every post to both processes at the same moment.
    const posts = Array.from({ length: 40 }, (_, i) => ({
      from: i % 2 ? agent : customer,
      fields: {
        ...c.auth(i % 2 ? agent : customer),
        requestId,
        messageId: c.messageId(),
        message: encodeURIComponent(`post ${i}`),
        messageType: 'text',
        liveCopy: '1',
      },
    }));
    const replies = await Promise.all(
      posts.map(({ fields }) => Promise.all(clients.map((each) => each.post('request/post', fields)))),
    );
    for (const pair of replies)
      for (const reply of pair) expect(reply).toMatchObject({ success: true, request: { id: requestId } });

    const ids = posts.map((p) => p.fields.messageId);
    expect(await rowsPerPost(database.url, ids)).toEqual(once(ids));
    // The conversation as either side opens it again: each post once, as it was sent.
    const history = (
      await c.post('request/post', { ...c.auth(customer), messageId: '', message: '', messageType: 'init' })
    ).request.messages as { messageId: string; message: string }[];
    expect(history.map((m) => [m.messageId, m.message]).sort()).toEqual(
      posts.map((p, i) => [p.fields.messageId, `post ${i}`]).sort(),
    );
  });
});

describe('PostgreSQL stopped during a conversation', () => {
  // A cluster of this test's own: the run's shared one is never stopped.
  let postgres: ReturnType<typeof startPostgres>;
  let restart: () => void;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-pg-stopped-'));
    const port = await freePort();
    postgres = startPostgres({ dir, port });
    restart = () => {
      postgres = startPostgres({ dir, port });
    };
    cleanups.push(() => {
      postgres.stop();
      rmSync(dir, { recursive: true, force: true });
    });
  });

  it('answers every post "try again" (503) while it is down, and stores each once when it is back', async () => {
    const database = await freshDatabase(postgres.adminUrl());
    const { demo, clients } = await serviceProcesses(database.url, 1);
    const [c] = clients;
    const customer = await c.newCustomer();
    const agent = await c.signIn(demo.agent.email, demo.agent.password);
    const requestId = await c.open(customer);
    // Both sides follow the conversation live, as their screens do.
    const path = `messages/${demo.appId}/${requestId}`;
    const screens = [customer, agent].map((s) => {
      const db = adapter(cluster.nats.urls, s.token);
      cleanups.push(() => db.close());
      return collect(db, path);
    });

    // As the client's outbox does: a post not taken for now (503, or no answer at all) is sent
    // again with the same id until it is taken; any other answer sets it aside as not sent.
    const answers: { status: number | 'no answer'; success?: boolean; message?: string }[] = [];
    const sent: string[] = [];
    const send = async (s: Session, text: string) => {
      const fields = {
        ...c.auth(s),
        requestId,
        messageId: c.messageId(),
        message: encodeURIComponent(text),
        messageType: 'text',
        liveCopy: '1',
      };
      sent.push(fields.messageId);
      const giveUp = Date.now() + 40_000;
      while (Date.now() < giveUp) {
        const reply: Reply | undefined = await c.post('request/post', fields).catch(() => undefined);
        answers.push(
          reply
            ? { status: reply.status ?? 200, success: reply.success, message: reply.message }
            : { status: 'no answer' },
        );
        if (reply && (reply.success || reply.status !== 503)) return;
        await sleep(200);
      }
    };
    let talking = true;
    const converse = async (s: Session, name: string) => {
      for (let i = 0; talking; i++) {
        await send(s, `${name} ${i}`);
        await sleep(150);
      }
    };
    const conversation = Promise.all([converse(customer, 'customer'), converse(agent, 'agent')]);
    await sleep(1000);
    postgres.stop();
    const stoppedAt = answers.length;
    await sleep(10_000);
    restart();
    await sleep(2000);
    talking = false;
    await conversation;

    // Only "taken" or "try again": nothing turned away, and the outage was met.
    const turnedAway = answers.filter((a) => a.status !== 'no answer' && !a.success && a.status !== 503);
    expect([...new Set(turnedAway.map((a) => `${a.status}: ${a.message}`))]).toEqual([]);
    expect(answers.slice(stoppedAt).filter((a) => a.status === 503).length).toBeGreaterThan(10);
    expect(await rowsPerPost(database.url, sent)).toEqual(once(sent));
    // And both screens show every post of both sides, once each.
    for (const screen of screens)
      await vi.waitFor(
        () => expect([...screen.seen.map((r) => String(r.value.messageId))].sort()).toEqual([...sent].sort()),
        { timeout: 20_000, interval: 200 },
      );
  });
});

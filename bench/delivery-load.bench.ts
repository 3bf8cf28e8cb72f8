import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { connect } from '@nats-io/transport-node';
import { connectAcebase } from '../app/platform/acebase/realtime';
import { connectNats } from '../app/platform/nats/realtime';
import type { RealtimeDatabase } from '../app/platform/realtime';
import { startProxy } from '../scripts/cluster-proxy.mjs';
import { startNatsCluster } from '../scripts/nats-cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import type { Demo } from '../service/seed';
import { freePort } from '../service/stack';
import { distinctPorts } from '../test/support/cluster';
import { freshDatabase } from '../test/support/postgres';
import { startServiceProcess } from '../test/support/service-process';
import { type Figure, printFigures } from './support/figures';

// Delivery under load on both stacks in one run, the embedded one (SQLite, the embedded realtime
// server) and the distributed one (PostgreSQL, three NATS JetStream nodes):
// - record writes per second the realtime side sustains, with every customer writing at once;
// - tap to the other side (the post to the service, the sender's live copy, the agent's listener
//   receiving it) p50 and p99, with 200 and 1000 customers posting within a couple of seconds.
const SIZES = (process.env.BENCH_CUSTOMERS ?? '200,1000').split(',').map(Number);
const WRITE_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const SPREAD_MS = Number(process.env.BENCH_SPREAD_MS ?? 2000);
const LOST_MS = 30_000;

type Reply = Record<string, unknown> & { success: boolean; message?: string };
type Customer = { userId: string; sessionId: string; requestId: string; token: string; db: RealtimeDatabase };
type StackUnderTest = {
  name: string;
  url: string;
  demo: Demo;
  connect(token: string): RealtimeDatabase;
  stop(): Promise<void>;
};

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};
// What does not finish in time counts as not done (an overloaded server may never answer).
const within = <T>(ms: number, work: Promise<T>) =>
  Promise.race([work, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
const hex16 = () => randomBytes(8).toString('hex');
const progress = (step: string) => process.stderr.write(`delivery-load bench: ${step}\n`);

// Each stack's service runs in processes of its own, as `npm start` and `npm run start:cluster` run
// it, so the load's clients here do not share a thread with it.
const LIMIT_ENV = {
  LIMIT_POST: '1000000000/1',
  LIMIT_SIGNUP: '1000000000/1',
  LIMIT_SIGNUP_ADDRESS: '1000000000/1',
};

function demoOf(dataDir: string): Demo {
  const demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  demo.agent.password = secrets.demoPasswords.agent;
  return demo;
}

async function embedded(): Promise<StackUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-load-'));
  const node = await startServiceProcess({ DATA_DIR: dataDir, QUIET: '1', ...LIMIT_ENV });
  return {
    name: 'embedded',
    url: node.url,
    demo: demoOf(dataDir),
    connect: (token) => connectAcebase(node.realtimeUrl, token),
    async stop() {
      await node.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function distributed(): Promise<StackUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-bench-cluster-'));
  // Its own folder: the database server runs as another user, who must reach it.
  const pgDir = mkdtempSync(join(tmpdir(), 'talvor-bench-pg-'));
  // Durable, as `npm run start:cluster` runs it: every commit reaches the disk.
  const pg = startPostgres({ dir: pgDir, port: await freePort(), durable: true });
  const nats = await startNatsCluster({ dir: join(dir, 'nats'), ports: await distinctPorts(3), quiet: true });
  const database = await freshDatabase(pg.adminUrl());
  const env = {
    DATA_DIR: join(dir, 'service'),
    DATABASE_URL: database.url,
    REALTIME_URL: nats.urls.join(','),
    REALTIME_CLIENT_URL: nats.wsUrls.join(','),
    NATS_ACCOUNT_SEED: nats.accountSeed,
    QUIET: '1',
    ...LIMIT_ENV,
    ...(process.env.BENCH_SERVICE_NODE_OPTIONS
      ? { NODE_OPTIONS: process.env.BENCH_SERVICE_NODE_OPTIONS }
      : {}),
  };
  // Two service processes behind one address, as the distributed stack runs them.
  // BENCH_SERVICE_NODE_ARGS: flags for their node (--cpu-prof --cpu-prof-dir=…), to see where time goes.
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const nodes = [await startServiceProcess(env, nodeArgs), await startServiceProcess(env, nodeArgs)];
  const proxy = await startProxy({
    port: 0,
    upstreams: nodes.map((n) => ({ host: '127.0.0.1', port: Number(new URL(n.url).port) })),
  });
  return {
    name: 'cluster',
    url: `${proxy.url}/`,
    demo: demoOf(join(dir, 'service')),
    // Node has no browser websocket: the same adapter over the nodes' client ports.
    connect: (token) => connectNats(nats.urls.join(','), token, connect),
    async stop() {
      await proxy.close();
      await Promise.all(nodes.map((n) => n.stop()));
      await nats.stop();
      pg.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(pgDir, { recursive: true, force: true });
    },
  };
}

async function measure(under: StackUnderTest, size: number, agentDb: RealtimeDatabase, agentId: string) {
  const stack = under;
  const appId = stack.demo.appId;
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId, ...fields }),
    });
    return (await response.json()) as Reply;
  };
  const name = { first: 'Bench', last: 'Customer' };

  progress(`${under.name}: ${size} customers sign up`);
  const customers: Customer[] = [];
  const tag = randomBytes(3).toString('hex');
  for (let i = 0; i < size; i += 25) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, size - i) }, async (_, j) => {
        const email = `load-${tag}-${i + j}@talvor.test`;
        const up = await api('signup', { ...name, email, cell: '', password: 'bench-pass' });
        if (!up.success) throw new Error(`sign-up: ${up.message}`);
        const session = { sessionId: String(up.id), userId: (up.user as { id: string }).id };
        const opened = await api('request/post', {
          ...session,
          messageId: '',
          messageType: 'init',
          message: '',
        });
        const requestId = (opened.request as { id: string }).id;
        const token = String(up.realtimeToken);
        return { ...session, requestId, token, db: under.connect(token) };
      }),
    );
    customers.push(...batch);
  }

  // The agent's side: one listener on every customer's request.
  const arrived = new Map<string, number>();
  const listeners = customers.map((c) =>
    agentDb.open(`messages/${appId}/${c.requestId}`).onChildAdded(undefined, (_key, value) => {
      const text = String(value.message ?? '');
      if (!arrived.has(text)) arrived.set(text, performance.now());
    }),
  );
  void agentId;

  const liveCopy = (c: Customer, messageId: string, message: string) =>
    new Promise<void>((resolve, reject) =>
      c.db
        .open(`messages/${appId}/${c.requestId}`)
        .push({ messageId, user: { id: c.userId, name, avatar: '' }, message, date: Date.now() }, (error) =>
          error ? reject(new Error(error)) : resolve(),
        ),
    );

  // The listeners have read their histories once a record written now reaches the last of them.
  const probe = `probe ${tag}`;
  await within(60_000, liveCopy(customers[customers.length - 1], hex16(), probe));
  const settle = performance.now() + 60_000;
  while (!arrived.has(probe) && performance.now() < settle) await new Promise((r) => setTimeout(r, 50));

  // Tap to the other side: each customer posts once, at a moment spread over SPREAD_MS.
  progress(`${under.name}: ${size} customers post`);
  const sentAt = new Map<string, number>();
  // Where the time goes: the post's reply, then the live copy's acknowledgement.
  const postMs: number[] = [];
  const copyMs: number[] = [];
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  await Promise.all(
    customers.map(async (c, i) => {
      await new Promise((r) => setTimeout(r, (i / size) * SPREAD_MS));
      await within(LOST_MS, tap(c, i));
    }),
  );
  async function tap(c: Customer, i: number) {
    {
      const messageId = hex16();
      const text = `tap ${tag} ${i}`;
      sentAt.set(text, performance.now());
      const reply = await api('request/post', {
        sessionId: c.sessionId,
        userId: c.userId,
        requestId: c.requestId,
        messageId,
        message: text,
        messageType: 'text',
      });
      if (!reply.success) throw new Error(`post: ${reply.message}`);
      const posted = performance.now();
      postMs.push(posted - (sentAt.get(text) ?? posted));
      await liveCopy(c, messageId, text);
      copyMs.push(performance.now() - posted);
    }
  }
  const until = performance.now() + LOST_MS;
  while (performance.now() < until && [...sentAt.keys()].some((t) => !arrived.has(t))) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const delays = [...sentAt].map(([text, at]) => (arrived.get(text) ?? at + LOST_MS) - at);
  const lost = [...sentAt.keys()].filter((t) => !arrived.has(t)).length;
  lag.disable();
  progress(
    `${under.name}: ${size} customers: post reply p50 ${quantile(postMs, 0.5).toFixed(0)} p99 ${quantile(postMs, 0.99).toFixed(0)} ms, ` +
      `live copy p50 ${quantile(copyMs, 0.5).toFixed(0)} p99 ${quantile(copyMs, 0.99).toFixed(0)} ms, ` +
      `this process's event loop delay p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms`,
  );

  // Writes the realtime side sustains: every customer writing live records back to back.
  let writes = 0;
  let writing = true;
  let failed = 0;
  if (size === SIZES[0]) {
    progress(`${under.name}: writes for ${WRITE_SECONDS} s`);
    const started = performance.now();
    await Promise.all(
      customers.map(async (c) => {
        while (writing) {
          try {
            const done = await within(
              5000,
              liveCopy(c, hex16(), `load ${writes}`).then(() => true),
            );
            if (done && writing) writes++;
            if (!done) failed++;
          } catch {
            failed++;
          }
          if (performance.now() - started > WRITE_SECONDS * 1000) writing = false;
        }
      }),
    );
    writes = writes / ((performance.now() - started) / 1000);
  }
  for (const l of listeners) l.off();
  for (const c of customers) c.db.close();
  return { p50: quantile(delays, 0.5), p99: quantile(delays, 0.99), lost, writesPerSecond: writes, failed };
}

export async function run(): Promise<void> {
  const results: Record<string, Record<number, Awaited<ReturnType<typeof measure>>>> = {};
  // BENCH_STACKS=cluster (or embedded) runs one side only, while working on it; the ratio needs both.
  const only = process.env.BENCH_STACKS?.split(',');
  for (const make of [embedded, distributed]) {
    if (only && !only.includes(make === embedded ? 'embedded' : 'cluster')) continue;
    const under = await make();
    try {
      const agent = await (
        await fetch(`${under.url}api/signin`, {
          method: 'POST',
          body: new URLSearchParams({
            appId: under.demo.appId,
            email: under.demo.agent.email,
            password: under.demo.agent.password,
          }),
        })
      ).json();
      const agentDb = under.connect(String(agent.realtimeToken));
      results[under.name] = {};
      for (const size of SIZES)
        results[under.name][size] = await measure(under, size, agentDb, agent.user.id);
      agentDb.close();
    } finally {
      await within(30_000, under.stop());
    }
  }

  type Result = Awaited<ReturnType<typeof measure>>;
  const none: Result = {
    p50: Number.NaN,
    p99: Number.NaN,
    lost: Number.NaN,
    writesPerSecond: Number.NaN,
    failed: 0,
  };
  const e = (size: number) => results.embedded?.[size] ?? none;
  const c = (size: number) => results.cluster?.[size] ?? none;
  console.log('\nDelivery under load (embedded | cluster):');
  for (const size of SIZES) {
    console.log(
      `  ${size} customers: tap to the other side p50 ${e(size).p50.toFixed(0)} | ${c(size).p50.toFixed(0)} ms, ` +
        `p99 ${e(size).p99.toFixed(0)} | ${c(size).p99.toFixed(0)} ms, lost ${e(size).lost} | ${c(size).lost}`,
    );
  }
  const first = SIZES[0];
  console.log(
    `  realtime writes per second with ${first} customers writing: ${e(first).writesPerSecond.toFixed(0)} | ${c(first).writesPerSecond.toFixed(0)}`,
  );
  if (!results.embedded || !results.cluster) return;
  const largest = SIZES[SIZES.length - 1];
  const figures: Figure[] = [
    {
      name: `cluster realtime writes per second against the embedded stack's (${first} customers)`,
      value: c(first).writesPerSecond / Math.max(1, e(first).writesPerSecond),
      unit: 'x',
      goal: '>=',
      limit: 20,
    },
    {
      name: `cluster tap-to-other-side p99 with ${largest} customers`,
      value: c(largest).p99,
      unit: 'ms',
      goal: '<',
      limit: 250,
    },
  ];
  printFigures(figures);
}

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jetstreamManager } from '@nats-io/jetstream';
import { createUser, encodeUser, fromSeed } from '@nats-io/jwt';
import { jwtAuthenticator } from '@nats-io/nats-core';
import { connect } from '@nats-io/transport-node';
import { MESSAGES_STREAM } from '../contract/nats';
import { startHaproxy } from '../scripts/haproxy.mjs';
import { type NatsCluster, startNatsCluster } from '../scripts/nats-cluster.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import type { Demo } from '../service/seed';
import { freePort } from '../service/stack';
import { freshDatabase } from '../test/support/postgres';
import { startServiceProcess } from '../test/support/service-process';
import type { CustomerInfo, Sent, SignUp } from './load/customers';
import { startWorker, type Worker } from './load/ipc';
import type { RealtimeAddress } from './load/realtime';
import { now, quantile, sleep } from './support/client';
import { type Figure, printFigures } from './support/figures';
import { startCompiledService } from './support/processes';

// Delivery under load, the service in a process of its own (compiled, as `npm start` runs it) and the
// load from others: a few processes of customers who post as the client posts (request/post with
// liveCopy=1, each following its own list and the app's request node), an agent in a process of its
// own following every one of their lists, and session checks from another. Measured, for 50, 200 and
// 500 customers:
// - all posting at once (each posts once, at one moment): from the post's send to the listener's
//   receipt of its record, p50 and p99;
// - all posting continuously (each posts again as soon as its last is taken, as the outbox does):
//   posts per second delivered to the listener, and p50 and p99 from send to receipt;
// - session checks per second during a post load, against the same checks with the service idle;
// - messages lost or doubled: each taken post's record at the listener once, and in the history once.
// Then the distributed stack (PostgreSQL, three NATS nodes, two service processes behind HAProxy) the
// same way, with 1 000 customers posting within 2 s and a stream-leader kill besides;
// BENCH_STACKS=embedded or =cluster runs one of the two.
const SIZES = (process.env.BENCH_CUSTOMERS ?? '50,200,500').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const FLOW_MS = Number(process.env.BENCH_SECONDS ?? 5) * 1000;
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
// The load under which session checks are measured: customers posting as people do, each again a
// moment after its last post was taken (500 customers once a second each is a busy day, some ten
// times what the old stack carried at most); and the checking clients.
const CHECK_SIZE = Number(process.env.BENCH_CHECK_CUSTOMERS ?? 500);
const CHECK_CLIENTS = 8;
const CHECK_MS = 3000;
const CHECK_PACE_MS = Number(process.env.BENCH_CHECK_PACE_MS ?? 1000);
// The distributed stack also: this many customers each posting once within SPREAD_MS, and customers
// posting at a person's pace while the stream's leader node is killed (the posts of the seconds after).
const SPREAD_SIZE = Number(process.env.BENCH_SPREAD_CUSTOMERS ?? 1000);
const SPREAD_MS = 2000;
const KILL_SIZE = Number(process.env.BENCH_KILL_CUSTOMERS ?? 200);
const KILL_WINDOW_MS = 8000;
// A record not at the listener by then is lost.
const ARRIVAL_MS = 30_000;
// The at-once posts go out this long after they are asked for, so that every process is waiting.
const LEAD_MS = 300;

const progress = (step: string) => process.stderr.write(`delivery-load bench: ${step}\n`);

// Sign-ups hash passwords and come from this one machine; posts far faster than a person's.
const LIMIT_ENV = {
  LIMIT_POST: '1000000000/1',
  // The listener follows every customer's list at once, each read whole as a conversation reads it.
  LIMIT_REALTIME_READ: '1000000000/1',
  LIMIT_SIGNUP: '1000000000/1',
  LIMIT_SIGNUP_ADDRESS: '1000000000/1',
};

type StackUnderTest = {
  name: string;
  url: string;
  demo: Demo;
  realtime: RealtimeAddress;
  /** Kills the node leading the live lists' stream; resolves with how to start it again. */
  killStreamLeader?(): Promise<() => Promise<void>>;
  stop(): Promise<void>;
};

function demoOf(dataDir: string): Demo {
  const demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  demo.agent.password = secrets.demoPasswords.agent;
  return demo;
}

async function embedded(): Promise<StackUnderTest> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-load-'));
  const service = await startCompiledService(dataDir, LIMIT_ENV);
  return {
    name: 'embedded',
    url: service.url,
    demo: service.demo,
    realtime: { kind: 'socket', url: service.realtimeUrl },
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Three ports for each NATS node (clients, the cluster, websockets), none twice.
async function natsPorts(nodes: number) {
  const taken = new Set<number>();
  while (taken.size < nodes * 3) taken.add(await freePort());
  const ports = [...taken];
  return Array.from({ length: nodes }, (_, i) => ({
    client: ports[3 * i],
    cluster: ports[3 * i + 1],
    ws: ports[3 * i + 2],
  }));
}

// The operator's own connection, to see which node leads the stream.
async function adminConnection(nats: NatsCluster) {
  const user = createUser();
  const jwt = await encodeUser(
    'bench',
    user,
    nats.accountPublic,
    {},
    {
      signer: fromSeed(new TextEncoder().encode(nats.signingKey)),
    },
  );
  return connect({
    servers: nats.urls,
    authenticator: jwtAuthenticator(jwt, user.getSeed()),
    maxReconnectAttempts: -1,
  });
}

async function distributed(): Promise<StackUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-bench-cluster-'));
  // Its own folder: the database server runs as another user, who must reach it.
  const pgDir = mkdtempSync(join(tmpdir(), 'talvor-bench-pg-'));
  // Durable, as `npm run start:cluster` runs it: every commit reaches the disk.
  const pg = startPostgres({ dir: pgDir, port: await freePort(), durable: true });
  const nats = await startNatsCluster({ dir: join(dir, 'nats'), ports: await natsPorts(3), quiet: true });
  const database = await freshDatabase(pg.adminUrl());
  const env = {
    DATA_DIR: join(dir, 'service'),
    DATABASE_URL: database.url,
    REALTIME_URL: nats.urls.join(','),
    REALTIME_CLIENT_URL: nats.wsUrls.join(','),
    NATS_SIGNING_KEY_FILE: nats.serviceKeyFile,
    QUIET: '1',
    ...LIMIT_ENV,
  };
  // Two service processes behind one address, as the distributed stack runs them.
  // BENCH_SERVICE_NODE_ARGS: flags for their node (--cpu-prof --cpu-prof-dir=…), to see where time goes.
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const nodes = [await startServiceProcess(env, nodeArgs), await startServiceProcess(env, nodeArgs)];
  const proxy = await startHaproxy({
    dir,
    port: 0,
    quiet: true,
    upstreams: nodes.map((n) => ({ host: '127.0.0.1', port: Number(new URL(n.url).port) })),
  });
  const admin = await adminConnection(nats);
  return {
    name: 'cluster',
    url: `${proxy.url}/`,
    demo: demoOf(join(dir, 'service')),
    realtime: { kind: 'nats', url: nats.urls.join(',') },
    async killStreamLeader() {
      const jsm = await jetstreamManager(admin, { timeout: 5000 });
      const leader = (await jsm.streams.info(MESSAGES_STREAM)).cluster?.leader ?? '';
      const i = Number(leader.replace(/^n/, '')) - 1;
      if (!(i >= 0)) throw new Error(`no leader of ${MESSAGES_STREAM}: ${leader}`);
      progress(`killing ${leader}, the stream's leader`);
      await nats.kill(i);
      return () => nats.restart(i);
    },
    async stop() {
      await admin.close();
      await proxy.close();
      await Promise.all(nodes.map((n) => n.stop()));
      await nats.stop();
      pg.stop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(pgDir, { recursive: true, force: true });
    },
  };
}

type Outcome = {
  p50: number;
  p99: number;
  posts: number;
  lost: number;
  doubled: number;
  retried: number;
  // From the post's send to its reply (the sender's side of it).
  replyP50: number;
  replyP99: number;
  // Continuous posting: posts whose record reached the listener within the load's seconds, per second;
  // and how busy the busiest load process and the listener were meanwhile (0 to 1).
  perSecond?: number;
  loadBusy?: number;
  listenerBusy?: number;
};
type SizeResult = { atOnce: Outcome; continuous: Outcome };
type Checks = { perSecond: number; failed: number; p50: number; p99: number };
type StackResult = {
  sizes: Record<number, SizeResult>;
  // Beside customers posting at a person's pace (each waits a moment after each reply); and, printed
  // beside it, beside the same customers posting back to back, which fills the service's one thread.
  checks?: { idle: Checks; loaded: Checks; posting: Outcome; flood: { loaded: Checks; posting: Outcome } };
  history: { lost: number; doubled: number; posts: number };
  // Records that came to the listener more than once, counted again at the end of the run.
  lateDoubled: number;
  spread?: Outcome;
  leaderKill?: Outcome;
};

async function measure(under: StackUnderTest): Promise<StackResult> {
  const appId = under.demo.appId;
  const agent = await (
    await fetch(`${under.url}api/signin`, {
      method: 'POST',
      body: new URLSearchParams({
        email: under.demo.agent.email,
        password: under.demo.agent.password,
        appId,
      }),
    })
  ).json();
  if (!agent.success) throw new Error(`agent sign-in: ${agent.message}`);

  const here = (file: string) => new URL(file, import.meta.url);
  const loads: Worker[] = Array.from({ length: LOAD_PROCESSES }, () =>
    startWorker(here('./load/customers.ts')),
  );
  const listener = startWorker(here('./load/listener.ts'));
  const checker = startWorker(here('./load/checks.ts'));
  const all = [...loads, listener, checker];
  try {
    // Customer g of the bench is in process g % LOAD_PROCESSES: the first n of the bench are the first
    // few of each process.
    const largest = Math.max(...SIZES, under.killStreamLeader ? Math.max(SPREAD_SIZE, KILL_SIZE) : 0);
    const share = (p: number, n: number) => (n > p ? Math.floor((n - p - 1) / LOAD_PROCESSES) + 1 : 0);
    const tag = randomBytes(3).toString('hex');
    progress(`${under.name}: ${largest} customers sign up`);
    const customers: CustomerInfo[][] = await Promise.all(
      loads.map((load, p) =>
        load.ask<CustomerInfo[]>('signUp', {
          url: under.url,
          appId,
          realtime: under.realtime,
          count: share(p, largest),
          first: p * 100_000,
          tag,
          // Each hash holds a thread of the service's pool for a while: a few at a time per process.
          concurrency: 4,
        } satisfies SignUp),
      ),
    );
    await listener.ask('start', { realtime: under.realtime, token: String(agent.realtimeToken), appId });

    const takenIds: string[] = [];
    // Where the records of these posts were at the listener (each waited for, then a moment more for
    // any second copy).
    const settle = async (sent: Sent[], settleMs = 300) => {
      const taken = sent.filter((s) => s.accepted);
      takenIds.push(...taken.map((s) => s.id));
      const seen = await listener.ask<{ arrivals: Record<string, [number, number]>; errors: string[] }>(
        'arrivals',
        { ids: taken.map((s) => s.id), timeoutMs: ARRIVAL_MS, settleMs },
      );
      if (seen.errors.length) progress(`listener errors: ${seen.errors.slice(0, 3).join('; ')}`);
      const refused = sent.filter((s) => !s.accepted);
      if (refused.length) progress(`${refused.length} posts not taken, first: ${refused[0].error}`);
      const delays = taken.map((s) => (seen.arrivals[s.id]?.[0] ?? s.at + ARRIVAL_MS) - s.at);
      const replies = taken.map((s) => s.answeredAt - s.at);
      return {
        seen,
        delays,
        replies,
        outcome: {
          p50: quantile(delays, 0.5),
          p99: quantile(delays, 0.99),
          posts: sent.length,
          lost: refused.length + taken.filter((s) => !seen.arrivals[s.id]).length,
          doubled: taken.filter((s) => (seen.arrivals[s.id]?.[1] ?? 0) > 1).length,
          retried: sent.filter((s) => s.attempts > 1).length,
          replyP50: quantile(replies, 0.5),
          replyP99: quantile(replies, 0.99),
        } satisfies Outcome,
      };
    };
    const burst = async (n: number, label: string, spreadMs = 0) => {
      const at = now() + LEAD_MS;
      const sent = await Promise.all(
        loads.map((l, p) => l.ask<Sent[]>('burst', { count: share(p, n), at, label, spreadMs })),
      );
      return settle(sent.flat());
    };
    const flow = async (n: number, label: string, ms: number, paceMs = 0) => {
      const from = now() + LEAD_MS;
      const until = from + ms;
      await Promise.all([...loads, listener].map((w) => w.ask('busy')));
      const sent = (
        await Promise.all(
          loads.map((l, p) => l.ask<Sent[]>('flow', { count: share(p, n), at: from, until, label, paceMs })),
        )
      ).flat();
      const loadBusy = Math.max(...(await Promise.all(loads.map((w) => w.ask<number>('busy')))));
      const listenerBusy = await listener.ask<number>('busy');
      const { seen, outcome } = await settle(sent);
      const inTime = sent.filter((s) => {
        const at = seen.arrivals[s.id]?.[0];
        return at !== undefined && at <= until;
      }).length;
      return { ...outcome, perSecond: inTime / (ms / 1000), loadBusy, listenerBusy };
    };

    const result: StackResult = { sizes: {}, history: { lost: 0, doubled: 0, posts: 0 }, lateDoubled: 0 };
    for (const [i, n] of SIZES.entries()) {
      progress(`${under.name}: ${n} customers connect`);
      const requestIds = loads.flatMap((_, p) => customers[p].slice(0, share(p, n)).map((c) => c.requestId));
      await listener.ask('watch', { requestIds });
      await Promise.all(loads.map((l, p) => l.ask('connect', { count: share(p, n) })));
      // Unmeasured: on the first size a warm-up of the service's code, then one post of each customer
      // over their new connections.
      if (i === 0) await flow(n, 'warm-up', 2000);
      await burst(n, 'probe');

      progress(`${under.name}: ${n} customers post at once, ${ROUNDS} rounds`);
      const rounds: Outcome[] = [];
      const delays: number[] = [];
      const replies: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const done = await burst(n, `at once ${r}`);
        rounds.push(done.outcome);
        delays.push(...done.delays);
        replies.push(...done.replies);
      }
      // The rounds are alike: their p50 and p99 are those of all their posts together.
      const sum = (k: 'posts' | 'lost' | 'doubled' | 'retried') => rounds.reduce((t, o) => t + o[k], 0);
      const atOnce: Outcome = {
        p50: quantile(delays, 0.5),
        p99: quantile(delays, 0.99),
        posts: sum('posts'),
        lost: sum('lost'),
        doubled: sum('doubled'),
        retried: sum('retried'),
        replyP50: quantile(replies, 0.5),
        replyP99: quantile(replies, 0.99),
      };

      progress(`${under.name}: ${n} customers post continuously for ${FLOW_MS / 1000} s`);
      const continuous = await flow(n, 'continuous', FLOW_MS);
      result.sizes[n] = { atOnce, continuous };
      report(under.name, n, result.sizes[n]);

      if (n === CHECK_SIZE) {
        progress(`${under.name}: session checks, idle then while ${n} customers post`);
        const sessions = customers.flat().slice(-CHECK_CLIENTS);
        const idle = await checker.ask<Checks>('checks', { url: under.url, appId, sessions, ms: CHECK_MS });
        const beside = async (paceMs: number) => {
          const posting = flow(n, 'beside checks', CHECK_MS + 1000, paceMs);
          await sleep(LEAD_MS + 500);
          const loaded = await checker.ask<Checks>('checks', {
            url: under.url,
            appId,
            sessions,
            ms: CHECK_MS,
          });
          return { loaded, posting: await posting };
        };
        result.checks = { idle, ...(await beside(CHECK_PACE_MS)), flood: await beside(0) };
      }
      await Promise.all(loads.map((l) => l.ask('disconnect')));
      await listener.ask('unwatch');
    }

    const follow = async (n: number) => {
      const requestIds = loads.flatMap((_, p) => customers[p].slice(0, share(p, n)).map((c) => c.requestId));
      await listener.ask('watch', { requestIds });
      await Promise.all(loads.map((l, p) => l.ask('connect', { count: share(p, n) })));
    };
    const unfollow = async () => {
      await Promise.all(loads.map((l) => l.ask('disconnect')));
      await listener.ask('unwatch');
    };
    if (under.killStreamLeader) {
      progress(`${under.name}: ${SPREAD_SIZE} customers post within ${SPREAD_MS / 1000} s`);
      await follow(SPREAD_SIZE);
      await burst(SPREAD_SIZE, 'probe');
      result.spread = (await burst(SPREAD_SIZE, 'spread', SPREAD_MS)).outcome;
      await unfollow();

      progress(`${under.name}: ${KILL_SIZE} customers post at a person's pace, the stream's leader killed`);
      await follow(KILL_SIZE);
      await burst(KILL_SIZE, 'probe');
      const from = now() + LEAD_MS;
      const posting = Promise.all(
        loads.map((l, p) =>
          l.ask<Sent[]>('flow', {
            count: share(p, KILL_SIZE),
            at: from,
            until: from + 3000 + KILL_WINDOW_MS + 2000,
            label: 'leader kill',
            paceMs: 1000,
          }),
        ),
      );
      await sleep(LEAD_MS + 3000);
      const killedAt = now();
      const restart = await under.killStreamLeader();
      const sent = (await posting).flat();
      await restart();
      const { seen, outcome } = await settle(sent);
      // The posts sent from the kill on, while the cluster finds its new leader.
      const window = sent.filter((s) => s.accepted && s.at >= killedAt && s.at < killedAt + KILL_WINDOW_MS);
      const delays = window.map((s) => (seen.arrivals[s.id]?.[0] ?? s.at + ARRIVAL_MS) - s.at);
      const replies = window.map((s) => s.answeredAt - s.at);
      result.leaderKill = {
        ...outcome,
        posts: window.length,
        p50: quantile(delays, 0.5),
        p99: quantile(delays, 0.99),
        replyP50: quantile(replies, 0.5),
        replyP99: quantile(replies, 0.99),
      };
      await unfollow();
    }

    progress(`${under.name}: histories`);
    const stored = await Promise.all(
      loads.map((l) => l.ask<Record<string, number>>('history', { ids: takenIds })),
    );
    const times = new Map<string, number>();
    for (const part of stored)
      for (const [id, n] of Object.entries(part)) times.set(id, (times.get(id) ?? 0) + n);
    result.history = {
      posts: takenIds.length,
      lost: takenIds.filter((id) => !times.has(id)).length,
      doubled: [...times.values()].filter((n) => n > 1).length,
    };
    result.lateDoubled = (await listener.ask<string[]>('doubled')).length;
    return result;
  } finally {
    await Promise.all(all.map((w) => w.stop()));
  }
}

const pct = (share = Number.NaN) => `${(share * 100).toFixed(0)}%`;

function report(stack: string, n: number, r: SizeResult) {
  const o = (x: Outcome) =>
    `p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms (reply p50 ${x.replyP50.toFixed(1)} ms, p99 ${x.replyP99.toFixed(1)} ms), ` +
    `${x.posts} posts (${x.retried} sent again after a 503), lost ${x.lost}, doubled ${x.doubled}`;
  console.log(
    `  ${stack}, ${n} customers: at once ${o(r.atOnce)}\n` +
      `  ${stack}, ${n} customers: continuously ${(r.continuous.perSecond ?? 0).toFixed(0)} delivered/s, ${o(r.continuous)}; ` +
      `busiest load process ${pct(r.continuous.loadBusy)}, listener ${pct(r.continuous.listenerBusy)} busy`,
  );
}

export async function run(): Promise<void> {
  const only = (process.env.BENCH_STACKS ?? 'embedded,cluster').split(',');
  const figures: Figure[] = [];
  for (const [name, make] of [
    ['embedded', embedded],
    ['cluster', distributed],
  ] as const) {
    if (!only.includes(name)) continue;
    const under = await make();
    let result: StackResult;
    try {
      result = await measure(under);
    } finally {
      await under.stop();
    }
    const label = name === 'embedded' ? '' : `${name}: `;
    console.log(`\nDelivery under load, ${label || 'embedded stack: '}post sent to the listener's receipt`);
    for (const n of SIZES) report(under.name, n, result.sizes[n]);
    if (result.checks) {
      const { idle, loaded, posting, flood } = result.checks;
      const c = (x: Checks) =>
        `${x.perSecond.toFixed(0)}/s (p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms)`;
      console.log(
        `  session checks (${CHECK_CLIENTS} clients): idle ${c(idle)}; ` +
          `while ${CHECK_SIZE} customers post ${CHECK_PACE_MS} ms after each reply ${c(loaded)}, ratio ${(loaded.perSecond / idle.perSecond).toFixed(2)}x, ` +
          `the posts meanwhile ${(posting.perSecond ?? 0).toFixed(0)} delivered/s (p99 ${posting.p99.toFixed(1)} ms); ` +
          `variant, while they post back to back (the service's thread full): ${c(flood.loaded)}, ratio ${(flood.loaded.perSecond / idle.perSecond).toFixed(2)}x, ` +
          `the posts meanwhile ${(flood.posting.perSecond ?? 0).toFixed(0)} delivered/s; ` +
          `${idle.failed + loaded.failed + flood.loaded.failed} failed`,
      );
    }
    const line = (x: Outcome) =>
      `p50 ${x.p50.toFixed(1)} ms, p99 ${x.p99.toFixed(1)} ms (reply p50 ${x.replyP50.toFixed(1)} ms, p99 ${x.replyP99.toFixed(1)} ms), ${x.posts} posts, lost ${x.lost}, doubled ${x.doubled}`;
    if (result.spread)
      console.log(`  ${SPREAD_SIZE} customers posting within ${SPREAD_MS / 1000} s: ${line(result.spread)}`);
    if (result.leaderKill)
      console.log(
        `  the stream's leader killed, ${KILL_SIZE} customers posting at a person's pace: the ${KILL_WINDOW_MS / 1000} s from the kill ${line(result.leaderKill)}`,
      );
    console.log(
      `  history: ${result.history.posts} taken posts, ${result.history.lost} missing, ${result.history.doubled} twice or more; ` +
        `records at the listener more than once by the end: ${result.lateDoubled}`,
    );

    for (const n of SIZES)
      figures.push({
        name: `${label}delivered posts per second, ${n} customers posting continuously`,
        value: result.sizes[n].continuous.perSecond ?? 0,
        unit: '',
        goal: '>=',
        limit: 3000,
      });
    const at = (n: number) => result.sizes[n]?.atOnce;
    if (at(200))
      figures.push(
        {
          name: `${label}200 customers at once, post to listener p50`,
          value: at(200).p50,
          unit: 'ms',
          goal: '<=',
          limit: 30,
        },
        {
          name: `${label}200 customers at once, post to listener p99`,
          value: at(200).p99,
          unit: 'ms',
          goal: '<=',
          limit: 100,
        },
      );
    if (at(500))
      figures.push({
        name: `${label}500 customers at once, post to listener p99`,
        value: at(500).p99,
        unit: 'ms',
        goal: '<=',
        limit: 250,
      });
    if (result.checks)
      figures.push({
        name: `${label}session checks per second while ${CHECK_SIZE} customers post (each ${CHECK_PACE_MS} ms after its last was taken), ratio to idle`,
        value: result.checks.loaded.perSecond / result.checks.idle.perSecond,
        unit: 'x',
        goal: '>=',
        limit: 0.8,
      });
    if (result.spread)
      figures.push({
        name: `${label}${SPREAD_SIZE} customers posting within ${SPREAD_MS / 1000} s, post to listener p99`,
        value: result.spread.p99,
        unit: 'ms',
        goal: '<=',
        limit: 250,
      });
    if (result.leaderKill)
      figures.push({
        name: `${label}post to listener p99 in the ${KILL_WINDOW_MS / 1000} s after the stream's leader is killed`,
        value: result.leaderKill.p99,
        unit: 'ms',
        goal: '<=',
        limit: 2000,
      });
    const runs = [
      ...(result.spread ? [result.spread] : []),
      ...(result.leaderKill ? [result.leaderKill] : []),
      ...SIZES.flatMap((n) => [result.sizes[n].atOnce, result.sizes[n].continuous]),
      ...(result.checks ? [result.checks.posting, result.checks.flood.posting] : []),
    ];
    figures.push(
      {
        name: `${label}messages lost or doubled at the listener, every run`,
        // Doubles counted at the end of the run, which also sees any that came late.
        value: runs.reduce((t, o) => t + o.lost, 0) + result.lateDoubled,
        unit: '',
        goal: '<=',
        limit: 0,
      },
      {
        name: `${label}taken posts missing from or doubled in the history`,
        value: result.history.lost + result.history.doubled,
        unit: '',
        goal: '<=',
        limit: 0,
      },
    );
  }
  printFigures(figures);
}

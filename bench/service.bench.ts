import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PART_NODE_FLAGS } from '../service/processes.mjs';
import type { CustomerInfo, SignUp } from './load/customers';
import { startWorker } from './load/ipc';
import { postForm } from './support/client';
import { type Figure, printFigures } from './support/figures';
import { residentBytes, startCompiledService, startProcess } from './support/processes';

// request/post of the compiled service against a bare route of the same framework, each in a process
// of its own, the load from this one (autocannon), same machine, same run. Each post is the client's
// (its fields, liveCopy=1), and its live record goes where it goes in use: to its customer's own
// realtime connection (which follows the customer's list and the app's request node) and to an agent's
// connection following all the customers' lists, both in a process of their own.
const CUSTOMERS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IDLE_MS = 3000;
const WARM_UP_SECONDS = 1;
const ROUNDS = 3;

// The round of median rate, with its own latencies.
const medianRound = (rounds: CannonResult[]) =>
  [...rounds].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(rounds.length / 2)];

type Latency = { p50: number; p99: number };
type CannonResult = {
  latency: Latency;
  requests: { average: number };
  non2xx: number;
  errors: number;
  '2xx': number;
};
type CannonRequest = {
  setupRequest?: (req: Record<string, unknown>, context: Record<string, unknown>) => unknown;
};
type CannonOptions = {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  requests: CannonRequest[];
};
const cannon = autocannon as unknown as (options: CannonOptions) => Promise<CannonResult>;

// Each connection posts as a customer of its own, every message with a fresh id (across rounds too:
// a repeated id is a post sent again, which the service answers without storing it).
let sent = 0;
function load(
  url: string,
  bodyFor: (customer: number, n: number) => string,
  duration = SECONDS,
): Promise<CannonResult> {
  let connections = 0;
  return cannon({
    url,
    connections: CUSTOMERS,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    requests: [
      {
        setupRequest: (req, context) => {
          context.customer ??= connections++ % CUSTOMERS;
          return { ...req, body: bodyFor(context.customer as number, sent++) };
        },
      },
    ],
  });
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-'));
  const service = await startCompiledService(dataDir);
  // With the same settings of Node as the service's processes.
  const bare = await startProcess(
    [...PART_NODE_FLAGS, 'bench/support/bare-server.mjs'],
    {},
    /listening (\S+)/,
  );
  const customersProcess = startWorker(new URL('./load/customers.ts', import.meta.url));
  const listener = startWorker(new URL('./load/listener.ts', import.meta.url));
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = residentBytes(service.child.pid ?? 0);

    const appId = service.demo.appId;
    const realtime = { kind: 'socket', url: service.realtimeUrl } as const;
    const customers = await customersProcess.ask<CustomerInfo[]>('signUp', {
      url: service.url,
      appId,
      realtime,
      count: CUSTOMERS,
      first: 0,
      tag: 'svc',
      concurrency: 4,
    } satisfies SignUp);
    const agent = await (
      await fetch(`${service.url}api/signin`, {
        method: 'POST',
        body: new URLSearchParams({
          email: service.demo.agent.email,
          password: service.demo.agent.password,
          appId,
        }),
      })
    ).json();
    await listener.ask('start', { realtime, token: String(agent.realtimeToken), appId });
    const listen = async () => {
      await listener.ask('watch', { requestIds: customers.map((c) => c.requestId) });
      await customersProcess.ask('connect', { count: CUSTOMERS });
    };
    const stopListening = async () => {
      await customersProcess.ask('disconnect');
      await listener.ask('unwatch');
    };

    const devices = customers.map((c) => ({ fp: c.fp, meta: c.meta, session: c }));
    const body = (customer: number, n: number) =>
      postForm(
        appId,
        devices[customer],
        (customer * 1e9 + n).toString(16).padStart(16, '0'),
        `Benchmark message ${n} from customer ${customer}`,
      );
    const postUrl = `${service.url}api/request/post`;
    const bareUrl = `${bare.match[1]}/bare`;
    // Every taken post's record reaches the agent's listener (its fan-out is part of what is measured).
    let posted = 0;
    const posts = async (duration = SECONDS) => {
      const result = await load(postUrl, body, duration);
      posted += result['2xx'];
      const received = await listener.ask<number>('count', { atLeast: posted, timeoutMs: 10_000 });
      if (received < posted)
        throw new Error(`the agent's listener has ${received} records of ${posted} posts`);
      return result;
    };

    // Each side first runs a moment unmeasured, so both are measured with their code compiled. Then
    // they take turns, and each figure is the median of its rounds: the rate of one short round swings
    // with whatever else the machine does meanwhile.
    await listen();
    await posts(WARM_UP_SECONDS);
    await load(bareUrl, body, WARM_UP_SECONDS);
    const listened: CannonResult[] = [];
    const baselines: CannonResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      listened.push(await posts());
      baselines.push(await load(bareUrl, body));
    }
    // The variant: nobody follows the lists, so a post's record goes nowhere.
    await stopListening();
    const unheard: CannonResult[] = [];
    for (let round = 0; round < ROUNDS; round++) unheard.push(await load(postUrl, body));

    const failed = [...listened, ...unheard].find((p) => p.non2xx || p.errors);
    if (failed) throw new Error(`request/post: ${failed.non2xx} non-2xx, ${failed.errors} errors`);
    const post = medianRound(listened);
    const alone = medianRound(unheard);
    const baseline = medianRound(baselines);
    const ratio = post.requests.average / baseline.requests.average;
    const line = (name: string, r: CannonResult) =>
      `  ${name} ${r.requests.average.toFixed(0)}/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms`;
    console.log(
      `\nService, ${CUSTOMERS} customers, median of ${ROUNDS} rounds of ${SECONDS}s, load from its own process:\n` +
        `${line('request/post, records to the customers and an agent', post)}\n` +
        `${line('bare route                                       ', baseline)}\n` +
        `${line('variant without any realtime listener            ', alone)} ` +
        `(ratio ${(alone.requests.average / baseline.requests.average).toFixed(2)}x)`,
    );
    const figures: Figure[] = [
      {
        name: `request/post at ${CUSTOMERS} customers, each followed by its customer and an agent, ratio to a bare route`,
        value: ratio,
        unit: 'x',
        goal: '>=',
        limit: 0.3,
      },
      {
        name: 'request/post p99 as a multiple of its p50',
        value: post.latency.p99 / Math.max(post.latency.p50, 1),
        unit: 'x',
        goal: '<',
        limit: 10,
      },
      {
        name: 'HTTP service resident memory, idle after start',
        value: idle / 1048576,
        unit: 'MB',
        goal: '<=',
        limit: 120,
      },
    ];
    printFigures(figures);
  } finally {
    await Promise.all([customersProcess.stop(), listener.stop()]);
    await bare.stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

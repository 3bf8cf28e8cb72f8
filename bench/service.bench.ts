import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { PART_NODE_FLAGS } from '../service/processes.mjs';
import { type Figure, printFigures } from './support/figures';
import { residentBytes, startCompiledService, startProcess } from './support/processes';

// request/post of the compiled service against a bare route of the same framework, each in a process
// of its own, the load from this one (autocannon), same machine, same run.
const CUSTOMERS = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IDLE_MS = 3000;
const WARM_UP_SECONDS = 1;
const ROUNDS = 3;

// The round of median rate, with its own latencies.
const medianRound = (rounds: CannonResult[]) =>
  [...rounds].sort((a, b) => a.requests.average - b.requests.average)[Math.floor(rounds.length / 2)];

type Latency = { p50: number; p99: number };
type CannonResult = { latency: Latency; requests: { average: number }; non2xx: number; errors: number };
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

type Session = { sessionId: string; userId: string; requestId: string };

async function postForm(url: string, fields: Record<string, string>) {
  const response = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  const reply = (await response.json()) as Record<string, unknown> & { success: boolean; message?: string };
  if (!reply.success) throw new Error(`${url}: ${reply.message}`);
  return reply;
}

// Each connection posts as a customer of its own, every message with a fresh id.
function load(
  url: string,
  bodyFor: (customer: number, n: number) => string,
  duration = SECONDS,
): Promise<CannonResult> {
  let connections = 0;
  let sent = 0;
  return cannon({
    url,
    connections: CUSTOMERS,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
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
  try {
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const idle = residentBytes(service.child.pid ?? 0);

    const appId = service.demo.appId;
    const api = `${service.url}api/`;
    const customers: Session[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const reply = await postForm(`${api}signup`, {
        first: 'Bench',
        last: `C${i}`,
        email: `bench${i}@talvor.test`,
        cell: '',
        password: 'bench-pass',
        appId,
      });
      const session = { sessionId: String(reply.id), userId: (reply.user as { id: string }).id };
      const opened = await postForm(`${api}request/post`, {
        ...session,
        messageId: '',
        message: '',
        messageType: 'init',
        appId,
      });
      // As the client does: every post names the request it belongs to.
      customers.push({ ...session, requestId: (opened.request as { id: string }).id });
    }
    const body = (customer: number, n: number) =>
      new URLSearchParams({
        ...customers[customer],
        messageId: (customer * 1e9 + n).toString(16).padStart(16, '0'),
        message: `Benchmark message ${n} from customer ${customer}`,
        messageType: 'text',
        appId,
      }).toString();

    // Each side first runs a moment unmeasured, so both are measured with their code compiled. Then
    // they take turns, and each figure is the median of its rounds: the rate of one short round swings
    // with whatever else the machine does meanwhile.
    const postUrl = `${api}request/post`;
    const bareUrl = `${bare.match[1]}/bare`;
    await load(postUrl, body, WARM_UP_SECONDS);
    await load(bareUrl, body, WARM_UP_SECONDS);
    const posts: CannonResult[] = [];
    const baselines: CannonResult[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      posts.push(await load(postUrl, body));
      baselines.push(await load(bareUrl, body));
    }
    const failed = posts.find((p) => p.non2xx || p.errors);
    if (failed) throw new Error(`request/post: ${failed.non2xx} non-2xx, ${failed.errors} errors`);
    const post = medianRound(posts);
    const baseline = medianRound(baselines);
    const ratio = post.requests.average / baseline.requests.average;
    console.log(
      `\nService, ${CUSTOMERS} customers, median of ${ROUNDS} rounds of ${SECONDS}s, load from its own process:\n` +
        `  request/post ${post.requests.average.toFixed(0)}/s, p50 ${post.latency.p50} ms, p99 ${post.latency.p99} ms\n` +
        `  bare route   ${baseline.requests.average.toFixed(0)}/s, p50 ${baseline.latency.p50} ms, p99 ${baseline.latency.p99} ms`,
    );
    const figures: Figure[] = [
      {
        name: `request/post at ${CUSTOMERS} customers, ratio to a bare route`,
        value: ratio,
        unit: 'x',
        goal: '>=',
        limit: 0.5,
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
    await bare.stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { startStack } from '../service/stack';

// request/post against a bare route of the same framework, same client, same run.
const LEVELS = [1, 8, 32];
const SECONDS_PER_LEVEL = Number(process.env.BENCH_SECONDS ?? 3);

type Result = { perSecond: number; p99: number; count: number };
type Target = (worker: number, n: number) => Promise<void>;

async function load(concurrency: number, target: Target): Promise<Result> {
  const latencies: number[] = [];
  const end = performance.now() + SECONDS_PER_LEVEL * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        await target(worker, n);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))];
  return { perSecond: latencies.length / elapsed, p99, count: latencies.length };
}

async function postForm(url: string, fields: Record<string, string>) {
  const response = await fetch(url, { method: 'POST', body: new URLSearchParams(fields) });
  const reply = (await response.json()) as { success: boolean; message?: string };
  if (!reply.success) throw new Error(`${url}: ${reply.message}`);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-'));
  const stack = await startStack({ dataDir, port: 0, realtimePort: 0, quiet: true });
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/bare', async (request) => ({
    success: true,
    echo: Object.keys(request.body as object).length,
  }));
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

  try {
    const appId = stack.demo.appId;
    const api = `${stack.url}api/`;
    const customers = await Promise.all(
      Array.from({ length: Math.max(...LEVELS) }, async (_, i) => {
        const response = await fetch(`${api}signup`, {
          method: 'POST',
          body: new URLSearchParams({
            first: 'Bench',
            last: `C${i}`,
            email: `bench${i}@talvor.test`,
            cell: '',
            password: 'bench-pass',
            appId,
          }),
        });
        const reply = (await response.json()) as { id: string; user: { id: string } };
        const session = { sessionId: reply.id, userId: reply.user.id };
        await postForm(`${api}request/post`, {
          ...session,
          messageId: '',
          message: '',
          messageType: 'init',
          appId,
        });
        return session;
      }),
    );
    const fields = (worker: number, n: number) => ({
      ...customers[worker],
      messageId: (worker * 1e9 + n).toString(16).padStart(16, '0'),
      message: encodeURIComponent(`Benchmark message ${n} from customer ${worker}`),
      messageType: 'text',
      appId,
    });

    console.log(`\nService: request/post against a bare fastify route (${SECONDS_PER_LEVEL}s per level)`);
    console.log('customers  post/s  bare/s  throughput ratio  post p99 ms  bare p99 ms  p99 ratio');
    for (const level of LEVELS) {
      const service = await load(level, (w, n) => postForm(`${api}request/post`, fields(w, n)));
      const baseline = await load(level, (w, n) => postForm(`${bareUrl}/bare`, fields(w, n)));
      console.log(
        [
          String(level).padStart(9),
          service.perSecond.toFixed(0).padStart(7),
          baseline.perSecond.toFixed(0).padStart(7),
          (service.perSecond / baseline.perSecond).toFixed(2).padStart(17),
          service.p99.toFixed(1).padStart(12),
          baseline.p99.toFixed(1).padStart(12),
          (service.p99 / baseline.p99).toFixed(2).padStart(10),
        ].join(' '),
      );
    }
  } finally {
    await bare.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PART_ENV, PART_NODE_FLAGS } from '../../service/processes.mjs';
import type { Demo } from '../../service/seed';
import { freePort } from '../../service/stack';

export type Running = { child: ChildProcess; stop(): Promise<void> };

/** Starts a node process and waits until its output matches `ready`; resolves with the match. */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<Running & { match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(ready);
      if (match) resolve({ child, stop, match });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}): ${output}`)));
  });
}

/** Resident memory of a process in bytes (Linux). */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(status.match(/VmRSS:\s+(\d+)/)?.[1] ?? Number.NaN);
  return kb * 1024;
}

/** Compiles the service and starts it as `npm start` runs it (one process: HTTP and realtime), on a free port. */
export async function startCompiledService(dataDir: string, env: Record<string, string> = {}) {
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`building the service failed: ${built.stderr}`);
  const port = await freePort();
  const service = await startProcess(
    // BENCH_CPU_PROF=dir: a CPU profile of the service under load, written there when it stops.
    [
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
      ...PART_NODE_FLAGS,
      'build/service/http.mjs',
    ],
    {
      // As `npm start` starts each part.
      ...PART_ENV,
      PORT: String(port),
      DATA_DIR: dataDir,
      QUIET: '1',
      // The load comes from one address and posts far faster than a person: the limits still count
      // every call, but stop none.
      LIMIT_SIGNUP_ADDRESS: '100000/3600',
      LIMIT_POST: '100000000/10',
      ...env,
    },
    /Realtime: +(\S+)\r?\n/,
  );
  const demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
  const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {
    demoPasswords: { customer: string; agent: string };
  };
  demo.customer.password = secrets.demoPasswords.customer;
  demo.agent.password = secrets.demoPasswords.agent;
  return { ...service, url: `http://127.0.0.1:${port}/`, realtimeUrl: service.match[1], demo };
}

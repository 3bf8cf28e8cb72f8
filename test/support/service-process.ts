import { type ChildProcess, spawn } from 'node:child_process';
import { freePort } from '../../service/stack';

export type ServiceProcess = { url: string; realtimeUrl: string; child: ChildProcess; stop(): Promise<void> };

// One service process of its own (service/main.ts), as the distributed stack runs it; resolves once
// it prints that it is running.
// `nodeArgs`: flags for node itself (a bench's --cpu-prof).
export async function startServiceProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, nodeArgs);
    } catch (err) {
      // Another run may take a port between our look and the process's start: try other ports.
      if (attempt >= 3 || !String((err as Error).message).includes('EADDRINUSE')) throw err;
    }
  }
}

async function startOnce(env: Record<string, string>, nodeArgs: string[]): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Talvor Business is running.')) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => reject(new Error(`service exited (${code}): ${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    realtimeUrl: output.match(/Realtime: +(\S+)/)?.[1] ?? '',
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PART_ENV, partCommand } from '../../service/processes.mjs';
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
  return running(child, port, output);
}

/** The process as the tests hold it, once it has printed its addresses. */
function running(child: ChildProcess, port: number, output: string): ServiceProcess {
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

/**
 * Compiles the service as `npm start` does, into a folder of its own under build/ (parallel runs must
 * not share one), for `startServicePart`; `remove()` deletes it.
 */
export function compileService(): { folder: string; remove(): void } {
  mkdirSync('build', { recursive: true });
  // Inside the project, where the packages resolve.
  const folder = mkdtempSync(join('build', 'service-'));
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs', folder], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the service did not compile: ${built.stderr}`);
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

// The part's command as `npm start` resolves it, from `build` when given (a compiled service).
function partCommandIn(build: string | undefined) {
  const saved = process.env.SERVICE_BUILD;
  if (build) process.env.SERVICE_BUILD = build;
  try {
    const command = partCommand('http');
    if (build && !command.args.some((a) => a.endsWith('.mjs')))
      throw new Error(`no compiled service in ${build}`);
    return command;
  } finally {
    if (saved === undefined) delete process.env.SERVICE_BUILD;
    else process.env.SERVICE_BUILD = saved;
  }
}

/**
 * The service as `npm start` runs its part: the same command, node flags, environment and channel
 * to its supervisor (service/processes.mjs), on the given port or a free one; a part killed on
 * purpose can be started again on its port and data folder. `build`: the compiled service
 * (`compileService`); without one the part runs through the TypeScript loader, whose compiler is a
 * child process of the part. Resolves once it prints that it is running. Its standard output (which
 * names the demo passwords) is read, never passed on.
 */
export async function startServicePart(
  env: Record<string, string>,
  options: { port?: number; build?: string } = {},
): Promise<ServiceProcess> {
  const chosen = options.port ?? (await freePort());
  const { command, args, cwd } = partCommandIn(options.build);
  const child = spawn(command, args, {
    cwd,
    env: { ...PART_ENV, ...process.env, PORT: String(chosen), LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  let errors = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Talvor Business is running.') && /Realtime: +\S+\n/.test(output)) resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.once('exit', (code, signal) => reject(new Error(`service exited (${signal ?? code}): ${errors}`)));
  });
  return running(child, chosen, output);
}

/** Kills a process at once (no chance to close anything) and waits until it is gone. */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Whether a process of this id still runs. */
export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The processes a process has started and that still run (its threads' children). */
export function childPids(pid: number): number[] {
  const tasks = readdirSync(`/proc/${pid}/task`);
  return tasks.flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean).map(Number),
  );
}

/** The TCP ports a process listens on: its open sockets that the system lists as listening. */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Columns: sl, local address, remote address, state (0A: listening), ..., inode (the tenth).
      if (cols.length < 10 || cols[3] !== '0A' || !inodes.has(cols[9])) continue;
      ports.add(Number.parseInt(cols[1].split(':')[1], 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

// How each process of the reference stack is started, and how one is kept running. `npm start`
// (scripts/start.mjs) and the stack the tests start both use it, so this is the one place that knows
// the start command of a part.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project folder: the nearest one up with a package.json (this file may also run bundled into
// another folder of the project).
function projectRoot(from) {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return process.cwd();
  }
}
const root = projectRoot(dirname(fileURLToPath(import.meta.url)));

/** Each part's entry point: the service (HTTP and, on one machine, the realtime seam). */
export const PARTS = {
  http: 'service/main.ts',
};

/**
 * The command that runs a part: compiled JavaScript when SERVICE_BUILD names the folder it was
 * compiled into (`npm start` compiles first: quicker to start and lighter than a TypeScript loader),
 * else TypeScript through tsx.
 */
export function partCommand(part) {
  const entry = PARTS[part];
  if (!entry) throw new Error(`unknown part "${part}"`);
  const compiled = process.env.SERVICE_BUILD ? join(root, process.env.SERVICE_BUILD, `${part}.mjs`) : '';
  if (compiled && existsSync(compiled))
    return { command: process.execPath, args: [...PART_NODE_FLAGS, compiled], cwd: root };
  return { command: process.execPath, args: [...PART_NODE_FLAGS, '--import', 'tsx', entry], cwd: root };
}

/**
 * Node's own settings for every part: a young generation large enough that the objects of a post in
 * progress (its promises wait a few milliseconds for the commit) die there instead of being moved to
 * the old generation and collected at far greater cost. Under a stream of posts the default's
 * collections took a fifth of the service's time. It grows only under load: idle memory is the same.
 */
export const PART_NODE_FLAGS = ['--max-semi-space-size=64'];

/**
 * Set for every part unless the environment sets it itself: glibc hands a large freed block (the
 * 16 MB of work memory of each password hash) back to the system at once, where it would otherwise
 * keep it in the hashing thread's heap; a service that had hashed a few passwords held some 45 MB
 * it no longer used. Other C libraries ignore it.
 */
export const PART_ENV = { GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072' };

// Restarts come after a pause that grows while a part keeps failing soon after its start.
const BACKOFF_MS = [250, 500, 1000, 2000, 5000];
// A part that ran this long counts as healthy again: its next failure gets the shortest pause.
const HEALTHY_MS = 10_000;

/**
 * Runs one part and starts it again whenever it exits, until `stop()`. A part reports that it is ready
 * by sending `{ ready: true, ... }` over its IPC channel; `ready()` waits for the next such report.
 * `log` receives one line per exit and restart.
 */
export function supervise(
  part,
  { env = {}, stdio = ['ignore', 'inherit', 'inherit'], log = console.error } = {},
) {
  const { command, args, cwd } = partCommand(part);
  let child;
  let stopping = false;
  let failures = 0;
  let restartTimer;
  let waiting = [];
  let lastReady;

  const start = () => {
    const startedAt = Date.now();
    // A group of its own: a Ctrl+C at the terminal reaches the supervisor, which stops the part itself
    // (instead of restarting a part that exited on the signal).
    child = spawn(command, args, {
      cwd,
      env: { ...PART_ENV, ...process.env, ...env },
      stdio: [...stdio, 'ipc'],
      detached: true,
    });
    log(`${part} started (pid ${child.pid})`);
    child.on('message', (message) => {
      if (message?.ready !== true) return;
      lastReady = message;
      const resolvers = waiting;
      waiting = [];
      for (const resolve of resolvers) resolve(message);
    });
    child.on('exit', (code, signal) => {
      if (stopping) return;
      failures = Date.now() - startedAt >= HEALTHY_MS ? 1 : failures + 1;
      const delay = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1];
      log(`${part} exited (${signal ?? `code ${code}`}); starting it again in ${delay} ms`);
      restartTimer = setTimeout(start, delay);
    });
  };
  start();

  return {
    get pid() {
      return child?.pid;
    },
    /** The next ready report (the current one when `fresh` is false and the part is up). */
    ready(fresh = true) {
      if (!fresh && lastReady && child?.exitCode === null) return Promise.resolve(lastReady);
      return new Promise((resolve) => waiting.push(resolve));
    },
    /** Sends a signal to the running part; unless stopped, it is started again once it exits. */
    kill(signal = 'SIGKILL') {
      child?.kill(signal);
    },
    /** Stops the part for good and waits for it to exit. */
    async stop(signal = 'SIGTERM') {
      stopping = true;
      clearTimeout(restartTimer);
      const current = child;
      if (!current || current.exitCode !== null || current.signalCode !== null) return;
      const exited = new Promise((resolve) => current.once('exit', resolve));
      current.kill(signal);
      const force = setTimeout(() => current.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    },
  };
}

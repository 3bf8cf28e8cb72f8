/*
 * Starts scripts/start-cluster.mjs once, with a data folder and ports of its own, and looks at the
 * running stack from outside: its child processes through /proc, its health address over HTTP, and
 * the output it prints. All tests share that one stack, so their order matters: the restarts need
 * it running, and the last test stops it for good. Reading /proc ties the tests to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { alive, childPids } from '../support/service-process';

/**
 * The kernel separates the arguments with NUL bytes; joined with spaces they can be matched by one
 * pattern. A process that ends between being listed and being read gives an empty line, which none
 * of the patterns here match.
 */
const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};
// A base port whose neighbours the stack takes too (its service processes at +10 and +11, each NATS
// node's next ports and routes at +2000) are all free just now: other test files take ports at once.
const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    // Resolves only once the probe is closed, so the port is free again when the caller hears of
    // it.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
/**
 * Draws bases from 12000 to 29999 until one has every offset free. Even the highest base with the
 * largest offset used here, 29999 + 2002 = 32001, stays below the ephemeral range.
 */
async function freeBase(offsets: number[]): Promise<number> {
  for (;;) {
    // Below the system's ephemeral range (32768 up), where other tests' free ports come from.
    const base = 12_000 + Math.floor(Math.random() * 18_000);
    const free = await Promise.all(offsets.map((o) => canListen(base + o)));
    if (free.every(Boolean)) return base;
  }
}

/**
 * One `NAME=value` string for each variable. Unlike the command line, a process that is gone makes
 * this throw.
 */
const environment = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');

describe('npm run start:cluster', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-start-cluster-'));
  // The database server runs as another user (as root, the packages' own), who must reach its folder.
  chmodSync(dataDir, 0o755);
  let stack: ChildProcess;
  let output = '';
  let url = '';
  const wait = { timeout: 60_000, interval: 200 };
  // The stack's parts: the processes it started itself, with their command lines.
  const parts = () => childPids(stack.pid ?? 0).map((pid) => ({ pid, command: commandLine(pid) }));
  // Lists the processes anew on each call, so it finds a restarted part under its new pid.
  const part = (pattern: RegExp) => parts().find((p) => pattern.test(p.command));
  // A refused connection counts as "not answering" and does not throw, so this can be asked while
  // parts are down.
  const answers = async () => (await fetch(`${url}/healthz`).catch(() => undefined))?.status === 200;

  beforeAll(async () => {
    const port = await freeBase([0, 10, 11]);
    const nats = await freeBase([0, 1, 2, 2000, 2001, 2002]);
    stack = spawn(process.execPath, ['scripts/start-cluster.mjs'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        PG_PORT: String(await freeBase([0])),
        NATS_PORT: String(nats),
        NATS_WS_PORT: String(await freeBase([0, 1, 2])),
        SKIP_BUILD: '1',
        SKIP_INSTALL: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read all along: a full one could block the stack. The text also serves
    // the tests, which search it for what was logged.
    for (const stream of [stack.stdout, stack.stderr]) stream?.on('data', (c: Buffer) => (output += c));
    await vi.waitFor(
      () => {
        // vi.waitFor tries again after a throw and reports the last error when its time is up, so
        // a failed start shows the stack's own output.
        if (stack.exitCode !== null) throw new Error(`start:cluster exited: ${output}`);
        expect(output).toContain('Press Ctrl+C to stop.');
      },
      { ...wait, timeout: 110_000 },
    );
    url = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    // After the last test the stack has already exited, and waiting for another exit event would
    // never end.
    if (stack && stack.exitCode === null) {
      const gone = new Promise((resolve) => stack.once('exit', resolve));
      stack.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs the service compiled, as its own database role, behind HAProxy', async () => {
    expect(await answers()).toBe(true);
    expect(part(/^\/usr\/sbin\/haproxy /)?.command).toContain(join(dataDir, 'haproxy.cfg'));
    const services = parts().filter((p) => p.command.includes('build/service/http.mjs'));
    expect(services).toHaveLength(2);
    const password = readFileSync(join(dataDir, 'service-database-password'), 'utf8').trim();
    for (const service of services) {
      expect(service.command).toContain('--max-semi-space-size=64');
      const settings = environment(service.pid);
      expect(settings).toContain('TRUSTED_PROXIES=127.0.0.1');
      // The 13 characters cut off are `DATABASE_URL=`.
      const databaseUrl = new URL(settings.find((s) => s.startsWith('DATABASE_URL='))?.slice(13) ?? '');
      expect(databaseUrl.username).toBe('talvor_service');
    }
    expect(output).not.toContain(password);
  });

  // `name` has to be the part's name in the stack's log, as the expected restart line is built
  // from it; `pattern` finds its processes.
  it.each<{ name: string; pattern?: RegExp }>([
    { name: 'HAProxy', pattern: /^\/usr\/sbin\/haproxy / },
    { name: 'NATS node n2', pattern: /nats-server -c .*n2\.conf/ },
    { name: 'PostgreSQL' },
    { name: 'service on port', pattern: /build\/service\/http\.mjs/ },
  ])('starts $name again when it is killed', async ({ name, pattern }) => {
    // PostgreSQL runs in the background (pg_ctl starts it): its pid is in its own file.
    const pidsOf = () =>
      !pattern
        ? [Number(readFileSync(join(dataDir, 'postgres', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0])]
        : parts()
            .filter((p) => pattern.test(p.command))
            .map((p) => p.pid);
    const before = pidsOf();
    // Only the first is killed. With two service processes, the count is right again once the
    // other one and a replacement are both alive.
    const killed = before[0];
    expect(alive(killed)).toBe(true);
    // Only output from here on counts, so a restart logged earlier cannot pass for this one.
    const logged = output.length;
    process.kill(killed, 'SIGKILL');
    await vi.waitFor(() => {
      // After SIGKILL the pid file of PostgreSQL still names the dead process until a new server
      // writes its own; the filter drops that stale pid.
      const now = pidsOf().filter(alive);
      expect(now).not.toContain(killed);
      expect(now).toHaveLength(before.length);
      expect(output.slice(logged)).toMatch(new RegExp(`${name}.* starting it again in \\d+ ms`));
    }, wait);
    // A process that is alive may not be serving yet, so the whole path is asked as well.
    await vi.waitFor(async () => expect(await answers()).toBe(true), wait);
  });

  it('stops every part on SIGTERM', async () => {
    // Taken before the signal, because children can no longer be found through a parent that has
    // exited. The parts' own children are included.
    const pids = [...parts().map((p) => p.pid), ...parts().flatMap((p) => childPids(p.pid))];
    const postgres = Number(
      readFileSync(join(dataDir, 'postgres', 'pgdata', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    const exited = new Promise<number | null>((resolve) => stack.once('exit', resolve));
    const logged = output.length;
    stack.kill('SIGTERM');
    // A process ended by the signal itself would give null; 0 means the stack handled SIGTERM and
    // exited on its own.
    expect(await exited).toBe(0);
    await vi.waitFor(() => expect([...pids, postgres].filter(alive)).toEqual([]), wait);
    // Stopped, not restarted.
    expect(output.slice(logged)).not.toContain('starting it again');
  });
});

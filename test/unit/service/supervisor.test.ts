import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { freePort } from '../../../service/stack';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('npm start runs the realtime server and the HTTP service apart, and starts whichever dies again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-start-'));
  const [port, realtimePort] = [await freePort(), await freePort()];
  const supervisor = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      REALTIME_PORT: String(realtimePort),
      DATA_DIR: dataDir,
      SKIP_BUILD: '1',
      SKIP_INSTALL: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [supervisor.stdout, supervisor.stderr])
    stream.on('data', (c: Buffer) => (output += c));
  const pids = (part: string) =>
    [...output.matchAll(new RegExp(`${part} started \\(pid (\\d+)\\)`, 'g'))].map((m) => Number(m[1]));
  const answers = async (url: string) => (await fetch(url).catch(() => undefined))?.status === 200;
  const agentPage = `http://127.0.0.1:${port}/agent/`;
  const realtimePing = `http://127.0.0.1:${realtimePort}/ping/talvor`;
  const wait = { timeout: 30_000, interval: 100 };
  try {
    await vi.waitFor(() => expect(output).toContain('is running'), wait);
    const [realtime] = pids('realtime');
    const [http] = pids('http');
    expect(realtime).not.toBe(http);

    process.kill(realtime, 'SIGKILL');
    // The HTTP service answers while the realtime server is away, and the server comes back.
    expect(await answers(agentPage)).toBe(true);
    await vi.waitFor(() => expect(pids('realtime')).toHaveLength(2), wait);
    await vi.waitFor(async () => expect(await answers(realtimePing)).toBe(true), wait);
    expect(output).toMatch(/realtime exited \(SIGKILL\); starting it again in \d+ ms/);

    process.kill(http, 'SIGKILL');
    await vi.waitFor(() => expect(pids('http')).toHaveLength(2), wait);
    await vi.waitFor(async () => expect(await answers(agentPage)).toBe(true), wait);
    // The realtime server was left alone.
    expect(pids('realtime')).toHaveLength(2);
    expect(await answers(realtimePing)).toBe(true);
  } finally {
    supervisor.kill('SIGTERM');
    await new Promise((resolve) => supervisor.once('exit', resolve));
    for (const pid of [...pids('realtime'), ...pids('http')]) expect(alive(pid), `pid ${pid}`).toBe(false);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);

/*
 * Builds the service into a folder of its own, runs the result as a separate Node process and
 * talks to it over HTTP and WebSocket. The order matters: the build must succeed before the bundle
 * is read, and the process must report that it is running before the first request. The process
 * and both folders are cleaned up at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_DENIED, SOCKET_PATH } from '../../../contract/socket';
import { freePort } from '../../../service/stack';

beforeAll(() => {
  // mkdtempSync does not create missing parents, so build must exist first. With recursive set, an
  // existing folder is no error.
  mkdirSync('build', { recursive: true });
});

it('the compiled service starts without a TypeScript loader, serves the agent page, answers operations and serves its realtime endpoint', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-compiled-'));
  // Built inside the project, where the packages resolve, in a folder of this run's own.
  const outDir = mkdtempSync(join('build', 'test-'));
  const built = spawnSync(process.execPath, ['scripts/build-service.mjs', outDir], { encoding: 'utf8' });
  // The build's stderr is the assertion's message, so a failed build shows its own error.
  expect(built.status, built.stderr).toBe(0);
  const bundle = readFileSync(join(outDir, 'http.mjs'), 'utf8');
  // Its own modules are compiled in (or into chunks beside it): nothing imports a TypeScript source.
  expect(bundle).not.toMatch(/from ["'][^"']*\.ts["']/);
  // An import that climbs out of the output folder would tie the bundle to the source tree.
  expect(bundle).not.toMatch(/from ["']\.\.\//);

  const port = await freePort();
  const child = spawn(process.execPath, [join(outDir, 'http.mjs')], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string, which the wait below searches. Reading them also
  // keeps the child from stalling on a full pipe.
  let output = '';
  child.stdout.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    output += c.toString();
  });
  try {
    await vi.waitFor(() => expect(output).toContain('is running'), { timeout: 20_000, interval: 100 });
    const base = `http://127.0.0.1:${port}`;
    const agent = await fetch(`${base}/agent/`);
    expect(agent.status).toBe(200);
    const reply = (await (
      await fetch(`${base}/api/signin`, {
        method: 'POST',
        body: new URLSearchParams({ email: 'nobody@talvor.test', password: 'not-it' }),
      })
    ).json()) as { success: boolean };
    expect(reply.success).toBe(false);
    // The realtime endpoint answers on the same port: a credential it did not sign is turned away.
    const socket = new WebSocket(`ws://127.0.0.1:${port}${SOCKET_PATH}`);
    socket.on('open', () => socket.send(JSON.stringify({ t: 'auth', token: 'not-a-credential' })));
    // The close code is the answer awaited here; the test sends no further frame after the bad
    // token.
    const [code] = await new Promise<[number]>((resolve) => socket.on('close', (c) => resolve([c])));
    expect(code).toBe(CLOSE_DENIED);
  } finally {
    child.kill('SIGTERM');
    // Waits for the process to end before its data folder and its code are deleted.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
});

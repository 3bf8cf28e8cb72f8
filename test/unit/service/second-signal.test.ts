/*
 * Sends stop signals to a real service process that cannot finish its stop quickly, because a
 * request is held open. Each run starts the service on a data folder of its own, holds the
 * request, begins listening for the exit and then signals. Two signals must still end in exit code
 * 0, three in exit code 1.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { startServiceProcess } from '../../support/service-process';

/**
 * Node gives either a code or a signal and null for the other, so a process killed by SIGTERM
 * would give a null code. Call this before signalling: an exit that has already happened is not
 * reported again.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

// A request whose body never comes keeps the stop busy until its grace time cuts it.
async function holdARequestOpen(url: URL) {
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => {});
  await new Promise<void>((resolve) => {
    // This answer shows that the service has read the headers and the request is under way. A
    // signal sent earlier might find nothing to wait for.
    socket.on('data', (chunk) => chunk.toString().includes('100 Continue') && resolve());
    socket.write(
      `POST /api/signin HTTP/1.1\r\nHost: ${url.host}\r\nExpect: 100-continue\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
  });
  return socket;
}

it.each(['SIGTERM', 'SIGINT'] as const)(
  'a second %s during the stop leaves the clean stop to finish',
  async (signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvor-signals-'));
    try {
      const service = await startServiceProcess({ DATA_DIR: dataDir });
      let errors = '';
      service.child.stderr?.on('data', (chunk: Buffer) => (errors += chunk));
      const held = await holdARequestOpen(new URL(service.url));
      const exited = exitOf(service.child);
      service.child.kill(signal);
      await sleep(300);
      // Still running after 300 ms, so the next signal does arrive during the stop.
      expect(service.child.exitCode).toBeNull();
      service.child.kill(signal);
      // Not killed by the signal: the process ended its stop and exited of itself.
      expect(await exited).toEqual({ code: 0, signal: null });
      expect(errors).toContain('still stopping cleanly');
      held.destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);

it('a third signal ends the stop at once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-signals-'));
  try {
    const service = await startServiceProcess({ DATA_DIR: dataDir });
    const held = await holdARequestOpen(new URL(service.url));
    const exited = exitOf(service.child);
    for (let i = 0; i < 3; i++) {
      service.child.kill('SIGTERM');
      await sleep(200);
    }
    // Not the clean stop's exit: the third signal ended it while the held request still held it.
    expect(await exited).toEqual({ code: 1, signal: null });
    held.destroy();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/*
 * Starts the real start script as a child process and follows it through its printed output and
 * its HTTP port. A customer signs up and posts, the service process is killed outright, and the
 * replacement must list that post to the same credential. The process numbers read from the output
 * serve twice: to choose what to kill, and to check at the end that nothing was left running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { freePort } from '../../../service/stack';
import { readList } from '../../support/realtime';
import { alive } from '../../support/service-process';

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = Record<string, any>;

it('npm start runs the service with its realtime endpoint on one port, starts it again when it dies, and the new one lists what the old one stored', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-start-'));
  const port = await freePort();
  const supervisor = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dataDir,
      SKIP_BUILD: '1',
      SKIP_INSTALL: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  for (const stream of [supervisor.stdout, supervisor.stderr])
    stream.on('data', (c: Buffer) => (output += c));
  // Process numbers in the order they were started, read from all output so far. After one restart
  // 'http' gives two, the killed one first.
  const pids = (part: string) =>
    [...output.matchAll(new RegExp(`${part} started \\(pid (\\d+)\\)`, 'g'))].map((m) => Number(m[1]));
  const base = `http://127.0.0.1:${port}`;
  // A refused connection counts as "not yet", so this can be polled while the service is down.
  const answers = async (url: string) => (await fetch(url).catch(() => undefined))?.status === 200;
  const wait = { timeout: 30_000, interval: 100 };
  try {
    await vi.waitFor(() => expect(output).toContain('is running'), wait);
    // One part: the realtime endpoint is the service's own, on its port.
    expect(output).toContain(`Realtime:   ${base}/realtime`);
    const [http] = pids('http');
    expect(pids('realtime')).toEqual([]);

    const api = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(`${base}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields) })
      ).json()) as Reply;
    const page = await (await fetch(`${base}/`)).text();
    // The captured group keeps its quotes, which makes it a JSON string to parse; with no match
    // the fallback '""' parses to an empty id.
    const appId = String(JSON.parse(page.match(/"appId":("[0-9a-f]{24}")/)?.[1] ?? '""'));
    const user = await api('signup', {
      appId,
      first: 'Sam',
      last: 'Start',
      email: 'sam@talvor.test',
      cell: '',
      password: 'start-pass-1',
    });
    // In the signup reply the top-level id is the session's, and the account's id sits under
    // `user`.
    const session = { appId, sessionId: String(user.id), userId: String(user.user.id) };
    const requestId = (
      await api('request/post', { ...session, messageId: '', message: '', messageType: 'init' })
    ).request.id;
    const posted = await api('request/post', {
      ...session,
      messageId: 'feedfacefeedface',
      message: 'just before',
      messageType: 'text',
    });
    expect(posted.success).toBe(true);

    // SIGKILL cannot be caught, so the service gets no chance to save anything on its way out.
    process.kill(http, 'SIGKILL');
    await vi.waitFor(() => expect(pids('http')).toHaveLength(2), wait);
    expect(output).toMatch(/http exited \(SIGKILL\); starting it again in \d+ ms/);
    // A line saying the process started does not show that it answers yet, so the page is polled
    // as well before the list is read.
    await vi.waitFor(async () => expect(await answers(`${base}/agent/`)).toBe(true), wait);
    // The list is the store: the post accepted just before the crash is in it, once, and the
    // session's credential still holds.
    const list = await readList(
      `${base}/realtime`,
      String(user.realtimeToken),
      `messages/${appId}/${requestId}`,
    );
    expect(list.map((r) => r.value.messageId)).toEqual(['feedfacefeedface']);
  } finally {
    supervisor.kill('SIGTERM');
    // The exit event arrives on a later turn of the event loop, so listening just after the kill
    // does not miss it. Waiting here lets the supervisor finish before its children are checked
    // and the data folder is removed.
    await new Promise((resolve) => supervisor.once('exit', resolve));
    for (const pid of pids('http')) expect(alive(pid), `pid ${pid}`).toBe(false);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);

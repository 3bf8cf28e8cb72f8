/*
 * Starts scripts/start.mjs as a child process on free ports with a throwaway data folder, then
 * kills each of its two services with SIGKILL and checks that a new one appears while the other
 * keeps answering. The collected console output ties the steps together: process ids are read from
 * it, and a second id for a part shows that it was started again. Between the two kills the test
 * signs up a user and posts a message, so that the restarted HTTP service has something to put
 * into the realtime list.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AceBaseClient } from 'acebase-client';
import { expect, it, vi } from 'vitest';
import { freePort } from '../../../service/stack';

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = Record<string, any>;

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, which is
 * how an ended one shows up here.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('npm start runs the realtime server and the HTTP service apart, starts whichever dies again, and the new service fills the live list in', async () => {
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
  // Grows for the whole test and is never cleared, so later searches still see the first start
  // lines.
  let output = '';
  for (const stream of [supervisor.stdout, supervisor.stderr])
    stream.on('data', (c: Buffer) => (output += c));
  // Ids come back in start order: "http started (pid 41)" and later "http started (pid 57)" give
  // [41, 57]. The length therefore counts the starts, and the first entry is the original process.
  const pids = (part: string) =>
    [...output.matchAll(new RegExp(`${part} started \\(pid (\\d+)\\)`, 'g'))].map((m) => Number(m[1]));
  // A refused connection counts as false instead of throwing, so this can be polled while a
  // service is still coming up.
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
    // Two ids mean the first start plus one restart. The start line alone does not show that the
    // server answers, hence the ping poll that follows.
    await vi.waitFor(() => expect(pids('realtime')).toHaveLength(2), wait);
    await vi.waitFor(async () => expect(await answers(realtimePing)).toBe(true), wait);
    expect(output).toMatch(/realtime exited \(SIGKILL\); starting it again in \d+ ms/);

    // A post whose live record nobody has written yet when the HTTP service dies: the service that
    // starts next fills it in from its history.
    const api = async (path: string, fields: Record<string, string>) =>
      (await (
        await fetch(`http://127.0.0.1:${port}/api/${path}`, {
          method: 'POST',
          body: new URLSearchParams(fields),
        })
      ).json()) as Reply;
    const page = await (await fetch(agentPage.replace('/agent/', '/'))).text();
    // The captured group keeps its quotes, so it is itself a JSON string that JSON.parse can read.
    const appId = String(JSON.parse(page.match(/"appId":("[0-9a-f]{24}")/)?.[1] ?? '""'));
    const user = await api('signup', {
      appId,
      first: 'Sam',
      last: 'Start',
      email: 'sam@talvor.test',
      cell: '',
      password: 'start-pass-1',
    });
    const session = { appId, sessionId: String(user.id), userId: String(user.user.id) };
    const requestId = (
      await api('request/post', { ...session, messageId: '', message: '', messageType: 'init' })
    ).request.id;
    // No request id is sent here, yet the list is later read under requestId: the post has to land
    // in the conversation opened just above.
    const posted = await api('request/post', {
      ...session,
      messageId: 'feedfacefeedface',
      message: 'just before',
      messageType: 'text',
    });
    expect(posted.success).toBe(true);

    process.kill(http, 'SIGKILL');
    await vi.waitFor(() => expect(pids('http')).toHaveLength(2), wait);
    await vi.waitFor(async () => expect(await answers(agentPage)).toBe(true), wait);
    const db = new AceBaseClient({
      host: '127.0.0.1',
      port: realtimePort,
      dbname: 'talvor',
      https: false,
      logLevel: 'error',
    });
    try {
      await db.ready();
      await db.auth.signInWithToken(String(user.realtimeToken));
      // An empty list reads as {} and fails the comparison, which makes waitFor try again. The
      // match is exact, so a record filled in twice would fail too.
      await vi.waitFor(async () => {
        const list = Object.values((await db.ref(`messages/${appId}/${requestId}`).get()).val() ?? {});
        expect(list.map((r) => (r as { messageId: string }).messageId)).toEqual(['feedfacefeedface']);
      }, wait);
    } finally {
      db.disconnect();
    }
    // The realtime server was left alone.
    expect(pids('realtime')).toHaveLength(2);
    expect(await answers(realtimePing)).toBe(true);
  } finally {
    supervisor.kill('SIGTERM');
    // The ids are checked only after the supervisor has exited, and the folder is removed last,
    // once no service should be using it.
    await new Promise((resolve) => supervisor.once('exit', resolve));
    // Covers the killed processes as well as their replacements.
    for (const pid of [...pids('realtime'), ...pids('http')]) expect(alive(pid), `pid ${pid}`).toBe(false);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);

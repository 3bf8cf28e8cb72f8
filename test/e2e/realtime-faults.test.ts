// The realtime seam as the service process serves it, seen from the browsers: one process on one
// port, the live copy of a post made through the HTTP service alone, and the process killed in the
// middle of a conversation.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../service/seed';
import { readList } from '../support/realtime';
import {
  childPids,
  compileService,
  killHard,
  listeningPorts,
  type ServiceProcess,
  startServicePart,
} from '../support/service-process';
import { launchBrowser } from './support/browser';
import { bubbles, type Side, send, shownOnceOn, signInAs, visible } from './support/client';

let dataDir: string;
let build: ReturnType<typeof compileService> | undefined;
let service: ServiceProcess;
let port: number;
let demo: Demo;
let browser: Browser;
let customer: Page;
let agentPage: Page;
let agent: FrameLocator;
/** The websocket addresses the pages (and the agent page's frame) opened. */
const sockets: string[] = [];

/** The service's own API, as a second session of the demo customer would call it. */
async function apiPost(path: string, fields: Record<string, string>) {
  const body = new URLSearchParams({ appId: demo.appId, ...fields });
  return (await (await fetch(`${service.url}api/${path}`, { method: 'POST', body })).json()) as Record<
    string,
    // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
    any
  >;
}

/** Whether a connection to the port on this machine is refused: nothing listens there. */
const refused = (to: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(to, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

const customerSession = () =>
  apiPost('signin', { email: demo.customer.email, password: demo.customer.password });

/** The customer's open request as the service stores it, and its live list, read over a socket. */
async function storedAndListed(): Promise<{
  history: { messageId: string; message: string }[];
  listed: string[];
}> {
  const session = await customerSession();
  const { request } = await apiPost('request/post', {
    sessionId: session.id,
    userId: session.user.id,
    messageId: '',
    message: '',
    messageType: 'init',
  });
  const records = await readList(
    service.realtimeUrl,
    session.realtimeToken,
    `messages/${demo.appId}/${request.id}`,
  );
  return {
    history: request.messages,
    listed: records.map((r) => r.value.messageId).filter((id): id is string => typeof id === 'string'),
  };
}

/** From now on, every own bubble this side takes away, and every dialog that opens. */
const watchLosses = (where: Side) =>
  where.locator('body').evaluate(() => {
    const seen = { removed: [] as string[], dialogs: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.removedNodes)
          if (node instanceof Element && node.matches('.message-sent'))
            seen.removed.push(node.textContent ?? '');
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches('.dialog')) seen.dialogs += 1;
      }
    }).observe(document.body, { subtree: true, childList: true });
  });

const losses = (where: Side) =>
  where
    .locator('body')
    .evaluate(() => (window as unknown as { seen: { removed: string[]; dialogs: number } }).seen);

const start = (port?: number) =>
  startServicePart({ DATA_DIR: dataDir, QUIET: '1' }, { port, build: build?.folder });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvor-process-'));
  // Compiled first, as `npm start` runs it: no TypeScript loader (and its compiler process) beside it.
  build = compileService();
  [service, browser] = await Promise.all([start(), launchBrowser()]);
  port = Number(new URL(service.url).port);
  demo = JSON.parse(readFileSync(join(dataDir, 'demo.json'), 'utf8')) as Demo;
  const { demoPasswords } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
  demo.customer.password = demoPasswords.customer;
  demo.agent.password = demoPasswords.agent;

  customer = await (await browser.newContext()).newPage();
  customer.on('websocket', (ws) => sockets.push(ws.url()));
  await customer.goto(service.url);
  await signInAs(customer, demo.customer);

  agentPage = await (await browser.newContext()).newPage();
  agentPage.on('websocket', (ws) => sockets.push(ws.url()));
  await agentPage.goto(`${service.url}agent/`);
  await agentPage.fill('input[name="email"]', demo.agent.email);
  await agentPage.fill('input[name="password"]', demo.agent.password);
  await agentPage.click('#signin-button');
  await agentPage.locator('button.request').first().click();
  agent = agentPage.frameLocator('#client-frame');
  await agent.locator('#messages-page').waitFor(visible);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  build?.remove();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('the service process', () => {
  it('serves the realtime seam itself: no process of its own, no second port, posts live to the agent', async () => {
    const pid = service.child.pid as number;
    expect(childPids(pid)).toEqual([]);
    // One port: nothing on the next one up, where a realtime server of its own once listened.
    expect(listeningPorts(pid)).toEqual([port]);
    expect(listeningPorts(pid)).not.toContain(port + 1);
    await expect(refused(port + 1)).resolves.toBe(true);
    const settings = await customer.evaluate(
      () =>
        JSON.parse(document.getElementById('deployment-settings')?.textContent ?? '{}').realtimeDatabase?.url,
    );
    expect(settings).toBe(`http://127.0.0.1:${port}/realtime`);
    expect(service.realtimeUrl).toBe(settings);

    await send(customer, 'Over the service’s own socket');
    await shownOnceOn(agent, 'received', 'Over the service’s own socket');
    // Both browsers follow the conversation over the service's own endpoint, and nothing else.
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sockets)).toEqual(new Set([`ws://127.0.0.1:${port}/realtime`]));
  });
});

describe('the live copy', () => {
  it('shows a post made through the HTTP service only on the agent’s open conversation within 10 seconds', async () => {
    const session = await customerSession();
    const reply = await apiPost('request/post', {
      sessionId: session.id,
      userId: session.user.id,
      messageId: 'a1b2c3d4e5f60718',
      message: encodeURIComponent('Posted, then the phone died'),
      messageType: 'text',
    });
    expect(reply.success).toBe(true);
    await bubbles(agent, 'received', 'Posted, then the phone died').waitFor({
      state: 'visible',
      timeout: 10_000,
    });
    expect(await bubbles(agent, 'received', 'Posted, then the phone died').count()).toBe(1);
  });
});

describe('the service process killed during a conversation', () => {
  it('keeps what both sides typed meanwhile, delivers it once when it is back, and both sides are live again', async () => {
    await send(customer, 'Before the crash');
    await shownOnceOn(agent, 'received', 'Before the crash');
    await Promise.all([watchLosses(customer), watchLosses(agent)]);

    const before = service.child.pid;
    await killHard(service.child);
    // A try of each side that got no answer: the outbox has met the dead service, not just queued.
    const failedTry = (page: Page) =>
      page.waitForEvent('requestfailed', (r) => r.url().endsWith('/api/request/post'));
    const tried = Promise.all([failedTry(customer), failedTry(agentPage)]);
    await send(customer, 'While it was down');
    await send(agent, 'Agent while it was down');
    await tried;
    // Each side keeps its post in the outbox, which tries it again by itself: the bubble stays, marked
    // as not out yet ("Sending…" between tries that got no reply), and no alert.
    for (const [side, text] of [
      [customer, 'While it was down'],
      [agent, 'Agent while it was down'],
    ] as const) {
      const own = bubbles(side, 'sent', text);
      await own.locator('.message-status-text').waitFor(visible);
      expect(await own.getAttribute('data-status')).toBe('pending');
    }
    expect(await bubbles(agent, 'received', 'While it was down').count()).toBe(0);

    service = await start(port);
    expect(service.child.pid).not.toBe(before);
    await shownOnceOn(agent, 'received', 'While it was down');
    await shownOnceOn(customer, 'received', 'Agent while it was down');
    // Live again both ways without a reload.
    await send(customer, 'After it came back');
    await shownOnceOn(agent, 'received', 'After it came back');
    await send(agent, 'Agent after it came back');
    await shownOnceOn(customer, 'received', 'Agent after it came back');
    for (const text of ['Before the crash', 'While it was down', 'After it came back'])
      await shownOnceOn(customer, 'sent', text);
    for (const text of ['Agent while it was down', 'Agent after it came back'])
      await shownOnceOn(agent, 'sent', text);
    for (const [side, text] of [
      [customer, 'While it was down'],
      [agent, 'Agent while it was down'],
    ] as const) {
      await side
        .locator('#messages-page .message-sent[data-status="sent"]', { hasText: text })
        .waitFor(visible);
      // Nobody pressed Retry; nothing was taken off the screen, and no alert came.
      expect(await losses(side)).toEqual({ removed: [], dialogs: 0 });
    }

    // The history and the live list agree: each stored message once in each.
    const { history, listed } = await storedAndListed();
    const ids = history.map((m) => m.messageId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const text of [
      'Before the crash',
      'While it was down',
      'Agent while it was down',
      'After it came back',
      'Agent after it came back',
    ])
      expect(
        history.filter((m) => m.message === text),
        text,
      ).toHaveLength(1);
    for (const id of ids)
      expect(
        listed.filter((x) => x === id),
        id,
      ).toHaveLength(1);
  });
});

// A full disk under the store, seen from the browsers: the data folder on a small file system of its
// own, filled to the last byte in the middle of a conversation, then freed again.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, FrameLocator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  customerRequest,
  followRequest,
  openAgentConversation,
  send,
  shownOnceOn,
  signInAs,
  visible,
} from './support/client';
import { startTestStack, type TestStack } from './support/stack';

// Mounting a file system needs root (CI runs as root).
const isRoot = process.getuid?.() === 0;
// Room for the stack's start (the database with its seed takes some 350 KB) and little more: a few
// posts' worth of writes fill what the filler leaves.
const FILE_SYSTEM = '2m';

let mount: string | undefined;
let stack: TestStack | undefined;
let browser: Browser | undefined;
let customer: Page;
let agentPage: Page;
let agent: FrameLocator;
/** The customer's request, as the service last named it. */
const seen = { requestId: '' };
/** Every answer of the service's API that either browser got. */
const answers: { path: string; status: number }[] = [];

const recordAnswers = (page: Page) =>
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/')) answers.push({ path, status: response.status() });
  });

/** Writes a file until the file system has no byte left; returns its path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  try {
    // Large pieces first, then smaller ones for what is left of the last blocks.
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1]) {
      const piece = Buffer.alloc(size, 1);
      for (;;) {
        try {
          if (writeSync(fd, piece) < size) break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

async function customerHistory(): Promise<{ messageId: string; message: string }[]> {
  const live = stack as TestStack;
  const { request } = await customerRequest(live.url, live.demo.appId, live.demo.customer);
  expect(request.id).toBe(seen.requestId);
  return request.messages;
}

beforeAll(async () => {
  if (!isRoot) return;
  const dir = mkdtempSync(join(tmpdir(), 'talvor-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${FILE_SYSTEM}`, 'tmpfs', dir]);
  mount = dir;
  [stack, browser] = await Promise.all([startTestStack({}, undefined, { parentDir: dir }), launchBrowser()]);
  const started = stack;

  customer = await (await browser.newContext()).newPage();
  recordAnswers(customer);
  followRequest(customer, seen);
  await customer.goto(started.url);
  await signInAs(customer, started.demo.customer);

  agentPage = await (await browser.newContext()).newPage();
  recordAnswers(agentPage);
  agent = await openAgentConversation(agentPage, started.agentUrl, started.demo.agent);
});

afterAll(async () => {
  try {
    await browser?.close();
    await stack?.stop();
  } finally {
    if (mount) {
      try {
        execFileSync('umount', [mount]);
      } catch {
        // Something still holds a file there (a stop cut short): detach it all the same.
        execFileSync('umount', ['-l', mount]);
      }
      rmdirSync(mount);
    }
  }
});

describe('a full disk under the store', () => {
  it('posts during the full window fail cleanly or are stored; once freed, each goes out and shows once, and the database is whole', async ({
    skip,
  }) => {
    skip(!isRoot, 'mounting the small file system for the data folder needs root');
    const live = stack as TestStack;
    await send(customer, 'Before the disk filled');
    await shownOnceOn(agent, 'received', 'Before the disk filled');

    // The log emptied first (as after a quiet spell): a post then needs new room on the disk, where an
    // earlier, larger log would have room to reuse.
    const other = new Database(join(live.dataDir, 'talvor.sqlite'));
    other.pragma('wal_checkpoint(TRUNCATE)');
    other.close();
    const filler = fill(mount as string);
    const during = ['Customer while full 1', 'Customer while full 2'];
    const agentDuring = ['Agent while full 1', 'Agent while full 2'];
    const firstAnswer = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/api/request/post'));
    for (const [page, side, texts] of [
      [customer, customer, during],
      [agentPage, agent, agentDuring],
    ] as const) {
      for (const text of texts) {
        const answered = firstAnswer(page);
        await send(side, text);
        const reply = await answered;
        // Stored, or turned away for now with a wait to come back after.
        expect([200, 503], text).toContain(reply.status());
        if (reply.status() === 503) {
          expect(Number(reply.headers()['retry-after'])).toBeGreaterThanOrEqual(1);
          expect(await reply.json()).toMatchObject({ success: false, status: 503 });
        }
      }
    }
    // The disk was full indeed: the store could not take every post.
    expect(answers.some((a) => a.path === '/api/request/post' && a.status === 503)).toBe(true);

    rmSync(filler);
    for (const text of during) await shownOnceOn(agent, 'received', text);
    for (const text of agentDuring) await shownOnceOn(customer, 'received', text);
    // Live again both ways, without a reload.
    await send(customer, 'Customer after the space came back');
    await shownOnceOn(agent, 'received', 'Customer after the space came back');
    await send(agent, 'Agent after the space came back');
    await shownOnceOn(customer, 'received', 'Agent after the space came back');

    const customerTexts = ['Before the disk filled', ...during, 'Customer after the space came back'];
    const agentTexts = [...agentDuring, 'Agent after the space came back'];
    for (const text of customerTexts) await shownOnceOn(customer, 'sent', text);
    for (const text of agentTexts) await shownOnceOn(agent, 'sent', text);
    for (const [side, text] of [
      [customer, 'Customer after the space came back'],
      [agent, 'Agent after the space came back'],
    ] as const)
      await side
        .locator('#messages-page .message-sent[data-status="sent"]', { hasText: text })
        .waitFor(visible);
    // Nothing failed for good: no bubble waits to be retried by hand, no alert is open.
    for (const side of [customer, agent]) {
      expect(await side.locator('#messages-page .message-sent[data-status="failed"]').count()).toBe(0);
      expect(await side.locator('.dialog.modal-in').count()).toBe(0);
    }

    // The service never failed on its own: every answer was a success or a "later".
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    const history = await customerHistory();
    for (const text of [...customerTexts, ...agentTexts])
      expect(
        history.filter((m) => m.message === text),
        text,
      ).toHaveLength(1);
    // Every stored row is one of the messages sent, whole.
    const sent = new Set([...customerTexts, ...agentTexts]);
    expect(history.filter((m) => !sent.has(m.message))).toEqual([]);

    const check = new Database(join(live.dataDir, 'talvor.sqlite'), { readonly: true });
    try {
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      check.close();
    }
  });
});

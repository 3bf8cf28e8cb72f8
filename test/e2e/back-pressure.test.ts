// A store that cannot keep up, seen from the browsers: the service turns a post away with 503 and
// Retry-After instead of letting it wait, and the client's outbox keeps it and sends it again.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bubbles,
  customerRequest,
  followRequest,
  openAgentConversation,
  send,
  signInAs,
  visible,
} from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customer: Page;
let agent: FrameLocator;
/** The customer's request, as the service last named it. */
const seen = { requestId: '' };

/** From now on, every status the customer's own bubbles take, and every dialog that opens. */
const watchCustomer = () =>
  customer.evaluate(() => {
    const seen = { statuses: [] as string[], dialogs: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const el = change.target as Element;
        if (change.type === 'attributes' && el.matches('.message-sent'))
          seen.statuses.push(el.getAttribute('data-status') ?? '');
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches('.dialog')) seen.dialogs += 1;
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  });

const watched = () =>
  customer.evaluate(() => (window as unknown as { seen: { statuses: string[]; dialogs: number } }).seen);

async function customerHistory(): Promise<{ messageId: string; message: string }[]> {
  const { request } = await customerRequest(stack.url, stack.demo.appId, stack.demo.customer);
  expect(request.id).toBe(seen.requestId);
  return request.messages;
}

useStackAndBrowser(
  async (started, launched) => {
    stack = started;
    browser = launched;
    customer = await (await browser.newContext()).newPage();
    followRequest(customer, seen);
    await customer.goto(stack.url);
    await signInAs(customer, stack.demo.customer);

    const agentPage = await (await browser.newContext()).newPage();
    agent = await openAgentConversation(agentPage, stack.agentUrl, stack.demo.agent);
  },
  // A small budget: a post whose commit takes longer is turned away quickly.
  { service: { delivery: { budgetMs: 300 } } },
);

describe('a store that holds up its writes', () => {
  it('answers a post 503 with Retry-After; the bubble stays "Sending" and the outbox delivers it once when the store is free', async () => {
    await send(customer, 'Before the lock');
    await bubbles(agent, 'received', 'Before the lock').waitFor(visible);
    await watchCustomer();

    // Another connection holds SQLite's write lock: no commit can finish.
    const holder = new Database(join(stack.dataDir, 'talvor.sqlite'), { timeout: 5000 });
    let held = true;
    try {
      holder.exec('BEGIN IMMEDIATE');
      const turnedAway = customer.waitForResponse((r) => r.url().endsWith('/api/request/post'));
      await send(customer, 'While the store is locked');
      const reply = await turnedAway;
      expect(reply.status()).toBe(503);
      expect(Number(reply.headers()['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(await reply.json()).toMatchObject({
        success: false,
        status: 503,
        retryAfter: expect.any(Number),
      });

      const own = bubbles(customer, 'sent', 'While the store is locked');
      expect(await own.getAttribute('data-status')).toBe('pending');
      expect(await own.locator('.message-status-text').innerText()).toBe('Sending');
      expect(await own.locator('.message-retry').count()).toBe(0);
      expect(await bubbles(agent, 'received', 'While the store is locked').count()).toBe(0);

      const accepted = customer.waitForResponse(
        (r) => r.url().endsWith('/api/request/post') && r.status() === 200,
      );
      holder.exec('ROLLBACK');
      held = false;
      await accepted;
    } finally {
      if (held) holder.exec('ROLLBACK');
      holder.close();
    }

    await bubbles(agent, 'received', 'While the store is locked').waitFor(visible);
    await customer
      .locator('#messages-page .message-sent[data-status="sent"]', { hasText: 'While the store is locked' })
      .waitFor(visible);
    expect(await bubbles(agent, 'received', 'While the store is locked').count()).toBe(1);
    expect(await bubbles(customer, 'sent', 'While the store is locked').count()).toBe(1);
    const { statuses, dialogs } = await watched();
    expect(statuses).not.toContain('failed');
    expect(dialogs).toBe(0);
    // In the history once, though the first try may have reached the store after its 503.
    const history = (await customerHistory()).filter((m) => m.message === 'While the store is locked');
    expect(history).toHaveLength(1);
    // And the conversation goes on as before.
    await send(customer, 'After the lock');
    await bubbles(agent, 'received', 'After the lock').waitFor(visible);
  });
});

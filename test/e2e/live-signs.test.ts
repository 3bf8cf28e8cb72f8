// Live signs between a customer and an agent in two browsers against the real stack: who answers and
// whether they are there, typing, and the read marks, both ways.
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, openClient, send, signIn, visible, waitForOverlay } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

type Side = Page | FrameLocator;
const status = (where: Side) => where.locator('#messages-page .messages-peer-status');
const peerName = (where: Side) => where.locator('#messages-page .messages-peer-name');
const readMarks = (where: Side) => where.locator('#messages-page .message-read');
const readUnder = (where: Side, text: string) => bubbles(where, 'sent', text).locator('.message-read');

/** Types as a person does: one key at a time, each an input event. */
const typeInto = (where: Side, text: string) =>
  where.locator('#messages-page .messagebar textarea').pressSequentially(text, { delay: 30 });

const setVisibility = (page: Page, value: 'hidden' | 'visible') =>
  page.evaluate((state) => {
    for (const doc of [document, ...[...document.querySelectorAll('iframe')].map((f) => f.contentDocument)]) {
      if (!doc) continue;
      Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
      doc.dispatchEvent(new Event('visibilitychange'));
    }
  }, value);

async function customerOpens(): Promise<{ page: Page; requestId: string }> {
  const { page } = await openClient(browser, stack.url);
  // The offer of notifications after a first post is no part of this test: declined when it comes.
  await page.addLocatorHandler(page.locator('.dialog.modal-in', { hasText: 'Not now' }), (dialog) =>
    dialog.locator('.dialog-button', { hasText: 'Not now' }).click(),
  );
  await waitForOverlay(page);
  const opened = page.waitForResponse((r) => r.url().endsWith('/api/request/post'));
  await signIn(page, stack.demo.customer.email, stack.demo.customer.password);
  return { page, requestId: (await (await opened).json()).request.id };
}

async function agentOpens(requestId: string): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(stack.agentUrl);
  await page.locator('#signin-form input[name="email"]').fill(stack.demo.agent.email);
  await page.locator('#signin-form input[name="password"]').fill(stack.demo.agent.password);
  await page.locator('#signin-button').click();
  await page.locator(`#request-list [data-request-id="${requestId}"]`).click();
  const frame = page.frameLocator('#client-frame');
  await frame.locator('#messages-page').waitFor(visible);
  return { page, frame };
}

describe('live signs', () => {
  it('show who answers and their presence, typing and read marks both ways, and keep the read mark', async () => {
    const customer = await customerOpens();
    const agent = await agentOpens(customer.requestId);

    // Who answers: the team's agent, by name and picture; the agent sees the customer.
    await expect.poll(() => peerName(customer.page).textContent()).toBe('Alex Agent');
    await customer.page.locator('#messages-page .messages-peer-avatar:not([hidden])').waitFor(visible);
    await expect.poll(() => peerName(agent.frame).textContent()).toBe('Dana Customer');
    // Agent types: the customer sees it; sending takes it away at once.
    await typeInto(agent.frame, 'Hello Dana');
    await expect.poll(() => status(customer.page).textContent()).toBe('Alex Agent is typing…');
    await agent.frame.locator('#messages-page .messages-send').click();
    await bubbles(customer.page, 'received', 'Hello Dana').waitFor(visible);
    await expect.poll(() => status(customer.page).textContent()).not.toContain('typing');

    // The agent leaves the page and comes back: the customer sees it.
    await setVisibility(agent.page, 'hidden');
    await expect.poll(() => status(customer.page).textContent()).toBe('Away');
    await setVisibility(agent.page, 'visible');
    await expect.poll(() => status(customer.page).textContent()).toBe('Online');

    // The customer has it on screen: the agent's message is marked read, once.
    await readUnder(agent.frame, 'Hello Dana').waitFor(visible);
    expect(await readUnder(agent.frame, 'Hello Dana').textContent()).toBe('Read');

    // The customer types: the agent sees it, and it goes by itself once the typing stops.
    await typeInto(customer.page, 'Hi');
    await expect.poll(() => status(agent.frame).textContent()).toBe('Dana Customer is typing…');
    await expect.poll(() => status(agent.frame).textContent(), { timeout: 10_000 }).not.toContain('typing');

    // Not read while the agent's page is hidden; read once it shows again.
    await setVisibility(agent.page, 'hidden');
    await customer.page.locator('#messages-page .messagebar textarea').fill('');
    await send(customer.page, 'Thanks, one question');
    await bubbles(agent.frame, 'received', 'Thanks, one question').waitFor(visible);
    await send(customer.page, 'And another');
    await bubbles(agent.frame, 'received', 'And another').waitFor(visible);
    await agent.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    expect(await readMarks(customer.page).count()).toBe(0);
    await setVisibility(agent.page, 'visible');
    // One mark, under the last message read, not one per bubble.
    await readUnder(customer.page, 'And another').waitFor(visible);
    expect(await readMarks(customer.page).count()).toBe(1);

    // The read position is kept: after a reload the mark is where it was.
    await customer.page.reload();
    await readUnder(customer.page, 'And another').waitFor(visible);
    expect(await readMarks(customer.page).count()).toBe(1);
  });
});

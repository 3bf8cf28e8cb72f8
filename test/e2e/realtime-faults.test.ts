// The service's guarantee of the live copy, seen from the browsers: a post whose client never writes
// its realtime record, and a realtime server killed in the middle of a conversation.
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { connectAcebase } from '../../app/platform/acebase/realtime';
import { signInAs, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customer: Page;
let agent: FrameLocator;
/**
 * The response listener in the setup fills both values and overwrites them whenever a later reply
 * carries a new one. liveIds reads them, so it can only work once the customer's page has signed
 * in.
 */
const seen = { realtimeToken: '', requestId: '' };

type Side = Page | FrameLocator;

async function send(where: Side, text: string): Promise<void> {
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

/**
 * Playwright's hasText matches substrings and ignores case, so "While it was down" also matches
 * "Agent while it was down". The sent or received class is what keeps those two messages apart on
 * either page.
 */
const bubbles = (where: Side, side: 'sent' | 'received', text: string): Locator =>
  where.locator(`#messages-page .message-${side}`, { hasText: text });

/**
 * The wait comes first because count() reads the page at once, without retrying. The text is
 * passed as the assertion's message so that a failure inside a loop names its message.
 */
async function shownOnceOn(where: Side, side: 'sent' | 'received', text: string): Promise<void> {
  await bubbles(where, side, text).waitFor(visible);
  expect(await bubbles(where, side, text).count(), text).toBe(1);
}

/** The service's own API, as a second session of the demo customer would call it. */
async function apiPost(path: string, fields: Record<string, string>) {
  const body = new URLSearchParams({ appId: stack.demo.appId, ...fields });
  return (await (await fetch(`${stack.url}api/${path}`, { method: 'POST', body })).json()) as Record<
    string,
    // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
    any
  >;
}

/** Message ids in the request's realtime list, read with the customer's credential. */
async function liveIds(): Promise<string[]> {
  const db = connectAcebase(stack.realtimeUrl, seen.realtimeToken);
  try {
    return await new Promise<string[]>((resolve, reject) => {
      const ids: string[] = [];
      // Nothing marks the end of the existing children, so the timer ends the read: whatever
      // arrived within 1.5 seconds is the result, and an empty list gives an empty array.
      const timer = setTimeout(() => resolve(ids), 1500);
      db.open(`messages/${stack.demo.appId}/${seen.requestId}`).onChildAdded(
        undefined,
        (_key, value) => {
          if (typeof value.messageId === 'string') ids.push(value.messageId);
        },
        (error) => {
          clearTimeout(timer);
          reject(new Error(error));
        },
      );
    });
  } finally {
    // Runs on success and on failure alike, because the polling at the end of the last test opens
    // a new connection for each try.
    db.close();
  }
}

useStackAndBrowser(async (started, launched) => {
  stack = started;
  browser = launched;
  customer = await (await browser.newContext()).newPage();
  // The listener has to be in place before goto and the sign-in, or the replies carrying the token
  // and the request id would be missed.
  customer.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    // A body that isn't JSON becomes undefined, which the optional chaining below skips, so it
    // can't raise an unhandled rejection inside the listener.
    const reply = await response.json().catch(() => undefined);
    if (typeof reply?.realtimeToken === 'string') seen.realtimeToken = reply.realtimeToken;
    if (typeof reply?.request?.id === 'string') seen.requestId = reply.request.id;
  });
  await customer.goto(stack.url);
  await signInAs(customer, stack.demo.customer);

  const agentPage = await (await browser.newContext()).newPage();
  await agentPage.goto(stack.agentUrl);
  await agentPage.fill('input[name="email"]', stack.demo.agent.email);
  await agentPage.fill('input[name="password"]', stack.demo.agent.password);
  await agentPage.click('#signin-button');
  await agentPage.locator('button.request').first().click();
  // The agent's conversation runs in an iframe, so the helpers get a FrameLocator here and a Page
  // for the customer; Side covers both.
  agent = agentPage.frameLocator('#client-frame');
  await agent.locator('#messages-page').waitFor(visible);
});

describe('the live copy', () => {
  it('shows a post made through the HTTP service only on the agent’s open conversation within 10 seconds', async () => {
    // This post comes from the test process, so no browser client is involved that could write the
    // realtime record for it.
    const session = await apiPost('signin', {
      email: stack.demo.customer.email,
      password: stack.demo.customer.password,
    });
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

describe('a realtime server killed during a conversation', () => {
  it('comes back: every stored message is in the list once and shows on the other side without a reload', async () => {
    await send(customer, 'Before the crash');
    await shownOnceOn(agent, 'received', 'Before the crash');

    const before = stack.realtimePid();
    // The promise is deliberately not awaited yet: waiting here would move the next two messages
    // to after the server's return.
    const back = stack.killRealtime();
    // Sent while the server is down or coming back: the service takes them, the live write fails.
    await send(customer, 'While it was down');
    await send(agent, 'Agent while it was down');
    await back;
    // A different process id shows that the server really was replaced, not merely left running.
    expect(stack.realtimePid()).not.toBe(before);
    await send(customer, 'After it came back');

    for (const text of ['While it was down', 'After it came back'])
      await shownOnceOn(agent, 'received', text);
    await shownOnceOn(customer, 'received', 'Agent while it was down');
    for (const text of ['Before the crash', 'While it was down', 'After it came back'])
      await shownOnceOn(customer, 'sent', text);

    // The service's history and the live list agree: each message once.
    const session = await apiPost('signin', {
      email: stack.demo.customer.email,
      password: stack.demo.customer.password,
    });
    const history = (
      await apiPost('request/post', {
        sessionId: session.id,
        userId: session.user.id,
        messageId: '',
        message: '',
        messageType: 'init',
      })
    ).request.messages.map((m: { messageId: string }) => m.messageId);
    // Five are the HTTP-only post of the first test and the four messages sent here, so this count
    // relies on that test having run.
    expect(history.length).toBeGreaterThanOrEqual(5);
    await vi.waitFor(
      async () => {
        // Exactly one match is required, so a missing id and a doubled id both fail the try and
        // lead to another one until the 20 seconds are up.
        const ids = await liveIds();
        for (const id of history)
          expect(
            ids.filter((x) => x === id),
            id,
          ).toHaveLength(1);
      },
      { timeout: 20_000, interval: 500 },
    );
  });
});

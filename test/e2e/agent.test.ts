/*
 * Tests the page on which service agents handle customer requests, through a real browser. Direct
 * calls to the service prepare a customer request beforehand and confirm afterwards what the
 * service holds, so a button is not judged by the page alone. Where a conversation is opened, the
 * embedded client is replaced by a small placeholder, which keeps these tests on the agent page
 * itself. One stack and one browser serve the whole file, and each test opens and closes its own
 * page.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

type Reply = Record<string, unknown> & { success: boolean; message?: string };

/**
 * Adds no fields of its own, so callers pass appId themselves where they want it sent.
 */
async function api(path: string, fields: Record<string, string>): Promise<Reply> {
  const response = await fetch(`${stack.url}api/${path}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await response.json()) as Reply;
}

/** Signs the demo customer in and opens (or finds) their current request. */
async function customerRequest(): Promise<string> {
  const { appId, customer } = stack.demo;
  const signin = await api('signin', { appId, email: customer.email, password: customer.password });
  const session = { appId, sessionId: String(signin.id), userId: customer.id };
  // Sets the presence that the agent's list is later expected to show as Online.
  await api('user/presence', { appId, userId: customer.id, presence: 'Online' });
  // An init post with empty ids carries no text; its reply names the request that the tests then
  // look for.
  const post = await api('request/post', { ...session, messageId: '', message: '', messageType: 'init' });
  expect(post.success).toBe(true);
  return (post.request as { id: string }).id;
}

/**
 * Signs in separately and asks the service for the list, so the answer does not depend on what the
 * agent page has drawn.
 */
async function openRequests(): Promise<string[]> {
  const { appId, agent } = stack.demo;
  const signin = await api('signin', { email: agent.email, password: agent.password });
  const reply = await api('requests', { appId, sessionId: String(signin.id), userId: agent.id });
  return (reply.requests as { id: string }[]).map((r) => r.id);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Loading the page anew clears the error and the input of an earlier attempt, which lets one
  // test sign in twice in a row.
  await page.goto(`${stack.url}agent/`);
  await page.fill('input[name="email"]', email);
  await page.fill('input[name="password"]', password);
  await page.click('#signin-button');
}

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

describe('agent page', () => {
  it('refuses a wrong password and an account outside the service team', async () => {
    const page = await browser.newPage();
    await signIn(page, stack.demo.agent.email, 'not-the-password');
    // The error element is in the document from the start, so the wait is for its hidden attribute
    // to go.
    await page.locator('#signin-error:not([hidden])').waitFor();
    expect(await page.textContent('#signin-error')).toMatch(/not correct/);

    await signIn(page, stack.demo.customer.email, stack.demo.customer.password);
    await page.locator('#signin-error:text("This account is not on a service team.")').waitFor();
    expect(await page.isVisible('#desk')).toBe(false);
    await page.close();
  });

  it("lists open requests with the customer's name and presence and opens one in dashboard mode", async () => {
    const requestId = await customerRequest();
    const page = await browser.newPage();
    // Stand in for the client in the frame, so the test itself can redeem the one-time sign-in token.
    const frameAddresses: URL[] = [];
    // Must be in place before the request is opened, or the real client would load and could use
    // up the token. The test on path and token leaves the agent page's own address alone.
    await page.route(
      (url) => url.pathname === '/' && url.searchParams.has('token'),
      (route) => {
        frameAddresses.push(new URL(route.request().url()));
        return route.fulfill({ contentType: 'text/html', body: '<p id="client">client</p>' });
      },
    );
    await signIn(page, stack.demo.agent.email, stack.demo.agent.password);
    const entry = page.locator(`button.request[data-request-id="${requestId}"]`);
    await entry.waitFor();
    expect(await entry.locator('.request-name').textContent()).not.toBe('');
    expect(await entry.locator('.request-status').textContent()).toMatch(/^Online · /);
    expect(await entry.locator('.presence.online').count()).toBe(1);

    await entry.click();
    await page.frameLocator('#client-frame').locator('#client').waitFor();
    const address = frameAddresses[0];
    // Spreading the keys checks the exact set and order, so an extra or missing parameter fails.
    expect([...address.searchParams.keys()]).toEqual(['token', 'appId', 'userId', 'requestId', 'dashboard']);
    // The token differs every time, so it is left out here and proved by redeeming it below.
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      appId: stack.demo.appId,
      userId: stack.demo.agent.id,
      requestId,
      dashboard: 'true',
    });
    // Signing in with the token shows that it is valid, still unused, and belongs to a team
    // member.
    const signedIn = await api('autoSignin', {
      appId: stack.demo.appId,
      token: address.searchParams.get('token') as string,
      userId: stack.demo.agent.id,
    });
    expect(signedIn).toMatchObject({ success: true, isTeam: true });
    expect(await page.textContent('#customer-status')).toBe('Online');
    await page.close();
  });

  // Close and delete follow the same steps and differ in button and notice, so one body covers
  // both.
  it.each([
    ['#close-request', 'Request closed.'],
    ['#delete-request', 'Request deleted.'],
  ])('ends the open request with %s after confirmation', async (button, notice) => {
    const requestId = await customerRequest();
    const page = await browser.newPage();
    await page.route(
      (url) => url.pathname === '/' && url.searchParams.has('token'),
      (route) => route.fulfill({ contentType: 'text/html', body: '<p id="client">client</p>' }),
    );
    await signIn(page, stack.demo.agent.email, stack.demo.agent.password);
    await page.click(`button.request[data-request-id="${requestId}"]`);
    await page.locator('#conversation-head:not([hidden])').waitFor();

    await page.click(button);
    // Cancelling first proves that the button alone does nothing: the service must still list the
    // request before the second attempt confirms it.
    await page.click('#confirm-cancel');
    expect(await openRequests()).toContain(requestId);

    await page.click(button);
    await page.click('#confirm-ok');
    // The notice marks the end of the action. The count and visibility checks after it do not
    // wait, so they would be too early without this line.
    await page.locator(`#toast:text("${notice}")`).waitFor();
    expect(await page.locator(`button.request[data-request-id="${requestId}"]`).count()).toBe(0);
    expect(await page.isVisible('#client-frame')).toBe(false);
    expect(await openRequests()).not.toContain(requestId);
    await page.close();
  });

  it('shows a clean error, not a broken desk, when the request list comes back in the wrong shape', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Collects exceptions the page did not catch. Listening starts before sign-in so that none
    // from loading the list is missed.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route('**/api/requests', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, requests: [{}] }),
      }),
    );
    await signIn(page, stack.demo.agent.email, stack.demo.agent.password);
    await page.locator('#desk-error:not([hidden])').waitFor();
    expect(await page.textContent('#desk-error')).toBe('Something went wrong.');
    expect(await page.locator('button.request').count()).toBe(0);
    // The visible message is not enough: an uncaught exception beside it would also mean the reply
    // was not handled.
    expect(errors).toEqual([]);
    await page.close();
  });
});

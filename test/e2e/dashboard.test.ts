import type { Browser, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, signIn, visible, waitForOverlay } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

describe('dashboard mode', () => {
  it("the agent page's link signs the agent in automatically and opens the named request", async () => {
    // The customer's client opens the request the agent will work on.
    const { page: customer } = await openClient(browser, stack.url);
    await waitForOverlay(customer);
    const opened = customer.waitForResponse((r) => r.url().endsWith('/api/request/post'));
    await signIn(customer, stack.demo.customer.email, stack.demo.customer.password);
    const requestId: string = (await (await opened).json()).request.id;
    expect(requestId).toMatch(/^[0-9a-f]{24}$/);

    const agent = await (await browser.newContext()).newPage();
    const posts: Request[] = [];
    agent.on('request', (request) => {
      if (request.url().endsWith('/api/request/post')) posts.push(request);
    });
    await agent.goto(stack.agentUrl);
    await agent.locator('#signin-form input[name="email"]').fill(stack.demo.agent.email);
    await agent.locator('#signin-form input[name="password"]').fill(stack.demo.agent.password);
    await agent.locator('#signin-button').click();
    const autoSignin = agent.waitForResponse((r) => r.url().endsWith('/api/autoSignin'));
    await agent.locator(`#request-list [data-request-id="${requestId}"]`).click();
    expect((await (await autoSignin).json()).success).toBe(true);

    const frame = agent.frameLocator('#client-frame');
    await frame.locator('#messages-page').waitFor(visible);
    const src = new URL((await agent.locator('#client-frame').getAttribute('src')) ?? '', stack.url);
    expect(src.searchParams.get('dashboard')).toBe('true');
    expect(src.searchParams.get('requestId')).toBe(requestId);

    // The client posts as the agent into the named request, without the device record.
    await expect.poll(() => posts.length).toBeGreaterThan(0);
    const fields = new URLSearchParams(posts[0].postData() ?? '');
    expect(fields.get('requestId')).toBe(requestId);
    expect(fields.get('userId')).toBe(stack.demo.agent.id);
    expect(fields.has('meta')).toBe(false);
    // The conversation is the frame's current page, not the sign-in page.
    expect(await frame.locator('.view-main > .page-current').getAttribute('data-name')).toBe('messages');

    // Opening the request again signs in afresh: the first link's session does not carry over into
    // an ordinary launch in which the agent would post as a customer.
    posts.length = 0;
    const again = agent.waitForResponse((r) => r.url().endsWith('/api/autoSignin'));
    await agent.locator(`#request-list [data-request-id="${requestId}"]`).click();
    expect((await (await again).json()).success).toBe(true);
    await expect.poll(() => posts.length).toBeGreaterThan(0);
    const second = new URLSearchParams(posts[0].postData() ?? '');
    expect(second.get('requestId')).toBe(requestId);
    expect(second.has('meta')).toBe(false);
  });
});

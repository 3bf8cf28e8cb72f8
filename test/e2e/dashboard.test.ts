import type { Browser, BrowserContext, Request } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  bubbles,
  openClient,
  send,
  signIn,
  visible,
  waitForConversation,
  waitForOverlay,
} from './support/client';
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

/** The dashboard's client pages of the context start with these deployment settings added. */
async function withDashboardSettings(context: BrowserContext, added: Record<string, unknown>): Promise<void> {
  await context.route(
    (url) => url.pathname === '/' && url.searchParams.get('dashboard') === 'true',
    async (route) => {
      const response = await route.fetch();
      const page = (await response.text()).replace(
        /(<script id="deployment-settings"[^>]*>)(.*?)(<\/script>)/s,
        (_all, open: string, json: string, close: string) =>
          open + JSON.stringify({ ...JSON.parse(json), ...added }).replace(/</g, '\\u003c') + close,
      );
      const headers = { ...response.headers() };
      delete headers['content-encoding'];
      delete headers['content-length'];
      await route.fulfill({ response, headers, body: page });
    },
  );
}

describe("the dashboard's team alias and app logo", () => {
  it("the customer receives the agent's post under the alias and the logo, live and in the history", async () => {
    const { page: customer } = await openClient(browser, stack.url);
    await waitForOverlay(customer);
    const opened = customer.waitForResponse((r) => r.url().endsWith('/api/request/post'));
    const signedIn = customer.waitForResponse((r) => r.url().endsWith('/api/signin'));
    await signIn(customer, stack.demo.customer.email, stack.demo.customer.password);
    const session = await (await signedIn).json();
    const requestId: string = (await (await opened).json()).request.id;
    // The app's logo, a picture on the service's picture host.
    const form = new FormData();
    for (const [name, value] of Object.entries({
      appId: stack.demo.appId,
      sessionId: session.id,
      userId: session.user.id,
      requestId,
    }))
      form.append(name, value);
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#e8590c' } })
      .png()
      .toBuffer();
    form.append('photos_upload', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'logo.png');
    const uploaded = await (
      await fetch(new URL('api/request/photo', stack.url), { method: 'POST', body: form })
    ).json();
    const logo: string = uploaded.photo;
    expect(logo.startsWith(new URL('pictures/', stack.url).toString())).toBe(true);

    const context = await browser.newContext();
    await withDashboardSettings(context, { activeTeamAlias: 'Talvor Team', activeAppLogo: logo });
    const agent = await context.newPage();
    await agent.goto(stack.agentUrl);
    await agent.locator('#signin-form input[name="email"]').fill(stack.demo.agent.email);
    await agent.locator('#signin-form input[name="password"]').fill(stack.demo.agent.password);
    await agent.locator('#signin-button').click();
    await agent.locator(`#request-list [data-request-id="${requestId}"]`).click();
    const frame = agent.frameLocator('#client-frame');
    await frame.locator('#messages-page').waitFor(visible);

    const shownAs = async (bubble: ReturnType<typeof bubbles>) => ({
      name: (await bubble.locator('.message-name').textContent())?.trim(),
      avatar: await bubble.locator('.message-avatar').getAttribute('style'),
    });
    const expected = { name: 'Talvor Team', avatar: expect.stringContaining(logo) };
    await send(frame, 'Hello from the team');
    const own = bubbles(frame, 'sent', 'Hello from the team');
    await own.waitFor(visible);
    expect(await shownAs(own)).toEqual(expected);

    const received = bubbles(customer, 'received', 'Hello from the team');
    await received.waitFor(visible);
    expect(await shownAs(received)).toEqual(expected);

    // The history says what the live record said.
    await customer.reload();
    await waitForConversation(customer);
    await received.waitFor(visible);
    expect(await shownAs(received)).toEqual(expected);
    await context.close();
    await customer.context().close();
  });
});

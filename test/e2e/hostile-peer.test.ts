// What the other side writes, stored past the service's checks, shown on the customer's screen with
// the page policy switched off: the client's own escaping and filtering are all that hold.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../service/stack';
import { sql } from '../../service/store/sql';
import { followRequest, signInAs, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customer: Page;
const seen = { requestId: '' };

// A host that is neither the service nor its picture host: every request to it is a leak.
let outside: Server;
let outsideUrl = '';
const hits: string[] = [];

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

beforeAll(async () => {
  const port = await freePort();
  outside = createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end();
  });
  await new Promise<void>((resolve) => outside.listen(port, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${port}`;

  // The start page's policy is not enforced: nothing but the client stops what a message carries.
  const context = await browser.newContext({ bypassCSP: true });
  customer = await context.newPage();
  followRequest(customer, seen);
  await customer.goto(stack.url);
  await signInAs(customer, stack.demo.customer);
  for (let tries = 0; !seen.requestId && tries < 100; tries++) await customer.waitForTimeout(50);
  if (!seen.requestId) throw new Error('the customer has no request');
  // The policy is off indeed: an inline handler runs.
  await customer.evaluate(() =>
    document.body.insertAdjacentHTML(
      'beforeend',
      '<img hidden src="data:x" onerror="window.policyOff = true">',
    ),
  );
  await customer.waitForFunction(() => (window as { policyOff?: boolean }).policyOff === true);
}, 120_000);

afterAll(async () => {
  outside?.close();
});

async function api(path: string, fields: Record<string, string>) {
  const reply = await fetch(`${stack.url}api/${path}`, { method: 'POST', body: new URLSearchParams(fields) });
  return (await reply.json()) as Record<string, unknown> & { success?: boolean; id?: string };
}

// The agent's name and picture as stored: the service refuses such values at sign-up and in a
// profile, a peer that writes past its checks still can.
async function storeAgent(fields: { first?: string; avatar?: string }): Promise<void> {
  const id = stack.demo.agent.id;
  if (fields.first !== undefined)
    await stack.db.run(sql`UPDATE users SET first = ${fields.first} WHERE id = ${id}`);
  if (fields.avatar !== undefined)
    await stack.db.run(sql`UPDATE users SET avatar = ${fields.avatar} WHERE id = ${id}`);
  // The service remembers a sender's name and picture for a second.
  await new Promise((resolve) => setTimeout(resolve, 1100));
}

let agentSession = '';

/** The agent posts a text into the customer's request, as the agent page would. */
async function agentSays(text: string): Promise<void> {
  const { appId, agent } = stack.demo;
  agentSession ||= String((await api('signin', { email: agent.email, password: agent.password })).id);
  const reply = await api('request/post', {
    appId,
    sessionId: agentSession,
    userId: agent.id,
    requestId: seen.requestId,
    messageId: randomBytes(8).toString('hex'),
    message: encodeURIComponent(text),
    messageType: 'text',
  });
  expect(reply.success, JSON.stringify(reply)).toBe(true);
}

const received = (text: string) => customer.locator('#messages-page .message-received', { hasText: text });

/** The middle of the screen shows the conversation, not an element fixed over it. */
async function expectNoOverlay(): Promise<void> {
  const middle = await customer.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return { inMessages: !!el?.closest('#messages-page'), position: el ? getComputedStyle(el).position : '' };
  });
  expect(middle.inMessages).toBe(true);
  expect(middle.position).not.toBe('fixed');
}

describe('a peer writing past the checks', () => {
  it("a name with quotes, a style, a handler and an id is shown as the sender's name, inert", async () => {
    const name = `x" style="position:fixed;inset:0;z-index:99;background:#fff url(${outsideUrl}/name)" autofocus onfocus="window.hackedBy='name'" id="messages-page`;
    await storeAgent({ first: name });
    await agentSays('Name check');
    const bubble = received('Name check');
    await bubble.waitFor(visible);
    expect(await bubble.getAttribute('data-sender')).toBe(name);
    expect(await bubble.locator('.message-name').textContent()).toBe(name);
    const ours = ['class', 'data-date', 'data-key', 'data-record-id', 'data-sender', 'tabindex'];
    expect(
      await bubble
        .evaluate((el) => [...el.attributes].map((a) => a.name))
        .then((names) => names.filter((n) => !ours.includes(n))),
    ).toEqual([]);
    expect(await customer.locator('#messages-page').count()).toBe(1);
    expect(await customer.locator('[onfocus]').count()).toBe(0);
    await expectNoOverlay();
    expect(await customer.evaluate(() => (window as { hackedBy?: string }).hackedBy)).toBeUndefined();
    expect(hits).toEqual([]);
  });

  it('an avatar that closes its url() with an entity draws no overlay and calls no outside host', async () => {
    await storeAgent({
      first: 'Dana',
      avatar: `${stack.url}pictures/a.png&#41;;position:fixed;inset:0;z-index:99;background:url&#40;${outsideUrl}/avatar`,
    });
    await agentSays('Avatar check');
    const avatar = received('Avatar check').locator('.message-avatar');
    await avatar.waitFor(visible);
    expect(await avatar.evaluate((el) => getComputedStyle(el).position)).not.toBe('fixed');
    await expectNoOverlay();

    // One of another host is not drawn at all: the default avatar takes its place.
    await storeAgent({ avatar: `${outsideUrl}/avatar-picture.png` });
    await agentSays('Outside avatar');
    const other = received('Outside avatar').locator('.message-avatar');
    await other.waitFor(visible);
    expect(await other.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /img\/avatar\.svg"\)$/,
    );
    // Give a request that should not happen the time to arrive.
    await customer.waitForTimeout(500);
    expect(hits).toEqual([]);
  });

  it('a picture from another host is not fetched; a photo declaring 3000 by 3000 fits its bubble', async () => {
    // A lone picture: the link finder leaves it as it is, the sanitiser alone decides.
    await agentSays(`<img src="${outsideUrl}/image.png">`);
    await agentSays(
      `<img class="photo" style="width: 3000px; height: 3000px" src="${stack.url}pictures/c_fit,h_225,w_225/${'0'.repeat(32)}.jpg">`,
    );
    await agentSays('After the pictures');
    await received('After the pictures').waitFor(visible);
    const sources = await customer
      .locator('#messages-page .message-received img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
    expect(sources.filter((src) => src.startsWith(outsideUrl))).toEqual([]);
    const photo = customer.locator('#messages-page .message-received img.photo').last();
    await photo.waitFor({ state: 'attached' });
    const box = await photo.evaluate((img: HTMLImageElement) => ({
      width: img.offsetWidth,
      height: img.offsetHeight,
    }));
    expect(box.width).toBeLessThanOrEqual(225);
    expect(box.height).toBeLessThanOrEqual(450);
    await customer.waitForTimeout(500);
    expect(hits).toEqual([]);
  });

  it('a link with a user part shows the host it goes to', async () => {
    const [hidden, real] = [await freePort(), await freePort()];
    // Two links: neither becomes a card, both stay links.
    await agentSays(`Sign in at http://127.0.0.1:${hidden}@127.0.0.1:${real}/login/again or www.example.org`);
    const link = received('Sign in at').locator('a.external').first();
    await link.waitFor(visible);
    const text = (await link.textContent()) ?? '';
    expect(text.startsWith(`http://127.0.0.1:${real}/`)).toBe(true);
    expect(new URL((await link.getAttribute('href')) ?? '').host).toBe(`127.0.0.1:${real}`);
  });
});

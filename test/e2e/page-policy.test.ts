// The pages' security headers, and the whole conversation working under the start page's policy.
import { createServer, type Server } from 'node:http';
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../service/stack';
import { signInAs, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

// The callback fills the two variables above once the stack and browser are up, so they may be
// read inside tests and hooks but not while the file is being loaded.
useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/**
 * Splits a policy at its semicolons and keys each directive by its first word: "object-src
 * 'none';" gives { 'object-src': ["'none'"] }. The filter drops the empty piece after a closing
 * semicolon, and a missing header gives an empty object, so lookups yield undefined.
 */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );

describe('headers', () => {
  it('gives every page nosniff, a referrer policy and a content security policy', async () => {
    const pages = [
      '',
      'index.html',
      'agent/',
      'reset?token=nothing',
      'tessel/cards/rating',
      'tessel/link/embed?url=https%3A%2F%2Fexample.com%2Fx',
    ];
    for (const path of pages) {
      const reply = await fetch(`${stack.url}${path}`);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('x-content-type-options'), path).toBe('nosniff');
      // Read the other way round: the header's value must be one of the two in the list.
      expect(['same-origin', 'no-referrer'], path).toContain(reply.headers.get('referrer-policy'));
      const policy = directives(reply.headers.get('content-security-policy'));
      expect(policy['frame-ancestors'], path).toBeDefined();
      // Browsers fall back to default-src for scripts when script-src is absent, so the check does
      // the same.
      expect(policy['script-src'] ?? policy['default-src'], path).not.toContain("'unsafe-inline'");
    }
    for (const path of ['api/nothing', 'assets/none.js']) {
      // The header must be there whatever the reply, so the status is not checked here.
      const reply = await fetch(`${stack.url}${path}`, { method: path.startsWith('api') ? 'POST' : 'GET' });
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it("fixes the start page's scripts, connections and framers, with a fresh nonce that the page carries", async () => {
    // Works on the raw HTML, because a browser hides the nonce from attribute reads once the page
    // is parsed.
    const nonceOf = (html: string) => /<script id="deployment-settings"[^>]* nonce="([^"]+)"/.exec(html)?.[1];
    const [first, second] = await Promise.all([fetch(stack.url), fetch(stack.url)]);
    const policy = directives(first.headers.get('content-security-policy'));
    const nonce = nonceOf(await first.text());
    // 22 base64 characters are what 16 random bytes need without padding.
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{22,}$/);
    // Equality rather than containment: one more allowed source would fail the test.
    expect(policy['script-src']).toEqual(["'self'", `'nonce-${nonce}'`]);
    expect(nonceOf(await second.text())).not.toBe(nonce);
    // The realtime endpoint may share the service's origin: each source is named once.
    const realtime = new URL(stack.realtimeUrl).origin;
    // Replacing the first "http" also turns "https" into "wss", so one call serves both schemes.
    const sources = new Set(["'self'", new URL(stack.url).origin, realtime, realtime.replace('http', 'ws')]);
    // The order of sources means nothing in a policy, so both sides are sorted before they are
    // compared.
    expect(policy['connect-src'].sort()).toEqual([...sources].sort());
    expect(policy['frame-ancestors']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('serves no source maps', async () => {
    const html = await (await fetch(stack.url)).text();
    const script = /<script type="module"[^>]* src="\.\/([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    // The script itself must load first, or a wrongly read path would make the 404 for its map
    // prove nothing.
    expect((await fetch(`${stack.url}${script}`)).status).toBe(200);
    expect((await fetch(`${stack.url}${script}.map`)).status).toBe(404);
  });
});

// Every policy violation in every frame of a context, as the page saw it.
const watchViolations = (context: BrowserContext) =>
  context.addInitScript(() => {
    const w = window as unknown as { violations: string[] };
    // Runs anew in each document before its own scripts, so early violations are caught and a
    // navigation starts an empty list.
    w.violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`.trim());
    });
  });
/**
 * Reads one frame's window only; a page stands for its main frame, so an embedded client has to be
 * asked separately.
 */
const violations = (where: Page | import('playwright-core').Frame) =>
  where.evaluate(() => (window as unknown as { violations: string[] }).violations);

describe('the conversation under the policy', () => {
  let customer: Page;
  let agentPage: Page;
  let agent: FrameLocator;

  beforeAll(async () => {
    const customerContext = await browser.newContext();
    const agentContext = await browser.newContext();
    // Init scripts reach only documents loaded later, so this must finish before either page
    // navigates.
    await Promise.all([watchViolations(customerContext), watchViolations(agentContext)]);
    customer = await customerContext.newPage();
    agentPage = await agentContext.newPage();
    await customer.goto(stack.url);
    await signInAs(customer, stack.demo.customer);
    await agentPage.goto(stack.agentUrl);
    await agentPage.fill('input[name="email"]', stack.demo.agent.email);
    await agentPage.fill('input[name="password"]', stack.demo.agent.password);
    await agentPage.click('#signin-button');
    await agentPage.locator('button.request').first().click();
    agent = agentPage.frameLocator('#client-frame');
    await agent.locator('#messages-page').waitFor(visible);
  }, 120_000);

  const send = async (where: Page | FrameLocator, text: string) => {
    await where.locator('#messages-page .messagebar textarea').fill(text);
    await where.locator('#messages-page .messages-send').click();
  };
  // A FrameLocator cannot evaluate a script without an element, so the real frame is looked up by
  // its address, at the moment of the call.
  const clientFrame = () => agentPage.frames().find((f) => f.url().includes('dashboard=true'));

  it('talks both ways, runs a live card, shows a photo, all without a violation', async () => {
    await send(customer, 'Hello under the policy');
    await agent
      .locator('#messages-page .message-received', { hasText: 'Hello under the policy' })
      .waitFor(visible);
    await send(agent, 'Answer under the policy');
    await customer
      .locator('#messages-page .message-received', { hasText: 'Answer under the policy' })
      .waitFor(visible);

    // The card's own script runs: it marks the card live and answers a tap.
    await send(agent, `${stack.url}tessel/cards/rating`);
    const card = customer.locator(
      '#messages-page .message-received .card-container.loaded .tsc[data-live="1"]',
    );
    await card.waitFor(visible);
    await card.locator('[data-tsc-set="rating"][data-tsc-value="3"]').click();
    // The tap is answered by the card's script in its own time, hence the poll: a value of 3
    // lights three stars.
    await expect.poll(() => card.locator('.tsc-star.tsc-on').count()).toBe(3);

    const jpeg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    await customer
      .locator('#messages-page input.messages-file')
      .setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const shown = agent.locator('#messages-page .message-received img.photo');
    await shown.waitFor(visible);
    await expect
      .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(225);

    // Read last, when messages, card and photo have all had their chance to break the policy.
    expect(await violations(customer)).toEqual([]);
    expect(await violations(agentPage)).toEqual([]);
    expect(await violations(clientFrame() as import('playwright-core').Frame)).toEqual([]);
  });

  it('runs nothing from a message, an inline handler or a script without the nonce', async () => {
    await send(
      agent,
      '<img src=x onerror="window.hackedBy=1"><svg onload="window.hackedBy=2"></svg> hostile',
    );
    await customer.locator('#messages-page .message-received', { hasText: 'hostile' }).waitFor(visible);
    // Past the sanitiser, the policy still holds: markup with a handler, a plain and a forged script.
    await customer.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onload="window.hackedBy=3">');
      // Built as elements because script tags inserted as HTML text are never run, policy or not.
      const plain = document.createElement('script');
      plain.text = 'window.hackedBy = 4';
      document.body.append(plain);
      const forged = document.createElement('script');
      forged.nonce = 'forged';
      forged.text = 'window.hackedBy = 5';
      document.body.append(forged);
    });
    // Violation events arrive asynchronously; waiting for one from each of the three injected
    // pieces also ensures they were dealt with before hackedBy is read.
    await expect.poll(async () => (await violations(customer)).length).toBeGreaterThanOrEqual(3);
    expect(
      await customer.evaluate(() => (window as never as { hackedBy?: number }).hackedBy),
    ).toBeUndefined();
    // A prefix test, since browsers may report the finer script-src-elem and script-src-attr.
    expect((await violations(customer)).every((v) => v.startsWith('script-src'))).toBe(true);
  });

  it('cannot be framed by a page of another origin', async () => {
    let server: Server | undefined;
    try {
      // Another port is enough to make another origin, even on the same host.
      const port = await freePort();
      server = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html');
        res.end(`<!doctype html><iframe id="framed" src="${stack.url}"></iframe>`);
      });
      await new Promise<void>((resolve) => server?.listen(port, '127.0.0.1', resolve));
      const page = await browser.newPage();
      // Listens before the navigation, or the browser's refusal could be logged before anyone
      // waits for it.
      const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
      await page.goto(`http://127.0.0.1:${port}/`);
      await refused;
      const framed = page.frames().find((f) => f !== page.mainFrame());
      // The refused frame still exists but holds no client. Were there no frame at all, the count
      // would be undefined and the check would fail.
      expect(await framed?.locator('#app').count()).toBe(0);
      await page.close();
    } finally {
      // Runs after a failed check too; the server is still undefined if no port was found.
      server?.close();
    }
  });
});

// A long conversation scrolled up from its newest message to its first: the page holds a bounded
// number of bubbles, every message comes into view once and in order, what the user looks at stays
// where it is while batches are drawn above and far ones leave, and a live message still reaches
// the end (counted on the "New messages" pill while the customer reads at the top).
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import {
  customerRequest,
  openAgentConversation,
  openClient,
  send,
  signInAs,
  waitForLogin,
} from './support/client';
import { startTestStack, type TestStack } from './support/stack';

const COUNT = 1000;
/** The most bubbles the page may hold: what the list keeps drawn, and one batch being drawn. */
const BOUND = 300;

let stack: TestStack;
let browser: Browser;
let customer: Page;
let agent: FrameLocator;

const hex16 = (n: number) => n.toString(16).padStart(16, '0');

beforeAll(async () => {
  [stack, browser] = await Promise.all([
    startTestStack({}, { limits: { post: { max: 1e9, windowMs: 1000 } } }),
    launchBrowser(),
  ]);
  const { appId } = stack.demo;
  const { session, request } = await customerRequest(stack.url, appId, stack.demo.customer);
  const post = async (n: number) => {
    const body = new URLSearchParams({
      appId,
      sessionId: session.id,
      userId: session.user.id,
      requestId: request.id,
      messageId: hex16(n + 1),
      message: `n ${n}`,
      messageType: 'text',
      liveCopy: '1',
    });
    const reply = await (await fetch(`${stack.url}api/request/post`, { method: 'POST', body })).json();
    if (!reply.success) throw new Error(`seeding: ${reply.message}`);
  };
  for (let n = 0; n < COUNT; n++) await post(n);
  ({ page: customer } = await openClient(browser, stack.url));
  await customer.setViewportSize({ width: 390, height: 844 });
  await waitForLogin(customer);
  await signInAs(customer, stack.demo.customer);
  await customer.locator('#messages-page .message', { hasText: `n ${COUNT - 1}` }).waitFor();
  const agentPage = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  agent = await openAgentConversation(agentPage, stack.agentUrl, stack.demo.agent);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The seeded number of each bubble on the page, in screen order (NaN for any other). */
const drawnNumbers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#messages-page .message')].map((el) =>
      Number(/^n (\d+)$/.exec(el.querySelector('.message-text')?.textContent?.trim() ?? '')?.[1]),
    ),
  );

describe('a long conversation', () => {
  it('scrolls up to its first message with a bounded page, every message in view once and in order, the view kept in place', async () => {
    const walk = await customer.evaluate(async () => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const numberOf = (el: Element) =>
        Number(/^n (\d+)$/.exec(el.querySelector('.message-text')?.textContent?.trim() ?? '')?.[1]);
      const view = () => content.getBoundingClientRect();
      const inView = () =>
        [...document.querySelectorAll<HTMLElement>('#messages-page .message')].filter((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > view().top && box.top < view().bottom;
        });
      const firstSeen: number[] = [];
      const seen = new Set<number>();
      let most = 0;
      let batches = 0;
      let outOfOrder = 0;
      const jumps: number[] = [];
      for (let step = 0; step < 5000; step++) {
        const drawn = [...document.querySelectorAll('#messages-page .message')].map(numberOf);
        most = Math.max(most, drawn.length);
        if (drawn.some((n, i) => i > 0 && n !== drawn[i - 1] + 1)) outOfOrder += 1;
        for (const el of inView().reverse()) {
          const n = numberOf(el);
          if (!seen.has(n)) firstSeen.push(n);
          seen.add(n);
        }
        if (content.scrollTop === 0 && seen.has(0)) break;
        // Up by less than a screen: the bubble at the top of the view must come down by as much.
        const anchor = inView()[0];
        const before = anchor.getBoundingClientRect().top;
        const by = Math.min(500, content.scrollTop);
        const oldest = drawn[0];
        content.scrollTop -= by;
        await frame();
        await frame();
        if (numberOf(document.querySelector('#messages-page .message') as Element) !== oldest) batches += 1;
        const moved = anchor.isConnected ? anchor.getBoundingClientRect().top - before : Number.NaN;
        if (!(Math.abs(moved - by) <= 1)) jumps.push(moved - by);
      }
      return {
        firstSeen,
        most,
        batches,
        outOfOrder,
        jumps,
        headings: [...document.querySelectorAll('#messages-page .messages-title')].length,
        firstOpensGroup: document
          .querySelector('#messages-page .message')
          ?.classList.contains('message-first'),
      };
    });
    // Newest first, each once, none missed.
    expect(walk.firstSeen).toEqual(Array.from({ length: COUNT }, (_, i) => COUNT - 1 - i));
    expect(walk.outOfOrder).toBe(0);
    expect(walk.jumps).toEqual([]);
    expect(walk.batches).toBeGreaterThanOrEqual(9);
    expect(walk.most).toBeLessThanOrEqual(BOUND);
    expect(walk.headings).toBe(1);
    expect(walk.firstOpensGroup).toBe(true);
    expect((await drawnNumbers(customer)).length).toBeLessThanOrEqual(BOUND);
  }, 120_000);

  it('counts a live message on the pill while the customer reads the first ones, and brings it into view from it', async () => {
    await send(agent, 'Still there?');
    const pill = customer.locator('#messages-page .messages-new-pill');
    await pill.waitFor({ state: 'visible' });
    expect(await pill.textContent()).toMatch(/1\s+New messages/);
    // The first ones stay in view, the page bounded.
    expect((await drawnNumbers(customer))[0]).toBe(0);
    expect(await customer.locator('#messages-page .page-content').evaluate((el) => el.scrollTop)).toBe(0);

    await pill.click();
    const live = customer.locator('#messages-page .message-received', { hasText: 'Still there?' });
    await live.waitFor({ state: 'visible' });
    await customer.waitForFunction(() => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      return content.scrollHeight - content.scrollTop - content.clientHeight < 2;
    });
    const drawn = await drawnNumbers(customer);
    expect(drawn.length).toBeLessThanOrEqual(BOUND);
    // The newest in order up to the live one, which opens a group of its own.
    expect(drawn.slice(-3)).toEqual([COUNT - 2, COUNT - 1, Number.NaN]);
    expect(drawn.slice(0, -1).every((n, i, all) => i === 0 || n === all[i - 1] + 1)).toBe(true);
    expect(await live.evaluate((el) => el.classList.contains('message-first'))).toBe(true);
    // One group of the customer's, whatever was drawn when: its tail on its last message only.
    const tails = await customer
      .locator('#messages-page .message-sent.message-tail .message-text')
      .allTextContents();
    expect(tails).toEqual([`n ${COUNT - 1}`]);
  }, 60_000);

  it('restyles what is drawn about once for a batch drawn above, not all of it over and over', async () => {
    // The customer's page's own frame, as the trace names it.
    const cdp = await customer.context().newCDPSession(customer);
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    await cdp.detach();
    // From the end, up a bit at a time, until the next older batch is in.
    await browser.startTracing(customer, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const drawn = await customer.evaluate(async () => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      const list = document.querySelector('#messages-page .messages') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const oldest = list.querySelector('.message');
      for (let step = 0; step < 200 && list.querySelector('.message') === oldest; step++) {
        content.scrollTop -= 500;
        await frame();
        await frame();
      }
      return {
        batchIn: list.querySelector('.message') !== oldest,
        elements: list.getElementsByTagName('*').length,
      };
    });
    const { traceEvents } = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: { name: string; args?: { elementCount?: number; beginData?: { frame?: string } } }[];
    };
    const restyled = traceEvents
      .filter((e) => e.name === 'UpdateLayoutTree' && e.args?.beginData?.frame === frameTree.frame.id)
      .reduce((sum, e) => sum + (e.args?.elementCount ?? 0), 0);
    expect(drawn.batchIn).toBe(true);
    expect(restyled).toBeGreaterThan(0);
    // Each bubble drawn after the batch restyled once (those in view and the new ones), with room
    // for the odd few; not the whole page once for the batch and again for those that left.
    expect(restyled).toBeLessThanOrEqual(drawn.elements * 1.5);
  }, 60_000);
});

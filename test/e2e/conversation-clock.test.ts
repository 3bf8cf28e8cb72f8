// A customer whose device clock is ten minutes fast: own messages and the agent's replies are timed
// by one clock, the service's.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, openAgentConversation, send, signInAs, skewedClock, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customer: Page;

const MINUTES = 60_000;
/**
 * Positive means ahead: 600000 ms are added to the customer's time.
 */
const SKEW = 10 * MINUTES;

/** The instant a bubble's time line shows. */
async function shownAt(where: Page, side: 'sent' | 'received', text: string): Promise<number> {
  const time = bubbles(where, side, text).locator('time.message-time');
  return Date.parse((await time.getAttribute('datetime')) ?? '');
}

useStackAndBrowser(async (started, launched) => {
  stack = started;
  browser = launched;
  const context = await browser.newContext();
  // Has to be registered before the page loads, and reaches this context's pages only: the agent's
  // own context, opened in the test, gets no skew.
  await context.addInitScript(skewedClock(SKEW));
  customer = await context.newPage();
  await customer.goto(stack.url);
  await signInAs(customer, stack.demo.customer);
});

describe("a customer's clock ten minutes fast", () => {
  it("own messages and the agent's replies show times of one clock", async () => {
    // timeOrigin plus performance.now() gives the time without Date.now(), so the difference is
    // the skew: near 600000 when it is in place, near 0 when it is not, which fails the check.
    const off = await customer.evaluate(() => Date.now() - performance.timeOrigin - performance.now());
    expect(Math.abs(off - SKEW)).toBeLessThan(MINUTES);
    // Read in the test's process, not in the page, so the skew does not touch it.
    const before = Date.now();
    await send(customer, 'Hello from a fast clock');
    await bubbles(customer, 'sent', 'Hello from a fast clock').waitFor(visible);
    const agentPage = await (await browser.newContext()).newPage();
    const agent = await openAgentConversation(agentPage, stack.agentUrl, stack.demo.agent);
    await bubbles(agent, 'received', 'Hello from a fast clock').waitFor(visible);
    await send(agent, 'A reply on time');
    // Each message is waited for before the next is sent, which fixes the order the last check
    // relies on.
    await bubbles(customer, 'received', 'A reply on time').waitFor(visible);
    await send(customer, 'And one more');
    await bubbles(customer, 'sent', 'And one more').waitFor(visible);
    const after = Date.now();

    const times = [
      await shownAt(customer, 'sent', 'Hello from a fast clock'),
      await shownAt(customer, 'received', 'A reply on time'),
      await shownAt(customer, 'sent', 'And one more'),
    ];
    // The service runs on this machine's clock: every time shown is within the test's run.
    for (const time of times) {
      // Two seconds of slack cannot hide the skew: a bubble timed by the customer's clock would
      // lie about 600000 ms later.
      expect(time).toBeGreaterThanOrEqual(before - 2000);
      expect(time).toBeLessThanOrEqual(after + 2000);
    }
    // Sorts a copy, since sort works in place; equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

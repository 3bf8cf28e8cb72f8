// The chat basics: new messages scroll into view at the end, a "New messages" pill when scrolled up,
// groups, times, date headings, own messages' status marks and the welcome of an empty conversation.

import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { openClient, signInAs, visible, waitForLogin } from './support/client';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customer: Page;
let agent: FrameLocator;

// One stack, one customer and one agent serve all the tests here, and the tests build on each
// other in order. The welcome needs a conversation without messages, and the count of 30 bubbles
// needs the first batch to be the only one received so far.
beforeAll(async () => {
  // Sixty messages in a row from one agent: more than the flood guard lets through in ten seconds.
  [stack, browser] = await Promise.all([
    startTestStack({}, { limits: { post: { max: 500, windowMs: 10_000 } } }),
    launchBrowser(),
  ]);
  ({ page: customer } = await openClient(browser, stack.url));
  // A phone-sized screen is too short for 30 bubbles, so the list overflows and its scroll
  // position means something.
  await customer.setViewportSize({ width: 390, height: 844 });
  await waitForLogin(customer);
  await signInAs(customer, stack.demo.customer);
  // A new context has its own cookies and storage, so the agent's sign-in cannot replace the
  // customer's.
  const agentPage = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await agentPage.goto(stack.agentUrl);
  await agentPage.fill('input[name="email"]', stack.demo.agent.email);
  await agentPage.fill('input[name="password"]', stack.demo.agent.password);
  await agentPage.click('#signin-button');
  await agentPage.locator('button.request').first().click();
  // A frame locator is lazy: it finds the frame again at each action, so it can be kept in a
  // variable for the whole run.
  agent = agentPage.frameLocator('#client-frame');
  await agent.locator('#messages-page').waitFor(visible);
}, 120_000);

afterAll(async () => {
  // Both variables are still undefined when the setup fails early. The optional calls keep this
  // hook from adding a second error to the first.
  await browser?.close();
  await stack?.stop();
});

async function send(where: Page | FrameLocator, text: string): Promise<void> {
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

/**
 * Sends "prefix 1" up to "prefix count" one after the other, then waits until the agent's own copy
 * of the last one is marked as sent. That says nothing about the customer's screen, so callers
 * wait for the received bubble themselves.
 */
async function agentSends(prefix: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) await send(agent, `${prefix} ${i}`);
  await agent
    .locator('#messages-page .message-sent[data-status="sent"]', { hasText: `${prefix} ${count}` })
    .waitFor();
}

/**
 * The exact match matters with numbered texts: a substring search for "At the end 3" would also
 * find "At the end 30".
 */
const received = (text: string) =>
  customer.locator('#messages-page .message-received', { has: customer.getByText(text, { exact: true }) });

/** The bubble is wholly on screen: below the navigation bar and above the message bar. */
async function inView(text: string): Promise<boolean> {
  // The three boxes are all measured from the top of the viewport, so they compare directly. With
  // a navigation bar ending at 56 and a message bar starting at 780, a bubble from 700 to 770
  // counts as in view and one from 760 to 790 does not. If either bar is missing the answer is
  // false.
  return received(text).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const bar = document.querySelector('#messages-page .messagebar')?.getBoundingClientRect();
    const nav = document.querySelector('#messages-page .navbar')?.getBoundingClientRect();
    return !!bar && !!nav && box.top >= nav.bottom && box.bottom <= bar.top;
  });
}

describe('the chat basics', () => {
  it('welcomes an empty conversation in the app name with what can be done', async () => {
    const welcome = customer.locator('#messages-page .messages-welcome');
    await welcome.waitFor(visible);
    expect(await welcome.locator('h2').textContent()).toBe('Welcome to Talvor Business');
    expect(await welcome.textContent()).toMatch(/attach a photo.*FAQ/);
  });

  it('brings each of 30 new messages into view while the customer is at the end, grouped under a heading', async () => {
    await agentSends('At the end', 30);
    await received('At the end 30').waitFor(visible);
    await customer.waitForFunction(() => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      // This is the distance still hidden below the visible part: a height of 2400, scrolled by
      // 1688 in a window of 712, leaves 0. The limit is 2 rather than 0 because scrollTop can be
      // fractional while the other two values are rounded.
      return content.scrollHeight - content.scrollTop - content.clientHeight < 2;
    });
    expect(await inView('At the end 30')).toBe(true);
    expect(await customer.locator('#messages-page .messages-new-pill').isVisible()).toBe(false);
    expect(await customer.locator('#messages-page .messages-welcome').isVisible()).toBe(false);

    // One sender within minutes: one group, its name and avatar once, the tail and time on the last.
    const group = customer.locator('#messages-page .message-received');
    // The whole conversation holds these 30 received bubbles and no others, so the single first
    // bubble and the single tail below prove one unbroken group.
    expect(await group.count()).toBe(30);
    expect(await customer.locator('#messages-page .message-received.message-first').count()).toBe(1);
    expect(await customer.locator('#messages-page .message-received.message-tail').count()).toBe(1);
    expect(await received('At the end 30').evaluate((el) => el.classList.contains('message-last'))).toBe(
      true,
    );
    expect(await received('At the end 30').locator('.message-time-short').isVisible()).toBe(true);
    // Inside the group the time is kept for screen readers only.
    expect(
      (await received('At the end 29').locator('.message-footer').boundingBox())?.width,
    ).toBeLessThanOrEqual(1);
    expect(await customer.locator('#messages-page .messages-title').allTextContents()).toEqual(['Today']);

    // Focus shows a message's full date and time.
    await received('At the end 29').focus();
    const full = received('At the end 29').locator('.message-time-full');
    expect(await full.isVisible()).toBe(true);
    // Only the year is checked, which leaves the wording and order of the date free.
    expect(await full.textContent()).toContain(String(new Date().getFullYear()));
  });

  it('counts 30 new messages on a pill while scrolled up, and brings them into view from it', async () => {
    // Leaving the end has to happen before the next batch is sent; at the end, new messages are
    // followed instead of counted.
    await customer.locator('#messages-page .page-content').evaluate((el) => {
      el.scrollTop = 0;
    });
    await agentSends('Scrolled up', 30);
    // Attached asks only that the bubble is in the document. Whether it is on screen is measured
    // separately by inView.
    await received('Scrolled up 30').waitFor({ state: 'attached' });
    const pill = customer.locator('#messages-page .messages-new-pill');
    // The count covers this batch alone: with the 30 messages of the test before, it would read
    // 60.
    await customer.waitForFunction(
      () => document.querySelector('#messages-page .messages-new-count')?.textContent === '30',
    );
    expect(await pill.isVisible()).toBe(true);
    expect(await pill.textContent()).toMatch(/30\s+New messages/);
    expect(await inView('Scrolled up 30')).toBe(false);

    await pill.click();
    // inView measures once and does not retry, so the list must have reached its end before the
    // next check.
    await customer.waitForFunction(() => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      return content.scrollHeight - content.scrollTop - content.clientHeight < 2;
    });
    expect(await inView('Scrolled up 30')).toBe(true);
    await pill.waitFor({ state: 'hidden' });
  });

  it("marks the customer's own message as sent with more than colour", async () => {
    await send(customer, 'Thanks, all clear');
    const own = customer.locator('#messages-page .message-sent', { hasText: 'Thanks, all clear' });
    await own.locator('.message-mark[aria-label="Sent"]').waitFor();
    // The tick and the label checked above both carry the status without relying on colour.
    expect(await own.locator('.message-mark').textContent()).toBe('✓');
  });

  it('shows a thin "No connection" strip while offline, and none once back', async () => {
    const strip = customer.locator('.connection-strip');
    expect(await strip.isVisible()).toBe(false);
    // Offline applies to the customer's whole context; the agent's context keeps its connection.
    await customer.context().setOffline(true);
    await strip.waitFor(visible);
    expect(await strip.textContent()).toBe('No connection');
    expect(await strip.getAttribute('role')).toBe('status');
    // The client moves down under it rather than being covered.
    const top = await customer.locator('#app').evaluate((el) => el.getBoundingClientRect().top);
    // Both values are viewport pixels: under a strip 24 high, a client that starts at 24 passes,
    // while one that still starts at 0 would be covered.
    expect(top).toBeGreaterThanOrEqual((await strip.boundingBox())?.height ?? 0);
    await customer.context().setOffline(false);
    await strip.waitFor({ state: 'hidden' });
  });
});

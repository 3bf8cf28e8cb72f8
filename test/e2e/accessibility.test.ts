// Accessibility of the main screens (axe-core in chromium, light and dark) and a keyboard-only flow.

import type { Browser, BrowserContext, Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, settled } from './support/axe';
import { launchBrowser } from './support/browser';
import { signInAs, visible, waitForConversation, waitForLogin } from './support/client';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Stricter than a filter on impact: whatever `axeViolations` returns fails the test. The message
 * names the screen and prints the findings, since one test audits several screens in a row.
 */
async function expectAccessible(where: Page | Frame, screen: string): Promise<void> {
  const found = await axeViolations(where);
  expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * Signs the demo agent in and opens the first request in the list, so the caller must have made
 * sure that this is the conversation it wants. The result is a locator for the embedded client,
 * which is looked up anew at each use and can be handed to `send`.
 */
async function openOnAgentPage(page: Page): Promise<FrameLocator> {
  await page.goto(stack.agentUrl);
  await page.fill('input[name="email"]', stack.demo.agent.email);
  await page.fill('input[name="password"]', stack.demo.agent.password);
  await page.click('#signin-button');
  await page.locator('button.request').first().click();
  const frame = page.frameLocator('#client-frame');
  await frame.locator('#messages-page').waitFor(visible);
  return frame;
}

/**
 * Serves the customer's page and the agent's iframe alike, because the same client markup, with
 * the same selectors, runs in both.
 */
async function send(where: Page | FrameLocator, text: string): Promise<void> {
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

// Both schemes use the same stack and the same demo customer, so the messages of the light run are
// still in the conversation during the dark one. That is why the texts carry the scheme: a wait
// can then only match a message of its own run.
describe.each(['light', 'dark'] as const)('the main screens in %s', (colorScheme) => {
  let context: BrowserContext;
  let customer: Page;
  let agentPage: Page;

  beforeAll(async () => {
    context = await browser.newContext({ colorScheme, viewport: { width: 390, height: 844 } });
    customer = await context.newPage();
    // The agent's context isn't kept in a variable. It is reached again through
    // `agentPage.context()` when it has to be closed.
    agentPage = await (await browser.newContext({ colorScheme })).newPage();
  });

  afterAll(async () => {
    await context?.close();
    await agentPage?.context().close();
  });

  it('have no axe-core violation: sign-in, conversation, attach sheet, settings, profile', async () => {
    await customer.goto(stack.url);
    await waitForLogin(customer);
    // Proves that the page took up the emulated scheme. Otherwise the dark run could audit the
    // light colours a second time and still pass.
    expect(await customer.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      colorScheme === 'dark',
    );
    await expectAccessible(customer, 'sign-in');

    await signInAs(customer, stack.demo.customer);
    // The customer writes first, so that the request is there when the agent page loads its list.
    await send(customer, `Hello from the customer (${colorScheme})`);
    const agent = await openOnAgentPage(agentPage);
    await send(agent, `Hello from the agent (${colorScheme})`);
    // Once the reply has arrived, the conversation holds a sent and a received message, and the
    // audit covers both styles.
    await customer
      .locator('#messages-page .message-received', { hasText: `Hello from the agent (${colorScheme})` })
      .waitFor(visible);
    await expectAccessible(customer, 'conversation');

    await customer.locator('#messages-page .messages-attach').click();
    await settled(customer, '.actions-modal.modal-in');
    await expectAccessible(customer, 'attach sheet');
    await customer.keyboard.press('Escape');
    // The settings button lies beneath the sheet, so the sheet has to be gone before the next
    // click.
    await customer.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });

    await customer.locator('#messages-page .messages-settings').click();
    await settled(customer, '.popup-settings.modal-in');
    await expectAccessible(customer, 'settings');

    await customer.locator('.popup-settings a[href="/profile/"]').click();
    await customer.locator('.popup-settings .page-current[data-name="profile"]').waitFor(visible);
    await expectAccessible(customer, 'profile');
  });

  // Carries on from the test before it, which signed the agent in and opened the request. Run
  // alone, it would wait for an iframe on a blank page until it timed out.
  it('have no axe-core violation: the agent page and its embedded client', async () => {
    await agentPage.locator('#client-frame').waitFor(visible);
    await expectAccessible(agentPage, 'agent page');
    const frame = agentPage.frame({ url: (url) => url.searchParams.get('dashboard') === 'true' });
    expect(frame).toBeTruthy();
    await expectAccessible(frame as Frame, 'embedded client');
  });
});

/** Presses Tab until the focused element matches, at most `limit` times; gives the elements passed. */
async function tabTo(page: Page, selector: string, text?: string, limit = 30): Promise<string[]> {
  // Holds the `data-name` of the page around each stop, the matching one included, or an empty
  // string for a stop outside any page. Callers use it to tell which pages the Tab order went
  // through.
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    // Tab comes before the check, so an element that already has focus doesn't count until the
    // focus comes round to it again.
    await page.keyboard.press('Tab');
    const where = await page.evaluate(
      ([s, t]) => {
        const el = document.activeElement;
        const page = el?.closest('.page');
        // Without `text` the selector alone decides; with it, the trimmed content must be equal,
        // not just contain it. This function runs in the browser, so both values are passed in as
        // arguments and not read from the closure.
        const match = !!el?.matches(s) && (t === undefined || el?.textContent?.trim() === t);
        return { match, page: page?.getAttribute('data-name') ?? '' };
      },
      [selector, text] as const,
    );
    passed.push(where.page);
    if (where.match) return passed;
  }
  throw new Error(`${selector} not reached with Tab (passed ${passed.join(', ')})`);
}

/**
 * Waits, because focus may move only after an animation. `closest` accepts the element itself as
 * well as anything inside it.
 */
const focusIn = (page: Page, selector: string) =>
  page.waitForFunction((s) => !!document.activeElement?.closest(s), selector);

// No step uses the mouse. Each one starts from wherever the previous one left the focus, so steps
// can't be reordered or dropped on their own.
describe('keyboard only', () => {
  it('signs in, sends, opens the attach sheet, picks FAQ and closes it with Escape', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(stack.url);
    await waitForLogin(page);

    await tabTo(page, 'input[name="login.email"]');
    await page.keyboard.type(stack.demo.customer.email);
    await tabTo(page, 'input[name="login.password"]');
    await page.keyboard.type(stack.demo.customer.password);
    await tabTo(page, '.login-submit');
    await page.keyboard.press('Enter');
    await waitForConversation(page);

    // The sign-in page stays in the document but leaves the Tab order.
    const passed = await tabTo(page, '#messages-page textarea');
    // Two sides of one rule: no Tab stop fell on the sign-in page, and the page is marked `inert`,
    // which keeps its fields out of reach even though they are still in the document.
    expect(passed).not.toContain('login');
    expect(await page.locator('#login-page').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, '#messages-page .messages-send');
    await page.keyboard.press('Enter');
    await page.locator('#messages-page .message-sent', { hasText: 'Typed without a mouse' }).waitFor(visible);

    // The sheet takes focus, keeps it inside, and gives it back on Escape.
    await tabTo(page, '#messages-page .messages-attach');
    expect(await page.locator('#messages-page .messages-attach').getAttribute('aria-label')).toBe('Attach');
    await page.keyboard.press('Enter');
    await focusIn(page, '.actions-modal.modal-in');
    // Checked after each press, so a single stop outside the sheet fails the test even if the next
    // Tab leads back in.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.actions-modal'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
    // Awaited and not read once, as the focus may return a moment after the sheet is removed. The
    // Enter that follows depends on it: it reopens the sheet only if the attach button has the
    // focus.
    await page.waitForFunction(() => document.activeElement?.matches('#messages-page .messages-attach'));

    await page.keyboard.press('Enter');
    await focusIn(page, '.actions-modal.modal-in');
    // The entries of the sheet share one selector, so the label is what singles out FAQ.
    await tabTo(page, '.actions-modal .actions-button', 'FAQ');
    await page.keyboard.press('Enter');
    await settled(page, '.popup-faq.modal-in');
    await focusIn(page, '.popup-faq');
    await page.keyboard.press('Escape');
    await page.locator('.popup-faq.modal-in').waitFor({ state: 'detached' });
    // The sheet entry that opened the list no longer exists, so the focus has to go back one step
    // further, to the attach button.
    await page.waitForFunction(() => document.activeElement?.matches('#messages-page .messages-attach'));
    await context.close();
  });
});

// The conversation page as it is drawn: the title in the middle of a small phone, the "New messages"
// pill small and clear of the newest bubble, cards dark in the dark scheme, no sign-out of the
// embedded client's own, and no page or sheet motion for people who turn motion off.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openAgentConversation,
  send,
  signInAs,
  tapAttachEntry,
  visible,
  waitForLogin,
} from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

// Page transitions on, as people get them.
useStackAndBrowser(
  (started, launched) => {
    stack = started;
    browser = launched;
  },
  { overrides: { 'site.animatePages': true } },
);

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).last().boundingBox();
  if (!found) throw new Error(`${selector} is not drawn`);
  return found;
}

async function customerPage(options: Parameters<Browser['newContext']>[0]): Promise<Page> {
  const page = await (await browser.newContext(options)).newPage();
  await page.goto(stack.url);
  await waitForLogin(page);
  await signInAs(page, stack.demo.customer);
  return page;
}

/** The first accepted post may offer notifications: declined, so it covers nothing. */
async function declineOffer(page: Page): Promise<void> {
  const offer = page.locator('.dialog.modal-in');
  if (
    await offer.waitFor({ ...visible, timeout: 1500 }).then(
      () => true,
      () => false,
    )
  ) {
    await offer.locator('.dialog-button').first().click();
    await offer.waitFor({ state: 'detached' });
  }
}

describe('the conversation page', () => {
  it('keeps the title in the middle of a 320 px wide phone', async () => {
    const page = await customerPage({ viewport: { width: 320, height: 568 } });
    const title = await box(page, '#messages-page .navbar .title');
    expect(Math.abs(title.x + title.width / 2 - 160)).toBeLessThanOrEqual(3);
    await page.context().close();
  });

  it('draws a card on a dark panel inside its bubble in the dark scheme, and a small pill clear of the newest bubble', async () => {
    const page = await customerPage({ viewport: { width: 390, height: 640 }, colorScheme: 'dark' });
    await send(page, 'Where is my parcel?');
    await declineOffer(page);
    await page.locator('#messages-page .messages-attach').click();
    await tapAttachEntry(page, 'card');
    await page.locator('.popup-cards.modal-in li', { hasText: 'Track a parcel' }).click();
    const prompt = page.locator('.dialog.modal-in');
    await prompt.locator('input').fill('PX 12');
    await prompt.locator('.dialog-button').last().click();
    const card = page.locator('#messages-page .card-container.loaded .tsc-inner').last();
    await card.waitFor(visible);

    const panel = await card.evaluate((el) => {
      const [r, g, b] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    });
    expect(panel).toBeLessThan(0.2);
    // The bubble's frame shows on every side of the card, on the tail side too, where the bubble's
    // shape is drawn 6 px in.
    const inner = await box(page, '#messages-page .card-container.loaded .tsc-inner');
    const bubble = await box(page, '#messages-page .message:has(.card-container.loaded) .message-bubble');
    expect(inner.x - bubble.x).toBeGreaterThanOrEqual(2);
    expect(bubble.x + bubble.width - (inner.x + inner.width)).toBeGreaterThanOrEqual(6 + 2);

    // Enough for the list to scroll; then the customer reads from the start as the agent answers.
    for (let i = 0; i < 6; i++) {
      await send(page, `Another line of the conversation, number ${i}, to fill the screen`);
      await page.locator('#messages-page .message-sent', { hasText: `number ${i},` }).waitFor(visible);
    }
    // Once the list has settled at its end (a sent bubble scrolls it there a moment later).
    const content = page.locator('#messages-page .page-content');
    await expect
      .poll(() => content.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    await page.waitForTimeout(300);
    await content.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => content.evaluate((el) => el.scrollTop)).toBe(0);
    const agentContext = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const agent = await openAgentConversation(await agentContext.newPage(), stack.agentUrl, stack.demo.agent);
    await send(agent, 'Your parcel is on its way');
    const pill = page.locator('#messages-page .messages-new-pill');
    await pill.waitFor(visible);
    const shown = await box(page, '#messages-page .messages-new-pill');
    expect(shown.width).toBeLessThan(390 / 2);
    expect(Math.abs(shown.x + shown.width / 2 - 195)).toBeLessThanOrEqual(3);
    const newest = await box(page, '#messages-page .message');
    expect(overlap(shown, newest)).toBe(false);
    await agentContext.close();
    await page.context().close();
  });

  it('offers the customer a sign-out, and the client embedded in the agent page none', async () => {
    const customer = await customerPage({});
    await customer.locator('#messages-page .messages-settings').click();
    await customer.locator('.popup-settings.modal-in .settings-sign-out').waitFor(visible);
    await customer.context().close();

    const agentContext = await browser.newContext();
    const frame = await openAgentConversation(await agentContext.newPage(), stack.agentUrl, stack.demo.agent);
    await frame.locator('#messages-page .messages-settings').click();
    await frame.locator('.popup-settings.modal-in .settings-profile').waitFor(visible);
    expect(await frame.locator('.popup-settings .settings-sign-out').isVisible()).toBe(false);
    await agentContext.close();
  });
});

/** The longest page, pop-up, sheet or dialog animation that runs while `act` takes effect, in ms. */
async function longestMotion(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; sampling: boolean };
    w.longest = 0;
    w.sampling = true;
    const tick = () => {
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        const timing = effect?.getComputedTiming();
        // What moves in: not a control's fade as it is pressed, nor a switch changing colour.
        const target = effect?.target as Element | null;
        const property = (animation as CSSTransition).transitionProperty;
        const moving =
          target?.closest('.page, .navbar, .popup, .actions-modal, .dialog, .modal-backdrop') &&
          !target.matches('.link, .button, .item-link, .toggle, .toggle *') &&
          (property === undefined || ['transform', 'translate', 'opacity'].includes(property));
        if (moving && timing && timing.iterations !== Infinity && typeof timing.duration === 'number')
          w.longest = Math.max(w.longest, timing.duration);
      }
      if (w.sampling) requestAnimationFrame(tick);
    };
    tick();
  });
  await act();
  await page.waitForTimeout(700);
  return page.evaluate(() => {
    const w = window as unknown as { longest: number; sampling: boolean };
    w.sampling = false;
    return w.longest;
  });
}

describe('motion', () => {
  it.each([
    ['no-preference', (ms: number) => expect(ms).toBeGreaterThan(100)],
    ['reduce', (ms: number) => expect(ms).toBeLessThanOrEqual(1)],
  ] as const)('with reduced motion %s: pages, sheets and pop-ups', async (reducedMotion, expectMotion) => {
    const context = await browser.newContext({ reducedMotion, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(stack.url);
    await waitForLogin(page);
    // A page slide: the sign-up page comes in, and goes back.
    expectMotion(await longestMotion(page, () => page.locator('#login-page a[href="/signup/"]').click()));
    expectMotion(
      await longestMotion(page, () => page.locator('.page-current[data-name="signup"] .link.back').click()),
    );
    await signInAs(page, stack.demo.customer);
    // A sheet, and a pop-up with a page slide inside it.
    expectMotion(await longestMotion(page, () => page.locator('#messages-page .messages-attach').click()));
    await page.keyboard.press('Escape');
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });
    expectMotion(await longestMotion(page, () => page.locator('#messages-page .messages-settings').click()));
    expectMotion(await longestMotion(page, () => page.locator('.popup-settings a[href="/about/"]').click()));
    await context.close();
  });
});

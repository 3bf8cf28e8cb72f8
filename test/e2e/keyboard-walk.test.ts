// A customer who uses only the keyboard: signs in, writes, opens a photo, answers a survey and goes
// through every account screen, each control reached with Tab and showing a focus ring.

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { visible, waitForConversation, waitForLogin } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

/**
 * Both stay undefined until the callback given to useStackAndBrowser runs, so they can be read
 * inside a test but not while the file is being loaded.
 */
let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** Presses Tab until the focused element matches (and holds the text, when given). */
async function tabTo(page: Page, selector: string, text?: string, limit = 40): Promise<void> {
  // Tab is pressed before anything is checked, so an element that already has the focus counts
  // only if the focus comes round to it again. The search starts from wherever the last step left
  // the focus, which makes the order of the calls matter.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // The function runs in the browser and cannot see this scope, so the selector and the text
    // travel as its argument.
    const found = await page.evaluate(
      ([s, t]) => {
        // Only the focused element itself is tested, not its parents. The text must be equal after
        // trimming, so 'Survey' does not stop at a button reading 'Survey results'.
        const el = document.activeElement;
        return !!el?.matches(s) && (t === undefined || el.textContent?.trim() === t);
      },
      [selector, text] as const,
    );
    // The ring is checked at the stop that was asked for, not at the ones passed on the way.
    if (found) {
      expect(await focusRing(page), `the focus ring of ${selector}`).toBe(true);
      return;
    }
  }
  // Tab can go round the page without end, so the limit turns an unreachable control into an error
  // that names it.
  throw new Error(`${selector} ${text ?? ''} not reached with Tab`);
}

/** Whether the focused element draws a ring of at least 2 px, once its transitions have run. */
const focusRing = (page: Page) =>
  page.evaluate(async () => {
    const el = document.activeElement as HTMLElement;
    // An outline that is still growing would be read too thin: one on its way from 0 to 2 px might
    // give 1.2 and fail the check.
    await Promise.all(el.getAnimations().map((a) => a.finished));
    const style = getComputedStyle(el);
    // The computed width is a string such as "2px", which parses to 2. Only an outline counts as a
    // ring; one drawn with a shadow does not.
    return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
  });

/**
 * Passes when the focus is on the element or anywhere inside it. It is used after an overlay
 * opens, because a Tab pressed before the focus has moved in would start from the page behind.
 */
const focused = (page: Page, selector: string) =>
  page.waitForFunction((s) => !!document.activeElement?.closest(s), selector);

/**
 * Encodes a real PNG of one plain colour, so that the bubble gets an image the browser can decode.
 */
const photo = () =>
  sharp({ create: { width: 160, height: 120, channels: 3, background: '#2e86c1' } })
    .png()
    .toBuffer();

describe('keyboard only', () => {
  it('signs in, writes, opens a photo, answers a survey and visits every account screen', async () => {
    // A context of its own starts with no stored session, so the walk begins at the sign-in page.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await page.goto(stack.url);
      await waitForLogin(page);
      await tabTo(page, 'input[name="login.email"]');
      // The keys go to whatever has the focus, so this relies on the tabTo before it.
      await page.keyboard.type(stack.demo.customer.email);
      await tabTo(page, 'input[name="login.password"]');
      await page.keyboard.type(stack.demo.customer.password);
      await tabTo(page, '.login-submit');
      await page.keyboard.press('Enter');
      await waitForConversation(page);

      await tabTo(page, '#messages-page textarea');
      await page.keyboard.type('Written with the keyboard');
      await tabTo(page, '#messages-page .messages-send');
      await page.keyboard.press('Enter');
      await page
        .locator('#messages-page .message-sent', { hasText: 'Written with the keyboard' })
        .waitFor(visible);
      // The first accepted post may offer notifications: declined with its first button.
      if (
        await page
          .locator('.dialog.modal-in')
          .waitFor({ ...visible, timeout: 1500 })
          .then(
            () => true,
            () => false,
          )
      ) {
        // A dialog that does not show within 1.5 seconds makes the condition above false instead
        // of failing the test, so this block runs only when there is one to decline.
        await focused(page, '.dialog.modal-in');
        await tabTo(page, '.dialog.modal-in .dialog-button:first-child');
        await page.keyboard.press('Enter');
        // The selector includes modal-in, so the wait ends as soon as that class is gone, even if
        // the element itself stays a little longer.
        await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
      }

      // A photo in a bubble: reached with Tab, opened with Enter into a named dialog, closed with Escape.
      await page.locator('#messages-page input.messages-file').setInputFiles({
        name: 'shelf.png',
        mimeType: 'image/png',
        buffer: await photo(),
      });
      // The file was put straight into the input, since the system's file picker lies outside the
      // page. The image has to be in its bubble before Tab can land on it.
      await page.locator('#messages-page .message-sent img.photo').waitFor(visible);
      await tabTo(page, '#messages-page img.photo');
      await page.keyboard.press('Enter');
      const viewer = page.locator('.photo-view.modal-in');
      await viewer.waitFor(visible);
      expect(await viewer.getAttribute('aria-label')).toBe('Photo');
      await focused(page, '.photo-view');
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      // Closing the viewer must give the focus back to the photo that opened it; the next walk
      // goes on from there.
      await page.waitForFunction(() => document.activeElement?.matches('#messages-page img.photo'));

      // A survey started from the attach sheet, its question answered from the sheet it brings.
      await tabTo(page, '#messages-page .messages-attach');
      await page.keyboard.press('Enter');
      await focused(page, '.actions-modal.modal-in');
      // The sheet's buttons share one class, so the text picks the entry.
      await tabTo(page, '.actions-modal .actions-button', 'Survey');
      await page.keyboard.press('Enter');
      // Waits for the row and not just the popup, so that the survey is there to be reached when
      // the Tab presses begin.
      await page.locator('.popup-surveys.modal-in li', { hasText: 'Service satisfaction' }).waitFor(visible);
      await focused(page, '.popup-surveys');
      await tabTo(page, '.popup-surveys .item-link', 'Service satisfaction');
      await page.keyboard.press('Enter');
      // The attach sheet has the same classes, so the question's text tells the two apart. A
      // locator is looked up anew at each use, which lets the same one serve later to wait for the
      // sheet to go.
      const question = page.locator('.actions-modal.modal-in', { hasText: 'How happy are you' });
      await question.waitFor(visible);
      await focused(page, '.actions-modal.modal-in');
      await tabTo(page, '.actions-modal .actions-button', 'Very happy');
      await page.keyboard.press('Enter');
      await page.locator('#messages-page .message-sent', { hasText: 'Very happy' }).waitFor(visible);

      // Every account screen, there and back.
      await question.waitFor({ state: 'detached' });
      await tabTo(page, '#messages-page .messages-settings');
      await page.keyboard.press('Enter');
      await focused(page, '.popup-settings.modal-in');
      const current = (name: string) => page.locator(`.popup-settings .page-current[data-name="${name}"]`);
      // Opens a link on the current screen and waits for the screen it leads to, then presses its
      // back link unless told to stay. It does not wait for the earlier screen to return.
      const visit = async (href: string, name: string, back = true) => {
        await tabTo(page, `.popup-settings .page-current a[href="${href}"]`);
        await page.keyboard.press('Enter');
        await current(name).waitFor(visible);
        if (!back) return;
        await tabTo(page, '.popup-settings .page-current .link.back');
        await page.keyboard.press('Enter');
      };
      await visit('/profile/', 'profile');
      await visit('/password/', 'password');
      // Stays on this screen, because the help, contact and terms links are followed from here.
      await visit('/about/', 'about', false);

      await visit('/help/', 'help', false);
      const heading = current('help').locator('.accordion-item > .item-link').first();
      await heading.waitFor(visible);
      expect(await heading.getAttribute('aria-expanded')).toBe('false');
      // Tab meets the first heading first, so the focused one is the one that heading refers to.
      await tabTo(page, '.popup-settings .page-current .accordion-item > .item-link');
      await page.keyboard.press('Enter');
      // The attribute may change a moment after the key press, so it is polled. The second Enter
      // proves that the same key closes the entry again.
      await expect.poll(() => heading.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Enter');
      await expect.poll(() => heading.getAttribute('aria-expanded')).toBe('false');
      await tabTo(page, '.popup-settings .page-current .link.back');
      await page.keyboard.press('Enter');
      await current('about').waitFor(visible);

      await visit('/contact/', 'contact');
      // The terms link is looked up on the current screen, so the return from contact has to be
      // complete.
      await current('about').waitFor(visible);
      // The terms scroll with the keyboard alone.
      await visit('/terms/', 'terms', false);
      // PageDown scrolls what has the focus, so the scrolling area must be a Tab stop itself.
      await tabTo(page, '#terms-page .page-content');
      const scrolled = () => page.locator('#terms-page .page-content').evaluate((el) => el.scrollTop);
      // Starting from 0 is what makes a later value above 0 proof that the key moved the text.
      expect(await scrolled()).toBe(0);
      await page.keyboard.press('PageDown');
      await expect.poll(scrolled).toBeGreaterThan(0);
      // Escape is pressed two screens deep and must close the whole popup, with the focus back on
      // the button that opened it.
      await page.keyboard.press('Escape');
      await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.matches('#messages-page .messages-settings'));
    } finally {
      // The browser outlives this test, so the context is closed even when a step fails.
      await context.close();
    }
  });
});

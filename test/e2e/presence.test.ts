// Presence in a real browser across sign-ins: every sign-in starts the components again, and each
// event must still be reported once.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openClient, signInAs, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** The presence values the page sends, in order. */
function presenceReports(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/user/presence')) return;
    sent.push(new URLSearchParams(request.postData() ?? '').get('presence') ?? '');
  });
  return sent;
}

const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

describe('presence', () => {
  it('reports Online once per return to the page after signing out and in again', async () => {
    const { page, context } = await openClient(browser, stack.url);
    const customer = stack.demo.customer;
    await signInAs(page, customer);
    await page.locator('#messages-page .messages-settings').click();
    await page.locator('.popup-settings.modal-in').waitFor(visible);
    await page.locator('.popup-settings .settings-sign-out').click();
    await signInAs(page, customer);

    const sent = presenceReports(page);
    const online = () => sent.filter((value) => value === 'Online').length;
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await expect.poll(online).toBe(1);
    // A second listener would have sent its own copy by the time the page has answered a round trip.
    await page.evaluate(() => fetch('./', { method: 'HEAD' }));
    expect(online()).toBe(1);
    await context.close();
  });
});

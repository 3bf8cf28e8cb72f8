// The browser tests' way into the client: open it, wait for its start-up, sign in, take a dialog.
import type { Browser, BrowserContext, FrameLocator, Page } from 'playwright-core';

export const visible = { state: 'visible' } as const;

/** The sign-in page that is showing (the start page's, or its own copy after a reset). */
export const loginPage = (page: Page) => page.locator('.page[data-name="login"]:not(.page-previous)').last();

/** Opens an address of the client in a new page, of a new context unless one is given. */
export async function openClient(
  from: Browser | BrowserContext,
  url: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = 'newContext' in from ? await from.newContext() : from;
  const page = await context.newPage();
  await page.goto(url);
  return { page, context };
}

/** The start-up has finished: the loading overlay is gone. */
export async function waitForOverlay(page: Page): Promise<void> {
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

/** The sign-in page is there and works: its form is there from the first paint, live once the overlay has gone. */
export async function waitForLogin(page: Page): Promise<void> {
  await waitForOverlay(page);
  await loginPage(page).locator('input[name="login.email"]').waitFor(visible);
}

export async function waitForConversation(page: Page): Promise<void> {
  await page.locator('#messages-page').waitFor(visible);
}

/** Fills in the sign-in page and submits it; the outcome is the caller's to wait for. */
export async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  const form = loginPage(page);
  await form.locator('input[name="login.email"]').waitFor(visible);
  await form.locator('input[name="login.email"]').fill(identifier);
  await form.locator('input[name="login.password"]').fill(password);
  await form.locator('.login-submit').click();
}

/** Signs a user in (a demo user: `stack.demo.customer`) and waits for the conversation page. */
export async function signInAs(page: Page, user: { email: string; password: string }): Promise<void> {
  await signIn(page, user.email, user.password);
  await waitForConversation(page);
}

/** The open dialog's title and text; closes it with its last button. */
export async function takeDialog(where: Page | FrameLocator): Promise<{ title: string; text: string }> {
  const dialog = where.locator('.dialog.modal-in');
  await dialog.waitFor(visible);
  const title = (await dialog.locator('.dialog-title').textContent()) ?? '';
  const text = (await dialog.locator('.dialog-text').textContent()) ?? '';
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached' });
  return { title, text };
}

/** One side of a conversation: the customer's page, or the client inside the agent page. */
export type Side = Page | FrameLocator;

/**
 * Types a message into the side's bar and taps Send. The offer of notifications that follows a
 * customer's first post (on stacks that make it) is answered "Not now" first, as a person would.
 */
export async function send(where: Side, text: string): Promise<void> {
  const offer = where.locator('.dialog.modal-in', { hasText: 'Hear of replies' });
  if (await offer.count()) await offer.locator('.dialog-button', { hasText: 'Not now' }).click();
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

/** The side's bubbles of a text, sent or received. */
export const bubbles = (where: Side, side: 'sent' | 'received', text: string) =>
  where.locator(`#messages-page .message-${side}`, { hasText: text });

/** The text shows on the side, once. */
export async function shownOnceOn(where: Side, side: 'sent' | 'received', text: string): Promise<void> {
  await bubbles(where, side, text).waitFor(visible);
  if ((await bubbles(where, side, text).count()) !== 1) throw new Error(`"${text}" shows more than once`);
}

/** The agent page signed in as `agent`, with the first open request in its frame. */
export async function openAgentConversation(
  page: Page,
  agentUrl: string,
  agent: { email: string; password: string },
): Promise<FrameLocator> {
  await page.goto(agentUrl);
  await page.fill('input[name="email"]', agent.email);
  await page.fill('input[name="password"]', agent.password);
  await page.click('#signin-button');
  await page.locator('button.request').first().click();
  const frame = page.frameLocator('#client-frame');
  await frame.locator('#messages-page').waitFor(visible);
  return frame;
}

/** The customer's open request as the service serves it to a second session of the customer. */
export async function customerRequest(
  serviceUrl: string,
  appId: string,
  customer: { email: string; password: string },
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
): Promise<{ session: any; request: { id: string; messages: { messageId: string; message: string }[] } }> {
  const call = async (path: string, fields: Record<string, string>) => {
    const body = new URLSearchParams({ appId, ...fields });
    // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
    return (await (await fetch(`${serviceUrl}api/${path}`, { method: 'POST', body })).json()) as any;
  };
  const session = await call('signin', { email: customer.email, password: customer.password });
  const { request } = await call('request/post', {
    sessionId: session.id,
    userId: session.user.id,
    messageId: '',
    message: '',
    messageType: 'init',
  });
  return { session, request };
}

/** Keeps `seen.requestId` at the request the service last named to this page. */
export function followRequest(page: Page, seen: { requestId: string }): void {
  page.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    const reply = await response.json().catch(() => undefined);
    if (typeof reply?.request?.id === 'string') seen.requestId = reply.request.id;
  });
}

/** Every frame of the context sees a wall clock `skew` ms off; the monotonic clock is untouched. */
export const skewedClock = (skew: number) => `(() => {
  const Real = Date;
  const skew = ${skew};
  class Skewed extends Real {
    constructor(...args) {
      if (args.length === 0) super(Real.now() + skew);
      else super(...args);
    }
    static now() { return Real.now() + skew; }
  }
  window.Date = Skewed;
})();`;

// The attach sheet's self-help entries close its group of entries, in this order, in every locale.
const SELF_HELP = ['faq', 'survey', 'card'] as const;

/** Taps a self-help entry of the open attach sheet, whatever the language of its texts. */
export async function tapAttachEntry(where: Side, entry: (typeof SELF_HELP)[number]): Promise<void> {
  const groups = where.locator('.actions-modal.modal-in .actions-group');
  await groups.first().waitFor(visible);
  const entries = groups.nth((await groups.count()) - 2).locator('.actions-button');
  await entries.nth((await entries.count()) - SELF_HELP.length + SELF_HELP.indexOf(entry)).click();
}

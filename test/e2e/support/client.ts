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

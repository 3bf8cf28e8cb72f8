/*
 * Drives the client in a real browser through the start and end of a customer's session: sign-up,
 * sign-in, sign-out, password reset and reloads. Each test opens its own page, waits for the
 * sign-in screen and acts through the forms, then checks what is shown, what was sent, or both.
 * Listeners on the page's requests and responses supply the second kind of evidence, and they have
 * to be in place before the action they observe. The stack and the browser are shared by the whole
 * file, so accounts made in one test still exist in the next.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  loginPage,
  openClient,
  signIn,
  takeDialog,
  visible,
  waitForConversation,
  waitForLogin,
} from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/**
 * Without a context the browser itself is handed over, and the context that comes back is the
 * caller's to close. The path is resolved against the stack's address, so '/' gives its root.
 */
const open = (context?: BrowserContext, path = '/'): Promise<{ page: Page; context: BrowserContext }> =>
  openClient(context ?? browser, new URL(path, stack.url).toString());

/**
 * Must start from the conversation, where the settings button is. It returns once the sign-in page
 * shows, so the caller can use that page at once.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#messages-page .messages-settings').click();
  await page.locator('.popup-settings.modal-in .settings-sign-out').click();
  await waitForLogin(page);
}

/** Counts the service calls made to one path. */
function countCalls(page: Page, path: string): { count: () => number } {
  // Counting starts when this is called, so it has to come before the action. The returned
  // function reads the number as it is at that moment.
  let n = 0;
  page.on('request', (request) => {
    // The closing slash is removed so that the joined address does not get two in a row. The whole
    // address must be equal, so a longer path beginning the same way is not counted. Requests
    // count when sent, whatever the answer.
    if (request.url() === `${stack.url.replace(/\/$/, '')}/api/${path}`) n += 1;
  });
  return { count: () => n };
}

async function openSignup(page: Page): Promise<ReturnType<Page['locator']>> {
  await loginPage(page).locator('a', { hasText: 'Signup' }).click();
  const form = page.locator('#signup-page');
  await form.waitFor(visible);
  return form;
}

describe('a customer signs up, out and in again', () => {
  it('lands on the conversation, returns to a pre-filled sign-in page, and skips it on reload', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    const form = await openSignup(page);
    // Kept in a variable because it is needed three times: to sign up, to compare with the
    // pre-filled field and to sign in again.
    const email = 'new.customer@example.com';
    await form.locator('input[name="signUp.first"]').fill('New');
    await form.locator('input[name="signUp.last"]').fill('Customer');
    await form.locator('input[name="signUp.email"]').fill(email);
    await form.locator('input[name="signUp.password"]').fill('a-good-password-1');
    await form.locator('.signup-submit').click();
    await waitForConversation(page);
    // The header names who answers: before any reply, the team's first member.
    await expect(page.locator('#messages-page .navbar .messages-peer-name').textContent()).resolves.toMatch(
      /^Alex\b/,
    );

    await signOut(page);
    // After signing out, the address is still filled in although the session is gone.
    await expect(loginPage(page).locator('input[name="login.email"]').inputValue()).resolves.toBe(email);

    await signIn(page, email, 'a-good-password-1');
    await waitForConversation(page);

    // The wait is set up before the reload; set up afterwards, it could miss an answer that came
    // quickly.
    const validated = page.waitForResponse((r) => r.url().endsWith('/api/session/validate'));
    await page.reload();
    // Proves that the stored session was checked and accepted, not just that the conversation
    // appeared.
    expect((await (await validated).json()).success).toBe(true);
    await waitForConversation(page);
    await context.close();
  });

  it('sign-up with a cellphone number only works; with neither contact it asks for all fields', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    const signups = countCalls(page, 'signup');
    const form = await openSignup(page);
    await form.locator('input[name="signUp.first"]').fill('Cell');
    await form.locator('input[name="signUp.last"]').fill('Only');
    await form.locator('input[name="signUp.password"]').fill('a-good-password-2');
    await form.locator('.signup-submit').click();
    expect(await takeDialog(page)).toEqual({ title: 'Error', text: 'Please complete all fields.' });
    // The dialog alone would not show who refused the form. A count of 0 shows that the client did
    // so without asking the service.
    expect(signups.count()).toBe(0);

    // Only the number is added: the names and the password must have survived the refusal for the
    // next attempt to succeed.
    await form.locator('input[name="signUp.cell"]').fill('+27 82 555 0101');
    // This time the form is sent with Enter from a field, not with the button.
    await form.locator('input[name="signUp.password"]').press('Enter');
    await waitForConversation(page);
    // One call in all: the refused attempt sent none, and Enter did not send the form twice.
    expect(signups.count()).toBe(1);
    await context.close();
  });
});

describe('the device fingerprint', () => {
  it('goes with every call of a launch after the first, from its session check on', async () => {
    const { page, context } = await open();
    const calls: Array<{ path: string; fp: string | null }> = [];
    const api = new URL('api/', stack.url).toString();
    page.on('request', (request) => {
      // Keeps to the service's POST calls, so page files and other requests stay out of the list.
      if (!request.url().startsWith(api) || request.method() !== 'POST') return;
      // The calls carry form-encoded bodies. A call without the field is recorded with null, which
      // lets the test tell the two kinds apart.
      const fp = new URLSearchParams(request.postData() ?? '').get('fp');
      calls.push({ path: request.url().slice(api.length), fp });
    });
    await waitForLogin(page);
    await signIn(page, stack.demo.customer.email, stack.demo.customer.password);
    await waitForConversation(page);
    // The first launch computes it once the user has done something; from then on calls carry it.
    await page.locator('#messages-page .messagebar textarea').click();
    await page.locator('#messages-page .messages-settings').click();
    // Opening the settings does not guarantee that the value is ready, so the list is polled for
    // up to 15 seconds until some call carries one.
    await expect.poll(() => calls.find((c) => c.fp)?.fp, { timeout: 15_000 }).toBeTruthy();
    await page.locator('.popup-settings.modal-in .popup-close').click();
    await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
    // Has to be read before the list is emptied for the second launch.
    const fingerprint = calls.find((c) => c.fp)?.fp;

    // Empties the array in place, because the listener goes on adding to this same one.
    calls.length = 0;
    await page.reload();
    await waitForConversation(page);
    // This call marks the end of the stretch to be examined, so it must have been made before the
    // list is cut.
    await expect.poll(() => calls.some((c) => c.path === 'request/post')).toBe(true);
    // Keeps everything up to and including that call. If it is second in the list, its index is 1
    // and slice(0, 2) returns both.
    const first = calls.slice(0, calls.findIndex((c) => c.path === 'request/post') + 1);
    expect(first[0].path).toBe('session/validate');
    // Comparing pairs of path and value makes a failure show which call went without the
    // fingerprint or carried another one.
    expect(first.map((c) => [c.path, c.fp])).toEqual(first.map((c) => [c.path, fingerprint]));
    await context.close();
  });
});

describe('sign-in failures and reset', () => {
  it('an empty field sends nothing; a wrong password shows the sign-in error', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    const signins = countCalls(page, 'signin');
    // The links make room while a field has the focus.
    const links = loginPage(page).locator('.page-links');
    await loginPage(page).locator('input[name="login.email"]').focus();
    await links.waitFor({ state: 'hidden' });
    await loginPage(page).locator('input[name="login.password"]').focus();
    // Moving straight from one field to the next keeps the links hidden; they return only when
    // neither field has the focus.
    expect(await links.isVisible()).toBe(false);
    await loginPage(page).locator('input[name="login.password"]').blur();
    await links.waitFor(visible);
    await signIn(page, stack.demo.customer.email, '');
    expect(await takeDialog(page)).toEqual({
      title: 'Error',
      text: 'Please enter a valid email address and password.',
    });
    // The empty password was stopped in the client, before any request went out.
    expect(signins.count()).toBe(0);

    const answered = page.waitForResponse((r) => r.url().endsWith('/api/signin'));
    await signIn(page, stack.demo.customer.email, 'not-the-password');
    // The error should follow from the service's answer, so that answer is awaited before the
    // dialog is read.
    await answered;
    expect(await takeDialog(page)).toEqual({ title: 'Error', text: 'Unable to login, please try again.' });
    // A failed attempt keeps the address, so only the password has to be typed again.
    await expect(loginPage(page).locator('input[name="login.email"]').inputValue()).resolves.toBe(
      stack.demo.customer.email,
    );
    await context.close();
  });

  it('a reset shows the "Success" alert and then the sign-in page', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    await loginPage(page).locator('a', { hasText: 'Forgot Password?' }).click();
    const form = page.locator('#reset-page');
    await form.waitFor(visible);
    await form.locator('input[name="reset.email"]').fill(stack.demo.customer.email);
    await form.locator('.reset-submit').click();
    expect(await takeDialog(page)).toEqual({
      title: 'Success',
      text: 'Follow the steps we have sent you to reset your password.',
    });
    // The sign-in page comes after the alert has been dealt with, without a further click on the
    // form.
    await waitForLogin(page);
    expect(await loginPage(page).isVisible()).toBe(true);
    await context.close();
  });

  it('the demo customer signs in with the seeded credentials', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    await signIn(page, stack.demo.customer.email, stack.demo.customer.password);
    await waitForConversation(page);
    await context.close();
  });
});

describe('sessions ended at the service', () => {
  it('a session signed out elsewhere sends the client to the sign-in page at the next launch', async () => {
    const { page, context } = await open();
    await waitForLogin(page);
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/signin'));
    await signIn(page, stack.demo.customer.email, stack.demo.customer.password);
    // The answer to the sign-in holds the session's and the user's ids, which the call below needs
    // to end exactly this session.
    const session = await (await signedIn).json();
    await waitForConversation(page);

    // The same session is ended from somewhere else.
    expect(session).toBeTruthy();
    // This request comes from the test's own process, so the browser learns nothing of it and
    // still holds its stored session.
    const ended = await fetch(new URL('/api/session/signout', stack.url), {
      method: 'POST',
      body: new URLSearchParams({ sessionId: session.id, userId: session.user.id, appId: stack.demo.appId }),
    });
    expect(ended.ok).toBe(true);

    // The reload is a new launch with that stored session, which the service no longer accepts.
    await page.reload();
    await waitForLogin(page);
    // The conversation must not be in the page at all; one merely hidden behind the sign-in page
    // would still be counted.
    expect(await page.locator('#messages-page').count()).toBe(0);
    await context.close();
  });
});

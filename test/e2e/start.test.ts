/*
 * Runs the client in a real browser against a full stack and checks its start page: translation,
 * injected settings, page routing, start-up inside a phone shell and going back. One stack and one
 * browser, handed over by the set-up hook, serve all the tests, while each test opens a page of
 * its own and closes it or its context at the end. Most tests first wait for the loading overlay
 * to go, because the checks that follow read the page once and do not retry.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { simulatedShellScript } from '../support/simulated-shell-script';
import { openClient, waitForOverlay } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

/**
 * Both are filled by the hook registered below, so they may be read inside tests but not while the
 * file is being loaded.
 */
let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

describe('start page', () => {
  it('removes the loading overlay and shows the translated sign-in page', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening starts before the page is opened; an error thrown by the first scripts would
    // otherwise be missed and the empty list at the end would prove nothing.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(stack.url);
    await waitForOverlay(page);
    const signIn = page.locator('#login-page');
    await expect(signIn.locator('input[name="login.email"]').getAttribute('placeholder')).resolves.toBe(
      'Email or Cellphone Number',
    );
    await expect(signIn.locator('input[name="login.password"]').getAttribute('placeholder')).resolves.toBe(
      'Password',
    );
    await expect(signIn.locator('.login-submit').textContent()).resolves.toBe('Login');
    // The links may be laid out on one line or on two, so any run of whitespace between them is
    // accepted.
    await expect(signIn.locator('.account-entry-links').innerText()).resolves.toMatch(
      /Signup\s+Forgot Password\?/,
    );
    // The pop-ups in the start document are translated too.
    await expect(page.locator('.popup-settings .settings-sign-out').textContent()).resolves.toBe('Sign Out');
    await expect(page.locator('.popup-cards .title').textContent()).resolves.toBe('Talvor Business');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('carries the deployment settings the service injected', async () => {
    const { page } = await openClient(browser, stack.url);
    type Delivered = { api?: { baseUrl?: string }; site?: { animatePages?: boolean } };
    // A missing settings element becomes an empty object, so the test then fails on the expected
    // values and not on parsing.
    const settings = await page.evaluate(
      () => JSON.parse(document.getElementById('deployment-settings')?.textContent ?? '{}') as Delivered,
    );
    // A trailing slash on the stack's address is dropped first, so the expected address has
    // exactly one slash before "api".
    expect(settings.api?.baseUrl).toBe(`${stack.url.replace(/\/$/, '')}/api/`);
    // The stack set-up turns page transitions off by default, and this file passes no overrides,
    // so false must arrive here.
    expect(settings.site?.animatePages).toBe(false);
    await page.close();
  });

  it('opens the sign-up page from its link, rendered through the text table', async () => {
    const { page } = await openClient(browser, stack.url);
    await waitForOverlay(page);
    await page.locator('#login-page .account-entry-links a').first().click();
    const signUp = page.locator('.page[data-name="signup"]');
    await signUp.waitFor();
    await expect(signUp.locator('.signup-submit').textContent()).resolves.toBe('Signup');
    // Searches the markup of the whole document, so a template placeholder left over outside the
    // new page fails the test too.
    await expect(page.content()).resolves.not.toContain('{{');
    await page.close();
  });

  it('also routes links written as page file addresses', async () => {
    const { page } = await openClient(browser, stack.url);
    await waitForOverlay(page);
    // The link is added after start-up, so routing has to work for links that were not in the
    // document when the scripts first ran.
    await page.evaluate(() => {
      document
        .querySelector('#login-page .account-entry-links')
        ?.insertAdjacentHTML('beforeend', '<a class="link file-link" href="/pages/reset.html">reset</a>');
    });
    await page.locator('.file-link').click();
    await page.locator('.page[data-name="reset"] .reset-submit').waitFor();
    await expect(page.locator('.page[data-name="reset"] .reset-submit').textContent()).resolves.toBe(
      'Submit',
    );
    await page.close();
  });

  it('inside a phone shell waits for its ready event before building the screens', async () => {
    const context = await browser.newContext();
    // Must be registered before the page is opened: init scripts run ahead of the page's own, so
    // the client finds the shell already there.
    await context.addInitScript({ content: await simulatedShellScript({ platform: 'ios' }) });
    const page = await context.newPage();
    await page.goto(stack.url);
    // The page has loaded and run its script; without "ready" the framework is not there yet.
    await expect(page.evaluate(() => document.documentElement.classList.contains('ios'))).resolves.toBe(
      false,
    );
    await expect(page.locator('.loading-overlay').count()).resolves.toBe(1);
    await page.evaluate(() =>
      (window.talvorPhoneShell as unknown as { fire(e: string): void }).fire('ready'),
    );
    await waitForOverlay(page);
    await expect(page.locator('#login-page .login-submit').textContent()).resolves.toBe('Login');
    // Keeps the shell's recorded "on" calls and takes their first argument, the name of the event
    // subscribed to.
    const calls = await page.evaluate(() =>
      (window.talvorPhoneShell as unknown as { calls: { name: string; args: unknown[] }[] }).calls
        .filter((c) => c.name === 'on')
        .map((c) => c.args[0]),
    );
    // Order and further subscriptions do not matter; only these four names have to be present.
    expect(calls).toEqual(expect.arrayContaining(['ready', 'pause', 'resume', 'backbutton']));
    await context.close();
  });

  it("going back two pages brings back the start page's own sign-in page", async () => {
    const { page } = await openClient(browser, stack.url);
    const fetched: string[] = [];
    await waitForOverlay(page);
    // Attached after start-up so that the first load of "/" is not counted; a later "/" in the
    // list would mean that the start document was fetched again.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.locator('#login-page .account-entry-links a').first().click();
    await page.locator('.page[data-name="signup"].page-current').waitFor();
    await page.locator('.page[data-name="signup"] .account-entry-links a:not(.back)').click();
    await page.locator('.page[data-name="terms"].page-current').waitFor();
    await page.locator('.page[data-name="terms"] .back').first().click();
    await page.locator('.page[data-name="signup"].page-current').waitFor();
    await page.locator('.page[data-name="signup"] .back').first().click();
    await page.locator('#login-page.page-current').waitFor();
    // Only the sign-in page may remain: the two pages that were left must be gone from the view,
    // not just hidden.
    await expect(page.locator('.view-main .page').count()).resolves.toBe(1);
    await expect(
      page.locator('#login-page input[name="login.email"]').getAttribute('placeholder'),
    ).resolves.toBe('Email or Cellphone Number');
    // An exact list: each page is fetched once on the way forward, and nothing is fetched again on
    // the way back.
    expect(fetched.filter((path) => path.endsWith('.html') || path === '/')).toEqual([
      '/pages/signup.html',
      '/pages/terms.html',
    ]);
    await page.close();
  });
});

// On a small phone the first tap on Login or Signup, made while a field still has the focus, sends the
// form: the focus leaving the field must not move the button from under the finger.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loginPage, visible, waitForLogin } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

type Pointer = 'mouse' | 'touch';

/** One press and release at the middle of the button, where it was when the finger came down. */
async function tap(page: Page, selector: string, pointer: Pointer): Promise<void> {
  // A long form scrolls: the finger goes to the button where it shows (the field keeps the focus).
  await page.locator(selector).scrollIntoViewIfNeeded();
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  // The field losing the focus (as the press begins) leaves the button where it is.
  const field = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await field.evaluate((el) => el.blur());
  expect(await page.locator(selector).boundingBox()).toEqual(box);
  await field.evaluate((el) => el.focus({ preventScroll: true }));
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  if (pointer === 'touch') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

/** Whether a call to the service's operation went out within a moment of the tap. */
async function sent(page: Page, operation: string, act: () => Promise<void>): Promise<boolean> {
  const request = page.waitForRequest((r) => r.url().endsWith(`/api/${operation}`), { timeout: 2000 });
  await act();
  return request.then(
    () => true,
    () => false,
  );
}

const cases = (['en-US', 'es-ES', 'ar'] as const).flatMap((locale) =>
  [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
  ].flatMap((viewport) => (['mouse', 'touch'] as const).map((pointer) => ({ locale, viewport, pointer }))),
);

describe('the first tap on a sign-in screen button', () => {
  it.each(cases)(
    '$locale at $viewport.width×$viewport.height with $pointer sends Login and Signup',
    async ({ locale, viewport, pointer }) => {
      const context = await browser.newContext({ locale, viewport, hasTouch: pointer === 'touch' });
      const page = await context.newPage();
      const tag = `${locale}-${viewport.width}-${pointer}`.toLowerCase();
      try {
        await page.goto(stack.url);
        await waitForLogin(page);
        const login = loginPage(page);
        await login.locator('input[name="login.email"]').fill(`nobody-${tag}@example.com`);
        await login.locator('input[name="login.password"]').fill('not-a-password');
        await login.locator('input[name="login.password"]').focus();
        expect(await sent(page, 'signin', () => tap(page, '#login-page .login-submit', pointer))).toBe(true);
        await page.locator('.dialog.modal-in .dialog-button').click();
        await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });

        await login.locator('a[href="/signup/"]').click();
        const signup = page.locator('.page-current[data-name="signup"]');
        await signup.waitFor(visible);
        for (const [field, value] of [
          ['signUp.first', 'Tap'],
          ['signUp.last', 'Tester'],
          ['signUp.email', `tap-${tag}@example.com`],
          ['signUp.password', 'a-good-password'],
        ]) {
          await signup.locator(`input[name="${field}"]`).fill(value);
        }
        await signup.locator('input[name="signUp.password"]').focus();
        expect(await sent(page, 'signup', () => tap(page, '#signup-page .signup-submit', pointer))).toBe(
          true,
        );
      } finally {
        await context.close();
      }
    },
  );
});

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedShell } from '../support/simulated-shell';
import { simulatedShellScript } from '../support/simulated-shell-script';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser(
  (started, launched) => {
    stack = started;
    browser = launched;
  },
  { overrides: { 'pushService.appId': 'ABCDE-12345' } },
);

const visible = { state: 'visible' } as const;

type ShellWindow = Window & { talvorPhoneShell: SimulatedShell };

function shell<T>(page: Page, read: (shell: SimulatedShell) => T): Promise<T> {
  return page.evaluate(
    ([source]) =>
      new Function('shell', `return (${source})(shell)`)((window as unknown as ShellWindow).talvorPhoneShell),
    [read.toString()],
  ) as Promise<T>;
}

async function takeDialog(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor(visible);
  const text = `${await dialog.locator('.dialog-title').textContent()}: ${await dialog.locator('.dialog-text').textContent()}`;
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function submitLogin(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('#login-page input[name="login.email"]').fill(identifier);
  await page.locator('#login-page input[name="login.password"]').fill(password);
  await page.locator('#login-page .login-submit').click();
}

describe('on a simulated phone', () => {
  it('offline calls end after one alert; online sign-in tags push and clears the badge; restarts settle', async () => {
    const context = await browser.newContext();
    await context.addInitScript({
      content: await simulatedShellScript({ connection: 'none', readyAfterMs: 0 }),
    });
    // A restart comes back online when the test says so before reloading.
    await context.addInitScript({
      content: "if (sessionStorage.getItem('online')) window.talvorPhoneShell.setConnection('wifi');",
    });
    const page = await context.newPage();
    let signins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/signin')) signins += 1;
    });
    await page.goto(stack.url);
    // Launch ends without a session and without a network.
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });

    await submitLogin(page, stack.demo.customer.email, stack.demo.customer.password);
    expect(await takeDialog(page)).toBe('System: No network connection');
    expect(signins).toBe(0);

    // The stopped call's own failure text never follows: the next dialog is the next call's.
    await shell(page, (s) => s.setConnection('wifi'));
    await submitLogin(page, stack.demo.customer.email, 'wrong-password');
    expect(await takeDialog(page)).toBe('Error: Unable to login, please try again.');

    await submitLogin(page, stack.demo.customer.email, stack.demo.customer.password);
    await page.locator('#messages-page').waitFor(visible);
    await expect.poll(() => shell(page, (s) => s.push?.tags)).toEqual({ userId: stack.demo.customer.id });
    expect(await shell(page, (s) => s.push?.badge)).toBe(0);

    // Back to the front, and a notification while running: the badge is cleared each time.
    await shell(page, (s) => {
      if (s.push) s.push.badge = 4;
      s.fire('resume');
    });
    expect(await shell(page, (s) => s.push?.badge)).toBe(0);
    await shell(page, (s) => {
      if (s.push) s.push.badge = 2;
      s.push?.fireNotification({ title: 'New message' });
    });
    expect(await shell(page, (s) => s.push?.badge)).toBe(0);

    // A restart with the stored session tags the device again once push is set up.
    await page.evaluate(() => sessionStorage.setItem('online', 'yes'));
    await page.reload();
    await page.locator('#messages-page').waitFor(visible);
    await expect.poll(() => shell(page, (s) => s.push?.tags)).toEqual({ userId: stack.demo.customer.id });

    // A restart without a network still ends: one alert, then the sign-in page.
    await page.evaluate(() => sessionStorage.removeItem('online'));
    await page.reload();
    expect(await takeDialog(page)).toBe('System: No network connection');
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await page.locator('#login-page input[name="login.email"]').waitFor(visible);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    // The check that was never sent did not cost the session: back online, it opens the conversation.
    await page.evaluate(() => sessionStorage.setItem('online', 'yes'));
    await page.reload();
    await page.locator('#messages-page').waitFor(visible);
    await context.close();
  });
});

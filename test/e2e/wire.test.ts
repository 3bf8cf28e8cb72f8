// What a browser session puts on the wire: each call's fields, in the order a peer service reads them.

import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signInAs } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** Every service call of the page, in the order sent: its path and its form fields. */
function record(page: Page): Array<{ path: string; fields: Array<[string, string]> }> {
  const calls: Array<{ path: string; fields: Array<[string, string]> }> = [];
  const api = new URL('api/', stack.url).toString();
  page.on('request', (request) => {
    if (!request.url().startsWith(api) || request.method() !== 'POST') return;
    const fields = [...new URLSearchParams(request.postData() ?? '').entries()];
    calls.push({ path: request.url().slice(api.length), fields });
  });
  return calls;
}

// The common fields follow the operation's own; a browser's fingerprint may not be ready for the first.
const COMMON = ['appId', 'fp', 'meta'];
function expectFields(fields: Array<[string, string]>, own: string[]): void {
  const names = fields.map(([name]) => name);
  expect(names.slice(0, own.length)).toEqual(own);
  const common = names.slice(own.length);
  expect(common).toEqual(COMMON.filter((name) => common.includes(name)));
  expect(common).toContain('appId');
}

it('sign-in, the opening post and a text post carry their fields in order', async () => {
  const page = await (await browser.newContext()).newPage();
  const calls = record(page);
  await page.goto(stack.url);
  await signInAs(page, stack.demo.customer);
  await page.locator('#messages-page .messagebar textarea').fill('Hello & welcome');
  await page.locator('#messages-page .messages-send').click();
  await expect.poll(() => calls.filter((c) => c.path === 'request/post').length).toBe(2);

  const signin = calls.find((c) => c.path === 'signin');
  expectFields(signin!.fields, ['email', 'password']);

  const [opening, text] = calls.filter((c) => c.path === 'request/post');
  const post = ['sessionId', 'userId', 'messageId', 'message', 'messageType'];
  expectFields(opening.fields, post);
  expect(Object.fromEntries(opening.fields)).toMatchObject({
    messageId: '',
    message: '',
    messageType: 'init',
  });
  expectFields(text.fields, post);
  expect(Object.fromEntries(text.fields)).toMatchObject({
    messageId: expect.stringMatching(/^[0-9a-f]{16}$/),
    message: 'Hello%20%26%20welcome',
    messageType: 'text',
  });
});

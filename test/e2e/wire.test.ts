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

// The operation's own fields come first, then its extra fields, then the common fields, in order; a
// browser's fingerprint may not be ready for the first call.
const COMMON = ['appId', 'fp', 'meta'];
function expectFields(fields: Array<[string, string]>, own: string[]): void {
  const names = fields.map(([name]) => name);
  expect(names.slice(0, own.length)).toEqual(own);
  const firstCommon = names.findIndex((name) => COMMON.includes(name));
  const common = names.slice(firstCommon);
  expect(common).toEqual(COMMON.filter((name) => common.includes(name)));
  expect(common).toContain('appId');
  expect(names.slice(own.length, firstCommon).filter((name) => own.includes(name))).toEqual([]);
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

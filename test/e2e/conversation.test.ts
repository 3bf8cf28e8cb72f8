// A customer and an agent (the agent page, dashboard mode) talking live over the reference stack.

import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { signInAs, takeDialog, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import { type TestStack, writePastChecks } from './support/stack';

/**
 * Filled once by the setup callback and shared by all tests below, which carry on one conversation
 * and therefore depend on their order.
 */
let stack: TestStack;
let browser: Browser;
let customerContext: BrowserContext;
let agentContext: BrowserContext;
let customer: Page;
let agentPage: Page;
let agent: FrameLocator;
/** The customer's request, as the service last named it. */
const seen = { requestId: '' };

async function signInCustomer(page: Page): Promise<void> {
  await page.goto(stack.url);
  await signInAs(page, stack.demo.customer);
}

/** The agent page opens the customer's current request, which embeds the client in dashboard mode. */
async function openOnAgentPage(): Promise<void> {
  // The first request button is taken without looking at whose it is, so this relies on the
  // customer's request heading the list.
  await agentPage.goto(stack.agentUrl);
  await agentPage.fill('input[name="email"]', stack.demo.agent.email);
  await agentPage.fill('input[name="password"]', stack.demo.agent.password);
  await agentPage.click('#signin-button');
  await agentPage.locator('button.request').first().click();
  // A frame locator holds no element; it is looked up again at each use, so it can be made before
  // the frame has finished loading.
  agent = agentPage.frameLocator('#client-frame');
  await agent.locator('#messages-page').waitFor(visible);
}

/**
 * Works for a page and for the embedded frame alike, since both offer `locator`. `fill` replaces
 * whatever the bar held. It returns after the tap, without waiting for delivery.
 */
async function send(where: Page | FrameLocator, text: string): Promise<void> {
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

/**
 * The side is as seen by `where`: one message is 'sent' for its author and 'received' for the
 * other. `hasText` matches any part of a bubble, so texts in this file must differ enough for the
 * counts to hold.
 */
const bubbles = (where: Page | FrameLocator, side: 'sent' | 'received', text: string): Locator =>
  where.locator(`#messages-page .message-${side}`, { hasText: text });

/** Waits until the other side has it, then checks each side shows it exactly once. */
async function deliveredOnce(
  from: Page | FrameLocator,
  to: Page | FrameLocator,
  text: string,
): Promise<void> {
  // `count()` answers at once without waiting, so the wait has to come first. By the time the
  // other side has the message, a doubled bubble on the sender's side would count as 2.
  await bubbles(to, 'received', text).waitFor(visible);
  expect(await bubbles(to, 'received', text).count()).toBe(1);
  expect(await bubbles(from, 'sent', text).count()).toBe(1);
}

useStackAndBrowser(async (started, launched) => {
  stack = started;
  browser = launched;
  customerContext = await browser.newContext();
  agentContext = await browser.newContext();
  customer = await customerContext.newPage();
  // Attached before signing in, so replies during sign-in are seen too.
  customer.on('response', async (response) => {
    if (!response.url().includes('/api/')) return;
    // A reply that is not JSON becomes undefined and is skipped. The latest reply with a request
    // id wins, so the value moves on when the customer gets a new request.
    const reply = await response.json().catch(() => undefined);
    if (typeof reply?.request?.id === 'string') seen.requestId = reply.request.id;
  });
  agentPage = await agentContext.newPage();
  // The customer signs in first, because the agent page then opens a request from its list.
  await signInCustomer(customer);
  await openOnAgentPage();
});

describe('a live conversation', () => {
  it('delivers both ways with names, avatars and headings; own messages once; history on reload', async () => {
    // The way to other requests is the team's, not the customer's or the dashboard's.
    expect(await customer.locator('#messages-page .messages-requests').isVisible()).toBe(false);
    expect(await agent.locator('#messages-page .messages-requests').isVisible()).toBe(false);
    const title = await customer.locator('#messages-page .navbar .title').boundingBox();
    const width = customer.viewportSize()?.width ?? 0;
    // Compares the centres: in a 1280 px wide window the title's middle must lie less than 2 px
    // from 640. A title that is not drawn counts as 0 and fails.
    expect(Math.abs((title?.x ?? 0) + (title?.width ?? 0) / 2 - width / 2)).toBeLessThan(2);
    await send(customer, 'Hello, I need help');
    await deliveredOnce(customer, agent, 'Hello, I need help');
    const received = bubbles(agent, 'received', 'Hello, I need help');
    expect((await received.locator('.message-name').textContent())?.trim()).not.toBe('');
    expect(await received.locator('.message-avatar').getAttribute('style')).toContain('url(');
    expect(await agent.locator('#messages-page .messages-title').count()).toBeGreaterThan(0);

    await send(agent, 'Happy to help');
    await deliveredOnce(agent, customer, 'Happy to help');
    expect(
      (await bubbles(customer, 'received', 'Happy to help').locator('.message-name').textContent())?.trim(),
    ).not.toBe('');

    await customer.reload();
    // After the reload the bubbles come from history. Waiting for the later message first gives
    // the count of the earlier one something settled to look at.
    await bubbles(customer, 'received', 'Happy to help').waitFor(visible);
    expect(await bubbles(customer, 'sent', 'Hello, I need help').count()).toBe(1);
  });

  it('sends on Enter, once even with a tap on Send right after; Shift+Enter starts a new line', async () => {
    const box = customer.locator('#messages-page .messagebar textarea');
    await box.fill('First line');
    await box.press('Shift+Enter');
    // Typed key by key at the caret, because `fill` would overwrite the first line and its line
    // break.
    await box.pressSequentially('second line');
    await box.press('Enter');
    // Tapped with the bar already emptied by Enter. A second post of the same text would show up
    // in the counts of `deliveredOnce`.
    await customer.locator('#messages-page .messages-send').click();
    expect(await box.inputValue()).toBe('');
    await deliveredOnce(customer, agent, 'second line');
    const shown = bubbles(agent, 'received', 'second line').locator('.message-text');
    // `innerText` follows the drawn layout, so a line break shown in the bubble comes back as
    // "\n".
    expect(await shown.innerText()).toBe('First line\nsecond line');
  });

  it('embeds a card-service link and previews a plain web address; hostile markup runs nothing', async () => {
    await send(agent, `${stack.url}tessel/cards/rating`);
    await customer
      .locator('#messages-page .message-received .card-container.loaded .tsc-rating')
      .waitFor(visible);

    // Waits for a different class than the rating card above, so that earlier card cannot satisfy
    // this check.
    await send(agent, 'https://example.com/some/page');
    await customer
      .locator('#messages-page .message-received .card-container.loaded .tsc-preview')
      .waitFor(visible);

    await send(
      agent,
      '<img src=x onerror="window.hackedBy=1"> <a href="javascript:window.hackedBy=2">tap</a>',
    );
    const hostile = bubbles(customer, 'received', 'tap');
    await hostile.waitFor(visible);
    // The link is tapped as well as shown, since a script address would only act on a click.
    // Either route would set `hackedBy` on the customer's window.
    await hostile.locator('a').click();
    expect(
      await customer.evaluate(() => (window as never as { hackedBy?: number }).hackedBy),
    ).toBeUndefined();
    expect(await hostile.locator('[onerror]').count()).toBe(0);
  });

  it('uploads a chosen photo, shows it 225 wide and opens it large; refuses a file that is no picture', async () => {
    // Fitted into 225 by 225, the width is the limit: 500 becomes 225, a factor of 0.45, and 375
    // becomes 168.75, drawn as 169.
    const jpeg = await sharp({ create: { width: 500, height: 375, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const chooser = customer.locator('#messages-page input.messages-file');
    await chooser.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const photo = customer.locator('#messages-page .message-sent img.photo');
    await photo.waitFor(visible);
    expect(await photo.getAttribute('style')).toBe('width: 225px; height: 169px');
    expect(await photo.getAttribute('src')).toContain('c_fit,h_225,w_225');
    await agent.locator('#messages-page .message-received img.photo').waitFor(visible);

    await photo.click();
    const large = customer.locator('.photo-browser img');
    // Only asks for the image to be in the document, as the check is about its address and not
    // about how it is drawn.
    await large.first().waitFor({ state: 'attached' });
    expect(await large.first().getAttribute('src')).toContain('c_fit,h_500,w_500');
    await customer.locator('.photo-browser .popup-close, .photo-browser .link.popup-close').first().click();

    // Name and type claim a JPEG, but the content is all zero bytes, so the refusal has to come
    // from something other than the label.
    await chooser.setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2097205) });
    expect(await takeDialog(customer)).toEqual({
      title: 'Error',
      text: 'This file cannot be read as a picture. Please choose a photo.',
    });
    await chooser.setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a photo'),
    });
    expect(await takeDialog(customer)).toEqual({
      title: 'Error',
      text: 'This file cannot be read as a picture. Please choose a photo.',
    });
  });

  it('keeps delivering, once each, after the realtime side restarts', async () => {
    // Sending starts after the restart has completed. Both directions are tried because each side
    // has a connection of its own, and the exact counts would reveal a message replayed on
    // reconnecting.
    await stack.restartRealtime();
    await send(customer, 'Still there after the restart?');
    await deliveredOnce(customer, agent, 'Still there after the restart?');
    await send(agent, 'Yes, still here');
    await deliveredOnce(agent, customer, 'Yes, still here');
  });

  it('ends on the agent page: the customer is told and gets an empty new request', async () => {
    // Kept now, because `seen.requestId` is overwritten as soon as a reply names the next request.
    const ended = seen.requestId;
    await agentPage.click('#close-request');
    await agentPage.click('#confirm-ok');
    expect(await takeDialog(customer)).toEqual({
      title: 'Request Closed',
      text: 'This request has been completed.',
    });
    // `first()` is looked up afresh each time, so it is only detached once no message at all is
    // left in the list.
    await customer.locator('#messages-page .message').first().waitFor({ state: 'detached' });
    // The next request is open: a message goes through and shows once.
    const accepted = customer.waitForResponse((r) => r.url().endsWith('/api/request/post'));
    // The wait for the reply is set up before this call; started afterwards, it could miss a quick
    // answer.
    await send(customer, 'A new question');
    await bubbles(customer, 'sent', 'A new question').waitFor(visible);
    // A bubble alone does not show that the service has answered, so the reply is awaited too
    // before counting. A total of 1 then also means that nothing from the ended request came back.
    await accepted;
    expect(await customer.locator('#messages-page .message').count()).toBe(1);

    // A record that still lands in the ended request's list no longer reaches the customer;
    // one written after it into the new request does. Clients may not write chat records: a peer
    // that writes past the service's checks puts them there.
    expect(seen.requestId).not.toBe(ended);
    // A fresh random message id for each record keeps the two writes from being taken for the same
    // message.
    const write = (requestId: string, text: string) =>
      writePastChecks(stack, requestId, {
        userId: stack.demo.customer.id,
        messageId: randomBytes(8).toString('hex'),
        // Without an id the record shows on the received side.
        user: { name: { first: 'Dana', last: 'Customer' }, avatar: '' },
        message: text,
        date: Date.now(),
      });
    // The late record goes first on purpose. Once the second one is on screen, the first has had
    // its chance to arrive, so a count of 0 means something without a fixed pause.
    await write(ended, 'Late word in the ended request');
    await write(seen.requestId, 'Word in the new request');
    await bubbles(customer, 'received', 'Word in the new request').waitFor(visible);
    expect(await bubbles(customer, 'received', 'Late word in the ended request').count()).toBe(0);
  });
});

describe('a team member in the client itself', () => {
  it('picks the customer request from the requests list, replies, closes it, and then sends nothing until a pick', async () => {
    // A context of its own keeps this sign-in apart from the customer's and the agent page's
    // sessions, which stay open beside it.
    const member = await (await browser.newContext()).newPage();
    await member.goto(stack.url);
    await signInAs(member, stack.demo.agent);
    // Still follows the customer's page, so this is the request opened after the previous test
    // ended the old one.
    const customersRequest = seen.requestId;

    await member.locator('#messages-page .messages-requests').click();
    const list = member.locator('.popup-requests.modal-in');
    const opened = member.waitForResponse((r) => r.url().endsWith('/api/request/post'));
    await list.locator(`[data-request-id="${customersRequest}"]`).click();
    // Picking a request goes through the same address as posting a message, and the reply must
    // name the request that was tapped, not merely some request.
    expect((await (await opened).json()).request.id).toBe(customersRequest);
    await list.waitFor({ state: 'detached' });
    await send(member, 'Answered by the team');
    await deliveredOnce(member, customer, 'Answered by the team');

    await member.locator('#messages-page .messages-attach').click();
    await member.locator('.actions-modal.modal-in .actions-button', { hasText: 'Close Request' }).click();
    await member.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    // The one who closes the request gets the same notice as the customer, and each page has its
    // own dialog to take.
    for (const side of [customer, member]) {
      expect(await takeDialog(side)).toEqual({
        title: 'Request Closed',
        text: 'This request has been completed.',
      });
    }
    // The list returns by itself after the close. Dismissing it without a pick is what leaves this
    // member with no request open.
    await list.waitFor(visible);
    await list.locator('.popup-close').click();
    await list.waitFor({ state: 'detached' });

    // No request is open: the text stays in the bar and the list comes back to choose one.
    const posts: string[] = [];
    // Attached only now, as the earlier pick and reply used this address too. Keeping the bodies
    // makes a failure show what was sent.
    member.on('request', (r) => {
      if (r.url().endsWith('/api/request/post')) posts.push(r.postData() ?? '');
    });
    await send(member, 'Where does this go?');
    // The list's return is the sign that the tap on Send has been handled; checking `posts` before
    // it would prove nothing.
    await list.waitFor(visible);
    expect(await member.locator('#messages-page .messagebar textarea').inputValue()).toBe(
      'Where does this go?',
    );
    expect(posts).toEqual([]);
    // So does an FAQ entry, which posts through the same way.
    await list.locator('.popup-close').click();
    // The pop-up has to be gone before the next tap, and its later return must be a new one and
    // not this one still closing.
    await list.waitFor({ state: 'detached' });
    await member.locator('#messages-page .messages-attach').click();
    await member.locator('.actions-modal.modal-in .actions-button', { hasText: 'FAQ' }).click();
    await member.locator('.popup-faq.modal-in li a').first().click();
    await list.waitFor(visible);
    // The listener is still collecting, so the empty array covers both the typed message and the
    // FAQ entry.
    expect(posts).toEqual([]);
    await member.context().close();
  });
});

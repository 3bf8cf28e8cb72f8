// Delivery between a customer and an agent when things go wrong: an agent whose clock is ten
// minutes off, a customer who goes offline, a post the service refuses, a service that closes or
// sits behind a balancer, a hostile record id.
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { followRequest, signInAs, skewedClock, takeDialog, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import { type TestStack, writePastChecks } from './support/stack';

let stack: TestStack;
let browser: Browser;
let customerContext: BrowserContext;
let customer: Page;
/** The customer's request, as the service last named it. */
const seen = { requestId: '' };

type Side = Page | FrameLocator;

const MINUTES = 60_000;

/** An agent on the agent page, with the client embedded in dashboard mode on the customer's request. */
async function openAgent(
  skew: number,
): Promise<{ context: BrowserContext; page: Page; client: FrameLocator }> {
  const context = await browser.newContext();
  await context.addInitScript(skewedClock(skew));
  const page = await context.newPage();
  await page.goto(stack.agentUrl);
  await page.fill('input[name="email"]', stack.demo.agent.email);
  await page.fill('input[name="password"]', stack.demo.agent.password);
  await page.click('#signin-button');
  await page.locator('button.request').first().click();
  const client = page.frameLocator('#client-frame');
  await client.locator('#messages-page').waitFor(visible);
  // The skew is in place inside the embedded client too.
  const off = await client
    .locator('body')
    .evaluate(() => Date.now() - performance.timeOrigin - performance.now());
  expect(Math.abs(off - skew)).toBeLessThan(MINUTES);
  return { context, page, client };
}

async function send(where: Side, text: string): Promise<void> {
  await where.locator('#messages-page .messagebar textarea').fill(text);
  await where.locator('#messages-page .messages-send').click();
}

const bubbles = (where: Side, side: 'sent' | 'received', text: string): Locator =>
  where.locator(`#messages-page .message-${side}`, { hasText: text });

/** Waits until the other side has it, then checks each side shows it exactly once. */
async function deliveredOnce(from: Side, to: Side, text: string): Promise<void> {
  await bubbles(to, 'received', text).waitFor(visible);
  expect(await bubbles(to, 'received', text).count()).toBe(1);
  expect(await bubbles(from, 'sent', text).count()).toBe(1);
}

/** Texts shown on one side, in order, among those given. */
async function shownOf(where: Side, texts: string[]): Promise<string[]> {
  const all = await where.locator('#messages-page .message .message-text').allInnerTexts();
  return all.map((t) => t.trim()).filter((t) => texts.includes(t));
}

useStackAndBrowser(async (started, launched) => {
  stack = started;
  browser = launched;
  customerContext = await browser.newContext();
  customer = await customerContext.newPage();
  followRequest(customer, seen);
  await customer.goto(stack.url);
  await signInAs(customer, stack.demo.customer);
  // A history to start from: both sides' live lists then begin at a date of the service.
  const accepted = customer.waitForResponse((r) => r.url().endsWith('/api/request/post'));
  await send(customer, 'Before anything else');
  await accepted;
  await customer.reload();
  await customer.locator('#messages-page .message', { hasText: 'Before anything else' }).waitFor(visible);
});

describe('an agent whose clock is off', () => {
  it.each([
    ['ten minutes behind', -10 * MINUTES],
    ['ten minutes ahead', 10 * MINUTES],
  ])(
    '%s: every message of both sides shows live on the other side once, and once after a reload',
    async (name, skew) => {
      const agent = await openAgent(skew);
      try {
        const tag = skew < 0 ? 'behind' : 'ahead';
        const texts = [`customer ${tag} 1`, `agent ${tag} 1`, `customer ${tag} 2`, `agent ${tag} 2`];
        await send(customer, texts[0]);
        await deliveredOnce(customer, agent.client, texts[0]);
        await send(agent.client, texts[1]);
        await deliveredOnce(agent.client, customer, texts[1]);
        await send(customer, texts[2]);
        await deliveredOnce(customer, agent.client, texts[2]);
        await send(agent.client, texts[3]);
        await deliveredOnce(agent.client, customer, texts[3]);
        expect(await shownOf(customer, texts)).toEqual(texts);
        // An action record written by the agent (a card request) is dated by the same clock: the
        // customer's client gets it live and answers with the card.
        await agent.client.locator('#messages-page .messages-attach').click();
        await agent.client.locator('.actions-modal.modal-in').waitFor(visible);
        await agent.client
          .locator('.actions-modal.modal-in .actions-button', { hasText: 'Self Help' })
          .click();
        const popup = agent.client.locator('.popup-cards.modal-in');
        await popup.locator('li', { hasText: 'Track a parcel' }).click();
        await popup.waitFor({ state: 'hidden' });
        await agent.client.locator('.actions-modal.modal-in').waitFor(visible);
        await agent.client
          .locator('.actions-modal.modal-in .actions-button', { hasText: 'Request From User' })
          .click();
        expect(await takeDialog(agent.client)).toEqual({
          title: 'Success',
          text: 'Card requested from user.',
        });
        const prompt = customer.locator('.dialog.modal-in');
        await prompt.waitFor(visible);
        await prompt.locator('input').fill(`P-${tag}`);
        await prompt.locator('.dialog-button', { hasText: 'OK' }).click();
        await agent.client
          .locator('#messages-page .message-received .card-container.loaded')
          .last()
          .waitFor(visible);

        // Nothing old comes back: after a reload each shows once, in order, on both sides.
        await customer.reload();
        await customer.locator('#messages-page .message', { hasText: texts[3] }).waitFor(visible);
        await agent.page.reload();
        await agent.page.locator('button.request').first().click();
        await agent.client.locator('#messages-page .message', { hasText: texts[3] }).waitFor(visible);
        expect(await shownOf(customer, texts), name).toEqual(texts);
        expect(await shownOf(agent.client, texts), name).toEqual(texts);
        // And the conversation is still live after the reload.
        await send(agent.client, `agent ${tag} after reload`);
        await deliveredOnce(agent.client, customer, `agent ${tag} after reload`);
      } finally {
        await agent.context.close();
      }
    },
  );
});

describe('the customer offline', () => {
  it('three posts sent offline wait as pending, then arrive once each and in order, and turn to sent', async () => {
    const agent = await openAgent(0);
    try {
      const texts = ['offline one', 'offline two', 'offline three'];
      await customerContext.setOffline(true);
      for (const text of texts) await send(customer, text);
      for (const text of texts) {
        const own = bubbles(customer, 'sent', text);
        await own.waitFor(visible);
        expect(await own.getAttribute('data-status')).toBe('pending');
        expect(await own.locator('.message-status[role="status"]').innerText()).toBe('Sending');
      }
      expect(await shownOf(agent.client, texts)).toEqual([]);
      await customerContext.setOffline(false);
      for (const text of texts) await deliveredOnce(customer, agent.client, text);
      expect(await shownOf(agent.client, texts)).toEqual(texts);
      for (const text of texts)
        await customer
          .locator('#messages-page .message-sent[data-status="sent"]', { hasText: text })
          .waitFor(visible);
      expect(await customer.locator('#messages-page .message-status').count()).toBe(0);
    } finally {
      await customerContext.setOffline(false);
      await agent.context.close();
    }
  });

  it('a post the service refuses shows "Not sent" with "Retry"; the retry delivers it once', async () => {
    const agent = await openAgent(0);
    try {
      let refused = 0;
      await customer.route('**/api/request/post', async (route) => {
        if (refused > 0) return route.continue();
        refused += 1;
        // A refusal for good (a 503 only means "later": the outbox keeps such a post and sends it again).
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ success: false, message: 'The message was refused.', status: 400 }),
        });
      });
      await send(customer, 'Refused at first');
      expect(await takeDialog(customer)).toEqual({ title: 'Error', text: 'The message was refused.' });
      const own = bubbles(customer, 'sent', 'Refused at first');
      expect(await own.getAttribute('data-status')).toBe('failed');
      expect(await own.locator('.message-status-text').innerText()).toBe('Not sent');
      await own.locator('.message-retry', { hasText: 'Retry' }).click();
      await deliveredOnce(customer, agent.client, 'Refused at first');
      await customer
        .locator('#messages-page .message-sent[data-status="sent"]', { hasText: 'Refused at first' })
        .waitFor(visible);
      await customer.unroute('**/api/request/post');
      // Once in the service's history too.
      await agent.page.reload();
      await agent.page.locator('button.request').first().click();
      await agent.client.locator('#messages-page .message', { hasText: 'Refused at first' }).waitFor(visible);
      expect(await bubbles(agent.client, 'received', 'Refused at first').count()).toBe(1);
    } finally {
      await agent.context.close();
    }
  });
});

describe('a refused post kept on the device', () => {
  it('stays "Not sent" with Retry and Delete after a reload, and is sent again only on Retry', async () => {
    const text = `Far too long ${'x'.repeat(10_000)}`;
    const tries: string[] = [];
    const watch = (request: import('playwright-core').Request) => {
      if (!request.url().endsWith('/api/request/post')) return;
      const fields = new URLSearchParams(request.postData() ?? '');
      if (decodeURIComponent(fields.get('message') ?? '').startsWith('Far too long')) {
        tries.push(fields.get('messageId') ?? '');
      }
    };
    customer.on('request', watch);
    const refusal = { title: 'Error', text: expect.stringContaining('longer than 10000 characters') };
    const own = bubbles(customer, 'sent', 'Far too long');
    try {
      // The text waits in the bar until the opening after the file's reload is done: pressed again then.
      const bar = customer.locator('#messages-page .messagebar textarea');
      await bar.fill(text);
      await expect
        .poll(async () => {
          await customer.locator('#messages-page .messages-send').click();
          return bar.inputValue();
        })
        .toBe('');
      expect(await takeDialog(customer)).toEqual(refusal);
      expect(await own.getAttribute('data-status')).toBe('failed');

      await customer.reload();
      await own.locator('.message-status-text', { hasText: 'Not sent' }).waitFor(visible);
      await own.locator('.message-delete').waitFor(visible);
      // A post typed after the reload goes out first in line: had the kept one been put back in
      // line, it would have gone before it.
      await send(customer, 'After the refused one');
      await customer
        .locator('#messages-page .message-sent[data-status="sent"]', { hasText: 'After the refused one' })
        .waitFor(visible);
      expect(tries).toHaveLength(1);
      expect(await customer.locator('.dialog.modal-in').count()).toBe(0);
      expect(await own.getAttribute('data-status')).toBe('failed');

      await own.locator('.message-retry').click();
      expect(await takeDialog(customer)).toEqual(refusal);
      expect(tries).toEqual([tries[0], tries[0]]);
      await own.locator('.message-delete').click();
      await own.waitFor({ state: 'detached' });
    } finally {
      customer.off('request', watch);
    }
  });
});

describe('the service closing, or a balancer in front of it', () => {
  it('posts answered 503 by the closing web server or 502 by a balancer stay "Sending", then arrive once each, in order', async () => {
    const agent = await openAgent(0);
    try {
      // The web server's own answer while it closes, and a balancer's page for a process gone away.
      const faults = [
        { status: 503, contentType: 'application/json', body: '{"message":"Service Unavailable"}' },
        { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' },
        { status: 503, contentType: 'application/json', body: '{"message":"Service Unavailable"}' },
      ];
      let answered = 0;
      await customer.route('**/api/request/post', async (route) => {
        const fault = faults[answered++];
        if (!fault) return route.continue();
        await route.fulfill(fault);
      });
      const texts = ['closing one', 'closing two', 'closing three'];
      for (const text of texts) await send(customer, text);
      // Watched until the last one has arrived: never "Not sent" on the way.
      const statuses = new Set<string | null>();
      const arrived = bubbles(agent.client, 'received', 'closing three');
      while ((await arrived.count()) === 0) {
        for (const text of texts) {
          const status = await bubbles(customer, 'sent', text).getAttribute('data-status');
          if (status !== 'sent') statuses.add(status);
        }
        await customer.waitForTimeout(100);
      }
      expect(answered).toBeGreaterThan(faults.length);
      for (const text of texts) await deliveredOnce(customer, agent.client, text);
      await customer.unroute('**/api/request/post');
      expect([...statuses]).toEqual(['pending']);
      expect(await shownOf(agent.client, texts)).toEqual(texts);
      for (const text of texts)
        await customer
          .locator('#messages-page .message-sent[data-status="sent"]', { hasText: text })
          .waitFor(visible);
      // No alert came up over the message bar.
      expect(await customer.locator('.dialog.modal-in').count()).toBe(0);
      // Stored once each, in order: the service's history as a fresh opening reads it.
      await agent.page.reload();
      await agent.page.locator('button.request').first().click();
      await agent.client.locator('#messages-page .message', { hasText: 'closing three' }).waitFor(visible);
      expect(await shownOf(agent.client, texts)).toEqual(texts);
    } finally {
      await customer.unroute('**/api/request/post');
      await agent.context.close();
    }
  });
});

describe('ids from the network', () => {
  it('a record whose messageId is "messages-page" leaves the page whole, also at the next opening', async () => {
    // The service refuses such a record from a client; a peer that writes past its checks can
    // still put one there, and the client must not trust it either.
    await writePastChecks(stack, seen.requestId, {
      userId: stack.demo.customer.id,
      messageId: 'messages-page',
      user: { name: { first: 'Dana', last: '' }, avatar: '' },
      message: `${stack.url}tessel/cards/rating`,
      date: Date.now(),
    });
    const embed = customer.locator('#messages-page .message .card-container.loaded .tsc-rating');
    await embed.last().waitFor(visible);
    // The page itself, in its place (not a copy of it inside a card), with the card in the
    // hostile message's own bubble.
    const whole = () =>
      customer.evaluate(() => {
        const pages = document.querySelectorAll('#messages-page');
        const page = pages[0];
        const card = page?.querySelector('.card-container .tsc-rating');
        return {
          pages: pages.length,
          inView: !!page?.parentElement?.classList.contains('view') || !!page?.closest('.view-main'),
          insideCard: !!page?.closest('.card-container'),
          cardInAMessage: !!card?.closest('.messages .message'),
          bar: page?.querySelectorAll('.messagebar textarea').length ?? 0,
        };
      });
    const intact = { pages: 1, inView: true, insideCard: false, cardInAMessage: true, bar: 1 };
    expect(await whole()).toEqual(intact);
    await customer.reload();
    await customer.locator('#messages-page .message', { hasText: 'Before anything else' }).waitFor(visible);
    await embed.last().waitFor(visible);
    expect(await whole()).toEqual(intact);
    await send(customer, 'Still working');
    await bubbles(customer, 'sent', 'Still working').waitFor(visible);
  });
});

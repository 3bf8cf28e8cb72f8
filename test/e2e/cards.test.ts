/*
 * Works live cards in a real browser page: a test fetches a card's markup over HTTP from the
 * running stack, inserts it into a bare message container and then operates its controls. A
 * listener on the document keeps the detail of each tsc:state event, and the class of the element
 * it came from, in two window arrays that the tests read back with page.evaluate. The callback
 * given to useStackAndBrowser fills in the shared stack and browser. hostCard has to come first in
 * a test, because it opens the page that the later steps use.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;
let page: Page;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/**
 * Puts card markup from the stack's card service into a message container the way the client hosts
 * cards (inserted markup, then each script run as a fresh script element), and records every card
 * state event that reaches the document.
 */
async function hostCard(path: string): Promise<void> {
  const markup = await (await fetch(`${stack.url}tessel/${path}`)).text();
  page = await browser.newPage();
  await page.setContent('<div class="messages"><div class="message-text" id="container"></div></div>', {
    waitUntil: 'domcontentloaded',
  });
  await page.evaluate((html) => {
    const w = window as unknown as { states: unknown[]; targets: string[] };
    w.states = [];
    w.targets = [];
    // Listening starts before the markup goes in, so a state sent while a card script starts up
    // would be recorded as well.
    document.addEventListener('tsc:state', (event) => {
      w.states.push((event as CustomEvent).detail);
      w.targets.push((event.target as Element).className);
    });
    const container = document.getElementById('container') as HTMLElement;
    container.insertAdjacentHTML('beforeend', html);
    // Scripts inserted with insertAdjacentHTML do not run. A newly created element with the same
    // text runs as soon as it enters the document.
    for (const old of Array.from(container.querySelectorAll('script'))) {
      const script = document.createElement('script');
      script.text = old.text;
      old.replaceWith(script);
    }
  }, markup);
}

const states = () => page.evaluate(() => (window as unknown as { states: unknown[] }).states);

describe('live cards in a message', () => {
  it('report the rating card state on every change, on the card element', async () => {
    await hostCard('cards/rating');
    await page.click('.tsc [data-tsc-set="rating"][data-tsc-value="4"]');
    await page.waitForFunction(() => (window as unknown as { states: unknown[] }).states.length === 1);
    expect(await states()).toEqual([{ card: 'rating', rating: 4, recommend: false }]);
    expect(await page.locator('.tsc-star.tsc-on').count()).toBe(4);

    await page.check('.tsc input[name="recommend"]');
    await page.waitForFunction(() => (window as unknown as { states: unknown[] }).states.length === 2);
    expect((await states())[1]).toEqual({ card: 'rating', rating: 4, recommend: true });
    const targets = await page.evaluate(() => (window as unknown as { targets: string[] }).targets);
    expect(targets.every((t) => t.split(' ').includes('tsc'))).toBe(true);
    await page.close();
  });

  it('start once even when the host runs the card script again', async () => {
    // The query fills the form in advance: ann%40example.com comes back decoded in the state, and
    // the fields left out come back as empty strings.
    await hostCard('cards/delivery?name=Ann%20Lee&email=ann%40example.com');
    await page.evaluate(() => {
      const script = document.querySelector('#container script') as HTMLScriptElement;
      const again = document.createElement('script');
      again.text = script.text;
      // If this second run also listened to the form, one fill would add two entries, which the
      // one-entry list below does not accept.
      document.body.appendChild(again);
    });
    await page.fill('.tsc input[name="name"]', 'Bea Lee');
    await page.waitForFunction(() => (window as unknown as { states: unknown[] }).states.length > 0);
    expect(await states()).toEqual([
      { card: 'delivery', name: 'Bea Lee', email: 'ann@example.com', cell: '', reference: '' },
    ]);
    await page.close();
  });
});

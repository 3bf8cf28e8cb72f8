import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCards } from '../../../../app/core/cards';
import { buildModules } from '../../../support/modules';

// The service client and session the catalogue asks through (not reached by the embeds).
const { api, auth, loader, config } = buildModules();

// A module of its own for each test: its cached state starts empty.
let cards: ReturnType<typeof createCards>;

/**
 * Ends in a slash, so paths are appended to it without one.
 */
const TESSEL = 'http://127.0.0.1:9/tessel/';
const CARD =
  '<div class="tsc"><div class="tsc-inner"><h3>Menu</h3></div><a class="tsc-link" href="http://x">More</a></div>';

let asked: string[];
/**
 * A string becomes the response body; an Error is thrown inside the async fake, so the module sees
 * a rejected request.
 */
let body: string | Error;

function message(id: string, inner: string): HTMLElement {
  const bubble = document.createElement('div');
  bubble.className = 'message-bubble';
  const container = document.createElement('div');
  container.className = 'message-text';
  container.innerHTML = `<span class="msg-wrapper" id="${id}">${inner}</span>`;
  bubble.append(container);
  document.body.appendChild(bubble);
  return container;
}

// The message's own element is where the embed looks for its wrapper.
const embed = (link: string, id: string, within = document.getElementById(id)?.parentElement ?? undefined) =>
  new Promise<boolean>((resolve) => {
    cards.processUrl(link, id, resolve, within);
  });

beforeEach(() => {
  document.body.innerHTML = '';
  // Emptying the body leaves the head alone, and the shared card styles live there; left in place,
  // they would show up in the stylesheet test.
  for (const style of document.head.querySelectorAll('style[data-card-styles]')) style.remove();
  config.api.tesselBaseUrl = TESSEL;
  asked = [];
  body = CARD;
  cards = createCards({
    http: async (url) => {
      asked.push(url);
      if (body instanceof Error) throw body;
      return new Response(body);
    },
    api,
    auth,
    loader,
    config,
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('processUrl', () => {
  it('fetches a card-service link directly and other links through link/embed, with light after the first load', async () => {
    message('m1', `<a href="${TESSEL}cards/menu?a=1">#tessel/cards/menu</a>`);
    message('m2', '<a href="https://example.com/a b">example</a>');
    message('m3', `<a href="${TESSEL}cards/menu">x</a>`);
    expect(await embed(`${TESSEL}cards/menu?a=1`, 'm1')).toBe(true);
    expect(await embed('https://example.com/a b', 'm2')).toBe(true);
    // The second link was fetched with `light=true` because a card had already loaded. After the
    // reset the third counts as a first load again, so its address carries no `light`.
    cards.resetCount();
    expect(await embed(`${TESSEL}cards/menu`, 'm3')).toBe(true);
    expect(asked).toEqual([
      `${TESSEL}cards/menu?a=1`,
      `${TESSEL}link/embed?url=${encodeURIComponent('https://example.com/a b')}&light=true`,
      `${TESSEL}cards/menu`,
    ]);
  });

  it('sends a link that leaves the card service by its dots through link/embed', async () => {
    message('m1', 'x');
    // As text this link begins with the card-service base, but its dots resolve to `/api/faq`,
    // outside `/tessel/`. Comparing prefixes alone would fetch it directly; instead the unresolved
    // link is encoded whole into the `url` parameter.
    await embed(`${TESSEL}../api/faq`, 'm1');
    expect(asked).toEqual([`${TESSEL}link/embed?url=${encodeURIComponent(`${TESSEL}../api/faq`)}`]);
  });

  it('moves the card into the container: classes, external links, the rest of the text, no wrapper', async () => {
    const container = message('m1', `<a href="${TESSEL}c">#tessel/c</a> SNAP!`);
    expect(container.parentElement?.classList.contains('message-bubble-card')).toBe(false);
    expect(await embed(`${TESSEL}c`, 'm1')).toBe(true);
    expect(container.classList.contains('card-container')).toBe(true);
    expect(container.classList.contains('loaded')).toBe(true);
    // Its bubble becomes a frame round the card.
    expect(container.parentElement?.classList.contains('message-bubble-card')).toBe(true);
    expect(container.querySelector('#m1')).toBeNull();
    expect(container.querySelector('a.tsc-link')?.classList.contains('external')).toBe(true);
    expect(container.querySelector('.tsc-inner p.message-text')?.textContent).toBe('SNAP!');
  });

  it('keeps one shared copy of the stylesheet cards bring, and none inside the messages', async () => {
    const styled = (css: string) =>
      `<div class="tsc"><style>${css}</style><div class="tsc-inner">x</div></div>`;
    const first = message('m1', `<a href="${TESSEL}a">#tessel/a</a>`);
    const second = message('m2', `<a href="${TESSEL}b">#tessel/b</a>`);
    const third = message('m3', `<a href="${TESSEL}c">#tessel/c</a>`);
    body = styled('.tsc{color:red}');
    await embed(`${TESSEL}a`, 'm1');
    await embed(`${TESSEL}b`, 'm2');
    // The first two cards bring identical CSS and share one style element; this different text
    // adds a second, so three embeds leave two elements, in order of arrival.
    body = styled('.tsc-other{color:blue}');
    await embed(`${TESSEL}c`, 'm3');
    expect([first, second, third].map((m) => m.querySelectorAll('style').length)).toEqual([0, 0, 0]);
    expect([...document.head.querySelectorAll('style[data-card-styles]')].map((s) => s.textContent)).toEqual([
      '.tsc{color:red}',
      '.tsc-other{color:blue}',
    ]);
    // Taking the style out must leave the card's own content in the message.
    expect(first.querySelector('.tsc-inner')?.textContent).toBe('x');
  });

  it('adds no text paragraph when the link was the whole text', async () => {
    const container = message('m1', `<a href="${TESSEL}c">#tessel/c</a>`);
    await embed(`${TESSEL}c`, 'm1');
    expect(container.querySelector('p.message-text')).toBeNull();
  });

  it.each([
    ['an empty body', ''],
    ['a failed request', new Error('offline')],
  ])('leaves the linked text as it is after %s, and keeps later embeds full', async (_name, reply) => {
    const container = message('m1', `<a href="${TESSEL}c">#tessel/c</a>`);
    body = reply;
    // An empty body counts as a failure just like a rejected request: the callback gets false and
    // the wrapper with its link stays.
    expect(await embed(`${TESSEL}c`, 'm1')).toBe(false);
    expect(container.querySelector('#m1 a')).not.toBeNull();
    expect(container.classList.contains('loaded')).toBe(false);
    body = CARD;
    message('m2', 'x');
    await embed(`${TESSEL}d`, 'm2');
    // The failed load was not counted: the next address still has no `light`, so that card arrives
    // in full.
    expect(asked.at(-1)).toBe(`${TESSEL}d`);
  });

  it('looks for the wrapper inside its own message only: another element with that id stays whole', async () => {
    const page = document.createElement('div');
    page.id = 'messages-page';
    page.innerHTML = '<p>the conversation</p>';
    document.body.append(page);
    const own = message('m3', 'plain text');
    // The id exists in the document, but outside the message passed as `within`. A lookup over the
    // whole document would replace the conversation page with a card.
    expect(await embed(`${TESSEL}c`, 'messages-page', own)).toBe(false);
    expect(page.innerHTML).toBe('<p>the conversation</p>');
    expect(page.classList.contains('card-container')).toBe(false);
    // Without its message there is nothing to look in, and nothing is fetched.
    const before = asked.length;
    // Calls the module directly, since the `embed` helper would fill in the message's parent by
    // default.
    const embedded = await new Promise<boolean>((resolve) => cards.processUrl(`${TESSEL}c`, 'm3', resolve));
    expect(embedded).toBe(false);
    expect(asked).toHaveLength(before);
  });
});

// Message text processing in a real browser (the sanitiser needs a real DOM): emoticons, links,
// card embeds with their parameters, the "script" rule and the allow-list.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

/**
 * Requests under this origin are answered by the route handler set up in beforeAll, so the tests
 * need no server and no name lookup for it.
 */
const ORIGIN = 'http://talvor.test';
const TESSEL = `${ORIGIN}/tessel/`;
/**
 * Handed to every call of the `parse` helper and expected back as the id of the wrapper span that
 * `wrapped` builds.
 */
const ID = '0123456789abcdef';
/**
 * Resolves against this module's own location, so the working directory of the test run does not
 * matter. An empty path gives the app folder itself, which the bundler uses as its resolve
 * directory.
 */
const app = (path: string) => fileURLToPath(new URL(`../../app/${path}`, import.meta.url));

/**
 * Source text for the bundler, so its `${...}` parts are filled in here in Node, before the page
 * exists. JSON.stringify turns paths into valid string literals, backslashes included. `before` is
 * computed while the object is being built, ahead of any `init()` call, and so records how a code
 * is parsed with no table yet.
 */
const ENTRY = `
import { buildConfig } from ${JSON.stringify(app('config.ts'))};
import { createTexts } from ${JSON.stringify(app('core/lang.ts'))};
import { createMessage } from ${JSON.stringify(app('core/message.ts'))};
import { createModules } from ${JSON.stringify(app('modules.ts'))};
const config = buildConfig({ api: { baseUrl: '/api/', tesselBaseUrl: ${JSON.stringify(TESSEL)}, appId: 'a'.repeat(24) } });
// Card embeds reach the card service through the service client's HTTP, as the entry point builds it;
// nothing here stores a value or opens a realtime connection.
const { cards } = createModules({
  http: (url, init) => window.fetch(url, init),
  storage: () => ({ get: async () => undefined, set: async () => {}, delete: async () => {} }),
  realtime: () => { throw new Error('no realtime database in this page'); },
  createFramework: () => { throw new Error('no screen framework in this page'); },
  shell: undefined,
  config,
  texts: createTexts('en-us'),
});
const message = createMessage({ cards, config });
window.talvorParse = {
  before: message.parse('${ID}', 'ok :)'),
  init: () => message.initialize(),
  parse: (id, text) => message.parse(id, text),
  reset: () => message.resetCardCount(),
  show(id, text) {
    const bubble = document.createElement('div');
    bubble.className = 'bubble';
    const list = { scroll: () => { window.talvorScrolls = (window.talvorScrolls || 0) + 1; } };
    // The embed looks for its wrapper inside this bubble only.
    bubble.innerHTML = message.parse(id, text, list, () => bubble);
    document.body.append(bubble);
  },
};
`;

let browser: Browser;
/**
 * One page serves all tests here, so what a test does to it stays: the initialised emoticon table,
 * the appended bubbles and the counters on `window`.
 */
let page: Page;
/**
 * Card-service addresses in the order the page asked for them, collected on the Node side by the
 * route handler.
 */
const fetched: string[] = [];

beforeAll(async () => {
  // The entry has no file of its own, so `resolveDir` tells esbuild where to resolve from. `write:
  // false` keeps the result in memory as `outputFiles`, and the iife format lets it run as a
  // classic script tag.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: app(''), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Must be in place before `goto`, because the first navigation is answered by this handler too.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = route.request().url();
    // The card-service address lies under the same origin, so it has to be told apart before the
    // general answer below.
    if (url.startsWith(TESSEL)) {
      fetched.push(url);
      // Every card gets the same reply. Its inline script raises `cardRan`, which lets the embed
      // test see that scripts in a card really run, once per card.
      await route.fulfill({
        contentType: 'text/html',
        body: '<div class="tsc" data-x="1"><div class="tsc-inner"></div><a class="tsc-link" href="#">open</a><script>window.cardRan = (window.cardRan || 0) + 1;</script></div>',
      });
      return;
    }
    await route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' });
  });
  // Navigate first, then add the script: a navigation replaces `window` and would take
  // `talvorParse` with it.
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60000);

afterAll(async () => {
  // If setup failed before the launch, `browser` is still undefined; the `?.` keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * The callback runs inside the page and cannot see variables of this module, so the id and text
 * travel as serialised arguments. `text` is `unknown` because one case passes a number.
 */
const parse = (text: unknown) =>
  page.evaluate(
    ([id, t]) =>
      (window as never as { talvorParse: { parse(i: string, t: unknown): string } }).talvorParse.parse(
        id as string,
        t,
      ),
    [ID, text] as const,
  );

/**
 * Expected markup is compared as a string, so the order of the attributes counts as well as their
 * values.
 */
const anchor = (href: string, shown: string) =>
  `<a href="${href}" class="external" target="_blank">${shown}</a>`;
const wrapped = (inner: string) => `<span class="msg-wrapper" id="${ID}">${inner}</span>`;

describe('parse', () => {
  it('keeps emoticon codes as typed until the table is initialised', async () => {
    const before = await page.evaluate(
      () => (window as never as { talvorParse: { before: string } }).talvorParse.before,
    );
    expect(before).toBe(wrapped('ok :)'));
    await page.evaluate(() => (window as never as { talvorParse: { init(): void } }).talvorParse.init());
    expect(await parse('ok :)')).toBe('ok <span class="emoticon emoticon-smile" title="Smile">:)</span>');
  });

  const cases: Array<[name: string, text: unknown, markup: string]> = [
    ['plain text is wrapped', 'Hello there', wrapped('Hello there')],
    ['a number shows as its text', 42, '42'],
    [
      'a lone web address gets an anchor',
      'www.example.com',
      wrapped(anchor('http://www.example.com', 'www.example.com')),
    ],
    [
      'a long address is cut to 25 characters',
      'see https://example.com/a/very/long/path',
      wrapped(`see ${anchor('https://example.com/a/very/long/path', 'https://example.com/a/ver...')}`),
    ],
    [
      'a card-service link is shortened first',
      `${TESSEL}c/1`,
      wrapped(anchor(`${TESSEL}c/1`, '#tessel/c/1')),
    ],
    ['an e-mail address', 'a@b.co', wrapped(anchor('mailto:a@b.co', 'a@b.co'))],
    [
      'a hashtag: lower-case text, target in its own case',
      '#Talvor',
      wrapped(anchor('https://twitter.com/hashtag/Talvor', '#talvor')),
    ],
    [
      'two links',
      'x.com and y.org',
      wrapped(`${anchor('http://x.com', 'x.com')} and ${anchor('http://y.org', 'y.org')}`),
    ],
    [
      'an emoticon turns linking and wrapping off',
      'Nice :) www.example.com',
      'Nice <span class="emoticon emoticon-smile" title="Smile">:)</span> www.example.com',
    ],
    [
      'the heart code is escaped in its span',
      '<3',
      '<span class="emoticon emoticon-heart" title="Heart">&lt;3</span>',
    ],
    ['a code inside a word stays', 'a:)b', wrapped('a:)b')],
    [
      'photo markup is shown unchanged',
      `<img class="photo" style="width: 225px; height: 169px" src="${ORIGIN}/pictures/c_fit,h_225,w_225/p.jpg">`,
      `<img class="photo" style="width: 225px; height: 169px" src="${ORIGIN}/pictures/c_fit,h_225,w_225/p.jpg">`,
    ],
    ['"script" gets a backspace', 'description', wrapped('descr\bipt\bion'.replace('\bion', 'ion'))],
    [
      '"script" inside an anchor and its target',
      'http://x.org/script',
      wrapped(anchor('http://x.org/scr\bipt', 'http://x.org/scr\bipt')),
    ],
    ['simple formatting stays', '<b>bold</b> and <i>it</i>', wrapped('<b>bold</b> and <i>it</i>')],
  ];

  it.each(cases)('%s', async (_name, text, markup) => {
    expect(await parse(text)).toBe(markup);
  });

  // These list what must be missing, not the exact result, so harmless remains of the input may
  // stay in the markup.
  const hostile: Array<[name: string, text: string, absent: string[]]> = [
    ['an event-handler attribute', '<img src=x onerror="window.hacked=1">', ['onerror', 'hacked']],
    ['a javascript: address', '<a href="javascript:alert(1)">tap</a> now', ['javascript:']],
    // The "script" rule already defuses the element; what is left is inert text.
    ['a script element', '<script>window.hacked=1</script>hi', ['<scr', '</scr']],
    ['an iframe', '<iframe src="http://evil.test"></iframe>', ['iframe']],
    ['a style outside photo markup', '<span style="position:fixed;inset:0">x</span>', ['style=']],
    ['a target other than a new window', '<b target="_top">x</b> y', ['_top']],
    ['a form', '<form action="http://evil.test"><input name="p"></form>', ['<form', '<input']],
    [
      'a class borrowed from the screen framework',
      '<a class="popup-open external" data-popup=".popup-settings" href="http://x.org">x</a>',
      ['popup-open', 'data-popup'],
    ],
    ['an id other than the wrapper', '<b id="messages-page">x</b> y', ['messages-page']],
  ];

  it.each(hostile)('drops %s', async (_name, text, absent) => {
    const markup = await parse(text);
    for (const part of absent) expect(markup).not.toContain(part);
  });
});

describe('text without a "<" of its own (not sanitised)', () => {
  it.each([
    ['a quote inside a link', 'http://x.org/a"onmouseover="window.hacked=1"b'],
    ['entities of a tag', '&lt;img src=x onerror=window.hacked=1&gt; &#60;b&#62;'],
    ['a hashtag and an address with quotes and ">"', '#x"y> www.a.com/">"'],
    ['an emoticon beside would-be markup', ':) &lt;i&gt; "> x'],
  ])('%s makes only our own elements and attributes', async (_name, text) => {
    // Lets the browser's own HTML parser decide what is an element or attribute. A string search
    // could not tell `onmouseover=` shown as text from one that broke out of a quoted href.
    const found = await page.evaluate(
      ([id, t]) => {
        const box = document.createElement('div');
        box.innerHTML = (
          window as never as { talvorParse: { parse(i: string, t: string): string } }
        ).talvorParse.parse(id, t);
        // Reduces each element to its tag and attribute names in order, for example
        // `A[href,class,target]`. An extra attribute changes that string, so it no longer matches
        // the set below.
        return [...box.querySelectorAll('*')].map(
          (el) => `${el.tagName}[${[...el.attributes].map((a) => a.name).join(',')}]`,
        );
      },
      [ID, text] as const,
    );
    // The wrapper, the emoticon and the link, in that order. Filtering them out and comparing with
    // an empty list makes a failure print the foreign elements.
    const ours = new Set(['SPAN[class,id]', 'SPAN[class,title]', 'A[href,class,target]']);
    expect(found.filter((el) => !ours.has(el))).toEqual([]);
  });
});

describe('card embeds started by parse', () => {
  it('fetches cards in full until one has loaded, then with light, and embeds them live', async () => {
    // Emptied in place because the route handler holds on to this same array.
    fetched.length = 0;
    await page.evaluate(() => {
      const p = (window as never as { talvorParse: { reset(): void; show(id: string, t: string): void } })
        .talvorParse;
      // The expected addresses assume that no card counts as loaded yet, so the reset comes before
      // the first `show`.
      p.reset();
      p.show('a000000000000001', 'http://talvor.test/tessel/c/101');
      p.show('a000000000000002', 'look at www.example.net');
    });
    // The first two embeds start in the same evaluate call, before either can have loaded, so both
    // are fetched in full. Only after this wait is the third one started, which is why it alone
    // carries `light=true`.
    await page.waitForFunction(() => document.querySelectorAll('.card-container.loaded').length === 2);
    await page.evaluate(() =>
      (window as never as { talvorParse: { show(id: string, t: string): void } }).talvorParse.show(
        'a000000000000003',
        'http://talvor.test/tessel/c/103',
      ),
    );
    await page.waitForFunction(() => document.querySelectorAll('.card-container.loaded').length === 3);
    // Earlier cases start embeds of their own; only this test's links count.
    expect(fetched.filter((url) => /c\/10[13]|example\.net/.test(url))).toEqual([
      `${TESSEL}c/101`,
      `${TESSEL}link/embed?url=${encodeURIComponent('http://www.example.net')}`,
      `${TESSEL}c/103?light=true`,
    ]);
    // The second bubble is the second child of the body, as `show` appends there and the script
    // tag sits in the head. It shows that words around a link survive when the link becomes a
    // card.
    const state = await page.evaluate(() => ({
      ran: (window as never as { cardRan: number }).cardRan,
      scrolls: (window as never as { talvorScrolls: number }).talvorScrolls,
      external: document.querySelectorAll('.tsc-link.external').length,
      leftover: document.querySelectorAll('.msg-wrapper').length,
      text: document.querySelector('.bubble:nth-child(2) .tsc-inner p.message-text')?.textContent,
    }));
    // Three cards give three script runs, three calls of the list's `scroll` and three links
    // marked external; no wrapper span is left in the document.
    expect(state).toEqual({ ran: 3, scrolls: 3, external: 3, leftover: 0, text: 'look at' });
  });
});

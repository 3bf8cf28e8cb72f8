// The allow-list for what people write, in a real browser (the sanitiser needs a real DOM): pictures
// only from the picture host and no larger than a bubble, and the help screen's questions and
// answers cleaned exactly as messages are.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';

/**
 * No server answers at this address: the route set up in beforeAll does, which gives the page an
 * http origin of its own to compare picture addresses with.
 */
const ORIGIN = 'http://talvor.test';
const PICTURES = `${ORIGIN}/pictures/`;
const app = (path: string) => fileURLToPath(new URL(`../../app/${path}`, import.meta.url));

const ENTRY = `
import { buildConfig } from ${JSON.stringify(app('config.ts'))};
import { createHelp } from ${JSON.stringify(app('controllers/help.ts'))};
import { markup } from ${JSON.stringify(app('core/markup.ts'))};
const config = buildConfig({ site: { baseUrl: ${JSON.stringify(ORIGIN)} } });
window.written = (value) => markup.written(value, { pictureHost: ${JSON.stringify(PICTURES)} });
// The help screen over a list handed to it, as the FAQ module gives it.
window.help = (entries) => {
  document.body.innerHTML = '<div class="page" data-name="help"><div class="help-body"></div></div>';
  const faq = { get: (_type, callback) => callback(entries) };
  createHelp({ faq, config }).initialize();
  return [...document.querySelectorAll('.help-item')].map((item) => ({
    question: item.querySelector('.help-question').innerHTML,
    answer: item.querySelector('.help-answer').innerHTML,
  }));
};
`;

let browser: Browser;
let page: Page;

// The order matters: the route must exist before goto, and the script goes in after goto because a
// navigation would discard what it put on window.
beforeAll(async () => {
  // Nothing is written to disk; the result is read from outputFiles. The iife format lets the
  // bundle run as a plain script tag, and resolveDir gives the entry, which has no file, a folder
  // to resolve imports from.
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
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 60000);

afterAll(async () => {
  // The browser is still undefined when the build or the launch failed.
  await browser?.close();
});

/**
 * The function runs inside the page and can't see variables of this file, so the value travels as
 * an argument.
 */
const written = (value: string) =>
  page.evaluate((v) => (window as never as { written(v: string): string }).written(v), value);

describe('pictures in what people write', () => {
  const photo = (src: string, width: number, height: number) =>
    `<img class="photo" style="width: ${width}px; height: ${height}px" src="${src}">`;

  // Results are compared as exact strings. The size limits apply to each side separately: 3000 by
  // 3000 becomes 225 by 450, not a square. A removed picture leaves the text around it untouched,
  // hence the two spaces in 'a  b'.
  it.each([
    [
      'a photo of the picture host stays',
      photo(`${PICTURES}c_fit,h_225,w_225/p.jpg`, 225, 169),
      photo(`${PICTURES}c_fit,h_225,w_225/p.jpg`, 225, 169),
    ],
    [
      'a declared size is kept inside the bubble',
      photo(`${PICTURES}p.jpg`, 3000, 3000),
      photo(`${PICTURES}p.jpg`, 225, 450),
    ],
    ['a picture of another host goes', `a <img src="https://evil.test/p.png"> b`, 'a  b'],
    ['a picture of the host outside its pictures goes', `<img src="${ORIGIN}/api/x">`, ''],
    ['a picture with a user part goes', `<img src="${ORIGIN.replace('//', '//x@')}/pictures/p.jpg">`, ''],
    ['a picture without an address goes', '<img alt="x"> y', ' y'],
  ])('%s', async (_case, value, expected) => {
    expect(await written(value)).toBe(expected);
  });
});

describe('help questions and answers', () => {
  // The last entry of each case lists pieces that may not occur anywhere in the cleaned result,
  // visible text included.
  const hostile: Array<[name: string, markup: string, absent: string[]]> = [
    [
      'an svg with a handler',
      '<svg onload="window.hacked=1"><circle r="9"></circle></svg>ok',
      ['<svg', 'onload', 'circle'],
    ],
    ['math', '<math><mi>x</mi></math>ok', ['<math', '<mi']],
    ['a style element', '<style>body{display:none}</style>ok', ['<style', 'display']],
    [
      'a form with an input',
      '<form action="https://evil.test"><input name="password"></form>ok',
      ['<form', '<input'],
    ],
    [
      'a full-screen overlay with a remote background',
      '<p style="position:fixed;inset:0;z-index:99;background:url(https://evil.test/bg)">Call us</p>',
      ['style', 'fixed', 'evil.test'],
    ],
    ['a picture of another host', '<p>See <img src="https://evil.test/p.png"></p>', ['<img', 'evil.test']],
    [
      'a class of the screen framework',
      '<b class="popup-open" data-popup=".popup-settings">x</b>',
      ['popup', 'data-'],
    ],
  ];

  it.each(hostile)('%s is cleaned as in a message', async (_name, markup, absent) => {
    const [shown] = await page.evaluate(
      (m) =>
        (window as never as { help(e: unknown[]): { question: string; answer: string }[] }).help([
          { question: m, answer: { answer: m } },
        ]),
      markup,
    );
    const message = await written(markup);
    // Equality alone would also hold if both paths let the markup through, so the loop below
    // checks the pieces too. Checking the message is enough, as both help fields equal it.
    expect(shown).toEqual({ question: message, answer: message });
    for (const part of absent) expect(message).not.toContain(part);
  });

  // A cleaner that returned nothing at all would pass every case above; this one requires harmless
  // tags to survive.
  it('keeps their formatting', async () => {
    const [shown] = await page.evaluate(() =>
      (window as never as { help(e: unknown[]): { question: string; answer: string }[] }).help([
        { question: 'How do I <b>reach</b> you?', answer: { answer: '<p>Write to <i>us</i>.</p>' } },
      ]),
    );
    expect(shown).toEqual({ question: 'How do I <b>reach</b> you?', answer: '<p>Write to <i>us</i>.</p>' });
  });
});

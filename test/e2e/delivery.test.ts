import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig } from '../../app/config';
import { THEME_COLOR } from '../../contract/constants';
import { BUDGET, weighBundle } from '../../scripts/bundle-size';
import { launchBrowser } from './support/browser';
import { openClient, waitForOverlay } from './support/client';
import { startTestStack, type TestStack } from './support/stack';

/**
 * An empty DIST_DIR also falls back to dist, because of || rather than ??.
 */
const distDir = process.env.DIST_DIR || 'dist';

type Got = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

// node:http rather than fetch: fetch would undo the encoding before we could look at it.
function get(url: string, headers: Record<string, string> = {}, method = 'GET', body?: string): Promise<Got> {
  // Collects the body as raw buffers and joins them only at the end, so compressed bytes stay
  // untouched and can be measured or decompressed by the caller. Connection errors reject, while
  // an HTTP error status still resolves and is left to the caller to check.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('size budget of the built client', () => {
  it("keeps the sign-in page and a signed-in session's code and styles within their compressed budgets", () => {
    const weight = weighBundle(distDir, buildConfig({}).assetsToPreload.images);
    const listing = weight.signIn.map((w) => `${w.file} ${w.bytes}`).join(', ');
    expect(weight.signInBytes, `sign-in page: ${listing}`).toBeLessThanOrEqual(BUDGET.signInBytes);
    const session = weight.session.map((w) => `${w.file} ${w.bytes}`).join(', ');
    expect(weight.sessionBytes, `session: ${session}`).toBeLessThanOrEqual(BUDGET.sessionBytes);
    // The conversation and the realtime client are in it: they are what a signed-in customer uses.
    expect(weight.session.some((w) => /conversation-.*\.js$/.test(w.file))).toBe(true);
    expect(weight.session.some((w) => /realtime-.*\.js$/.test(w.file))).toBe(true);
    // The conversation's code (sanitiser, link finder) and the realtime client are not part of it.
    expect(weight.signIn.some((w) => /conversation|realtime/.test(w.file))).toBe(false);
    const sources = weight.signIn
      .filter((w) => w.file.endsWith('.js'))
      .flatMap(
        (w) =>
          (JSON.parse(readFileSync(join(distDir, `${w.file}.map`), 'utf8')) as { sources: string[] }).sources,
      );
    expect(
      sources.filter((s) =>
        /node_modules\/(dompurify|linkifyjs)\/|app\/platform\/socket\/realtime\.ts$/.test(s),
      ),
    ).toEqual([]);
  });
});

describe('what the service sends', () => {
  let stack: TestStack;
  let browser: Browser;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed: both variables are then unset, and a second
    // error here would only hide the first.
    await browser?.close();
    await stack?.stop();
  });

  it('sends hashed files precompressed and cached for good, the rest revalidated, the start page never cached', async () => {
    const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string }
    >;
    // The manifest gives the hashed name of the entry script, which changes with its content and
    // so cannot be written into the test.
    const entry = manifest['index.html'].file;
    const original = readFileSync(join(distDir, entry));
    // A client offering both encodings must get Brotli, and one offering only gzip must get gzip.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const got = await get(`${stack.url}${entry}`, { 'accept-encoding': accept });
      expect(got.status).toBe(200);
      expect(got.headers['content-encoding']).toBe(encoding);
      expect(got.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(got.body.length).toBeLessThan(original.length / 2);
    }
    // node:http sends no accept-encoding of its own, so this reply must be the built file byte for
    // byte.
    const plain = await get(`${stack.url}${entry}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(original)).toBe(true);

    // This page keeps its name from build to build, so it has to be checked again on each use
    // rather than cached for good like a hashed file.
    const page = await get(`${stack.url}pages/messages.html`, { 'accept-encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    const start = await get(stack.url, { 'accept-encoding': 'gzip' });
    expect(start.headers['cache-control']).toBe('no-store');
    expect(start.headers['content-encoding']).toBe('gzip');
  });

  it('compresses large replies of the service and leaves small ones', async () => {
    const { appId, customer } = stack.demo;
    const form = new URLSearchParams({
      appId,
      email: customer.email,
      password: customer.password,
    }).toString();
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' };
    const signin = await get(`${stack.url}api/signin`, headers, 'POST', form);
    // The headers offer compression here as well, so its absence is the service's choice for a
    // small reply. It also means the body can be parsed as it stands.
    expect(signin.headers['content-encoding']).toBeUndefined();
    const session = JSON.parse(signin.body.toString()) as { id: string };
    const fields = { appId, sessionId: session.id, userId: customer.id, source: 'mobile' };
    // The card list of the demo app is a few kilobytes of JSON.
    const cards = await get(`${stack.url}api/cards`, headers, 'POST', new URLSearchParams(fields).toString());
    expect(cards.headers['content-encoding'], cards.body.toString()).toBe('br');
    // Decompressing and parsing shows that the body really is Brotli and not merely labelled so.
    const reply = JSON.parse(brotliDecompressSync(cards.body).toString()) as { success: boolean };
    expect(reply.success).toBe(true);
  });

  it('runs the brand colour as the theme colour with the framework for one theme only', async () => {
    const { page } = await openClient(browser, stack.url);
    await waitForOverlay(page);
    const theme = await page.evaluate(() => {
      const button = document.querySelector('#login-page .login-submit') as HTMLElement;
      // The framework's own colour style element is left out: only the built stylesheets count.
      const rules = [...document.styleSheets].flatMap((sheet) => {
        // Inline style elements have no href and are skipped. Reading cssRules throws for a sheet
        // of another origin, and such a sheet then counts as having no rules.
        if (!sheet.href) return [];
        try {
          return [...sheet.cssRules].map((r) => r.cssText);
        } catch {
          return [];
        }
      });
      // The pattern counts rules that start with the class .md itself: ".md .button" matches,
      // while ".md-only" does not, because a word character or hyphen may not follow.
      return {
        colour: getComputedStyle(button).getPropertyValue('--f7-theme-color').trim(),
        otherTheme: rules.filter((text) => /^\.md(?![\w-])/.test(text)).length,
      };
    });
    expect(theme.colour).toBe(THEME_COLOR);
    expect(theme.otherTheme).toBe(0);
    await page.close();
  });
});

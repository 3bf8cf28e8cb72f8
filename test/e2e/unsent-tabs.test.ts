// Two tabs of one customer write offline and are both closed: the next tab that opens online sends
// what both kept, each post once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { customerRequest, send, signInAs, waitForConversation } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

useStackAndBrowser((started, launched) => {
  stack = started;
  browser = launched;
});

/** A tab of the context on the customer's open request (signing in when the context is not yet). */
async function openTab(context: BrowserContext, signIn: boolean): Promise<Page> {
  const page = await context.newPage();
  const opened = page.waitForResponse(
    async (r) => r.url().endsWith('/api/request/post') && !!(await r.json().catch(() => undefined))?.request,
  );
  await page.goto(stack.url);
  if (signIn) await signInAs(page, stack.demo.customer);
  else await waitForConversation(page);
  await opened;
  return page;
}

/** The unsent posts the tab's origin keeps, by key, as IndexedDB holds them. */
const keptOutboxes = (page: Page) =>
  page.evaluate(async () => {
    const [info] = (await indexedDB.databases()).filter((d) => d.name?.endsWith('DB'));
    if (!info?.name) return {};
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name as string);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('keyval').objectStore('keyval');
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve) => {
        request.onsuccess = () => resolve(request.result);
      });
    const keys = (await read(store.getAllKeys())).map(String).filter((k) => k.startsWith('outbox.'));
    const values = await Promise.all(keys.map((k) => read(store.get(k))));
    db.close();
    return Object.fromEntries(keys.map((k, i) => [k, (values[i] as { text: string }[]).map((p) => p.text)]));
  });

describe('unsent posts of several tabs', () => {
  it('two tabs closed offline with three posts each: the next tab sends all six, once', async () => {
    const context = await browser.newContext();
    try {
      const first = await openTab(context, true);
      const second = await openTab(context, false);
      await context.setOffline(true);
      const texts = { first: ['one a', 'one b', 'one c'], second: ['two a', 'two b', 'two c'] };
      for (let i = 0; i < 3; i++) {
        await send(first, `from tab ${texts.first[i]}`);
        await send(second, `from tab ${texts.second[i]}`);
      }
      const all = [...texts.first, ...texts.second].map((t) => `from tab ${t}`);
      // Both tabs have kept what they could not send before they go.
      await expect
        .poll(
          async () =>
            Object.values(await keptOutboxes(first))
              .flat()
              .sort(),
          { timeout: 10_000 },
        )
        .toEqual([...all].sort());
      await first.close();
      await second.close();
      await context.setOffline(false);

      const next = await openTab(context, false);
      const stored = async () => {
        const { request } = await customerRequest(stack.url, stack.demo.appId, stack.demo.customer);
        return request.messages.map((m) => m.message).filter((text) => all.includes(text));
      };
      await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
      // Each once, and each tab's in the order written.
      const sent = await stored();
      expect([...sent].sort()).toEqual([...all].sort());
      expect(sent.filter((t) => t.includes('one'))).toEqual(all.slice(0, 3));
      expect(sent.filter((t) => t.includes('two'))).toEqual(all.slice(3));
      await expect.poll(() => keptOutboxes(next), { timeout: 10_000 }).toEqual({});
    } finally {
      await context.close();
    }
  });
});

/*
 * Measures what a page downloads by joining two DevTools network events on their request id; sum
 * and kb reduce the resulting list to a size.
 */
import type { Page } from 'playwright-core';

export type Transfer = { url: string; bytes: number; type: string };

// Bytes on the wire per response (headers and compressed body), as chromium counts them.
export async function recordTransfers(page: Page): Promise<() => Transfer[]> {
  const cdp = await page.context().newCDPSession(page);
  // Events arrive only once this is enabled, so start recording before navigating.
  await cdp.send('Network.enable');
  const byId = new Map<string, { url: string; type: string }>();
  const done: Transfer[] = [];
  cdp.on('Network.responseReceived', (e) => byId.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => {
    const seen = byId.get(e.requestId);
    if (seen) done.push({ ...seen, bytes: e.encodedDataLength });
  });
  // A copy, so transfers finishing later don't change a list already taken.
  return () => [...done];
}

export const kb = (bytes: number) => bytes / 1024;
export const sum = (list: Transfer[]) => list.reduce((n, t) => n + t.bytes, 0);

import type { Page } from 'playwright-core';
import { socketAddress } from '../../app/platform/socket/realtime';
import { deviceMeta } from './client';

const WARM_UP = 5;

export type BareCustomer = { sessionId: string; userId: string; requestId: string; token: string };

/**
 * The baseline of the browser benches: from a page of the same browser, a post as the client sends
 * it (fetch, the client's fields) to its record on a bare websocket following the customer's own list,
 * `rounds` times, without any of the client's own code. Resolves with each round trip in ms.
 */
export async function bareRoundTrips(
  page: Page,
  opts: { serviceUrl: string; realtimeUrl: string; appId: string; customer: BareCustomer; rounds: number },
): Promise<number[]> {
  const { customer } = opts;
  const times = await page.evaluate(
    async ({ api, socketUrl, token, path, rounds, before, after }) => {
      const ws = new WebSocket(socketUrl);
      const waiting = new Map<string, (at: number) => void>();
      await new Promise<void>((resolve, reject) => {
        const late = setTimeout(
          () => reject(new Error('the bare websocket did not follow the list')),
          10_000,
        );
        ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token }));
        ws.onmessage = (event) => {
          const frame = JSON.parse(String(event.data));
          if (frame.t === 'ready') ws.send(JSON.stringify({ t: 'sub', id: 1, path, from: Date.now() }));
          else if (frame.t === 'synced') {
            clearTimeout(late);
            resolve();
          } else if (frame.t === 'child') waiting.get(frame.value?.messageId)?.(performance.now());
          else if (frame.t === 'error') reject(new Error(frame.reason));
        };
      });
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const messageId = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        // In the client's order: the call's own fields, then the common ones.
        const body = new URLSearchParams([
          ...before,
          ['messageId', messageId],
          ['message', encodeURIComponent(`bare ${i}`)],
          ['messageType', 'text'],
          ['liveCopy', '1'],
          ...after,
        ]);
        const arrived = new Promise<number>((resolve, reject) => {
          waiting.set(messageId, resolve);
          setTimeout(() => reject(new Error(`bare round trip ${i}: no record`)), 10_000);
        });
        const t0 = performance.now();
        const reply = await (await fetch(`${api}request/post`, { method: 'POST', body })).json();
        if (!reply.success) throw new Error(`bare post: ${reply.message}`);
        times.push((await arrived) - t0);
        waiting.delete(messageId);
      }
      ws.close();
      return times;
    },
    {
      api: `${opts.serviceUrl}api/`,
      socketUrl: socketAddress(opts.realtimeUrl),
      token: customer.token,
      path: `messages/${opts.appId}/${customer.requestId}`,
      // The first few are unmeasured: the page's and the service's code for them is cold.
      rounds: opts.rounds + WARM_UP,
      before: [
        ['sessionId', customer.sessionId],
        ['userId', customer.userId],
      ] as [string, string][],
      after: [
        ['appId', opts.appId],
        ['fp', 'bare-baseline-fingerprint'],
        ['meta', deviceMeta(0)],
      ] as [string, string][],
    },
  );
  return times.slice(WARM_UP);
}

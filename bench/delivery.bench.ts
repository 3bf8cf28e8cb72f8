import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startStack } from '../service/stack';
import { launchBrowser } from '../test/e2e/support/browser';
import type { CustomerInfo, Sent, SignUp } from './load/customers';
import { startWorker } from './load/ipc';
import { bareRoundTrips } from './support/bare-round-trip';
import { now, quantile } from './support/client';

// Delivery under load, in one run: while 50, then 200 customers post from other processes (as the
// client posts, each following its own list, an agent in a process of its own following all of
// them), a customer and an agent talk in chromium. Printed: p50 and p99 of tap-to-bubble on the other
// side, as ratios against a bare post-to-record round trip of the same service from the same browser,
// and the load's posts whose record was lost or doubled at the agent's listener.
const LOADS = (process.env.BENCH_LOADS ?? '50,200').split(',').map(Number);
// Each load runs this long while the two in chromium keep talking.
const LOAD_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 15) * 1000;
// The load's customers post at about this pace, as people chatting do.
const POST_EVERY_MS = 2000;
const LOAD_PROCESSES = 2;

type Reply = Record<string, unknown> & { success: boolean; message?: string };

/** Notes, in the page, when each received text first shows. */
async function watchReceived(where: Page | Frame): Promise<void> {
  // This function is sent to the page as source, so it cannot use variables of this module. What
  // it learns stays on `window`, where `tapToBubble` reads it.
  await where.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as never as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('#messages-page .message-received .message-text')) {
        const text = (el.textContent ?? '').trim();
        // Each change to the page scans the list again, so only the first sighting of a text may
        // set its time. The prefix keeps other messages out.
        if (text.startsWith('tap ') && !(text in seen)) seen[text] = Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Received texts of the bench shown more than once on one side. */
const shownTwice = (where: Page | Frame) =>
  where.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const el of document.querySelectorAll('#messages-page .message-received .message-text')) {
      const text = (el.textContent ?? '').trim();
      if (text.startsWith('tap ')) counts[text] = (counts[text] ?? 0) + 1;
    }
    // Counts texts, not extra copies: one shown three times adds 1.
    return Object.values(counts).filter((n) => n > 1).length;
  });

/** Taps send with `text` on one side; resolves with the ms until the other side shows it. */
async function tapToBubble(from: Page | Frame, to: Page | Frame, text: string): Promise<number> {
  // The clock is read in the page just before the click, so the time the driver takes to reach the
  // page is not measured. Setting `value` from a script fires no event, hence the input event sent
  // by hand.
  const sentAt = await from.evaluate((t) => {
    const area = document.querySelector('#messages-page .messagebar textarea') as HTMLTextAreaElement;
    area.value = t;
    area.dispatchEvent(new Event('input', { bubbles: true }));
    // Wall-clock time, because the two sides are different pages and `performance.now()` counts
    // from each page's own start.
    const at = Date.now();
    (document.querySelector('#messages-page .messages-send') as HTMLElement).click();
    return at;
  }, text);
  // The text must be new to this run: one already in `seen` would match at once and give an old
  // time. Polling does not blur the result, which is read from `seen` afterwards. After 20 s
  // without the text this throws and ends the run.
  await to.waitForFunction((t) => t in (window as never as { seen: object }).seen, text, { timeout: 20000 });
  const shownAt = await to.evaluate(
    (t) => (window as never as { seen: Record<string, number> }).seen[t],
    text,
  );
  return shownAt - sentAt;
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-delivery-'));
  const stack = await startStack({
    dataDir,
    port: 0,
    quiet: true,
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false },
    // Hundreds of customers sign up from this one machine, and the baseline posts back to back.
    service: {
      limits: { signupAddress: { max: 10_000, windowMs: 3_600_000 }, post: { max: 1e9, windowMs: 1000 } },
    },
  });
  const browser = await launchBrowser();
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> =>
    (await (
      await fetch(`${stack.url}api/${path}`, { method: 'POST', body: new URLSearchParams(fields) })
    ).json()) as Reply;
  try {
    const { appId, customer: demoCustomer, agent: demoAgent } = stack.demo;

    // The two in chromium.
    const customer = await (await browser.newContext()).newPage();
    await customer.goto(stack.url);
    const form = customer.locator('.page[data-name="login"]:not(.page-previous)').last();
    await form.locator('input[name="login.email"]').fill(demoCustomer.email);
    await form.locator('input[name="login.password"]').fill(demoCustomer.password);
    await form.locator('.login-submit').click();
    await customer.locator('#messages-page').waitFor({ state: 'visible' });
    const signin = await api('signin', { appId, email: demoCustomer.email, password: demoCustomer.password });
    const opened = await api('request/post', {
      appId,
      sessionId: String(signin.id),
      userId: demoCustomer.id,
      messageType: 'init',
      message: '',
    });
    const requestId = (opened.request as { id: string }).id;
    const agentPage = await (await browser.newContext()).newPage();
    await agentPage.goto(stack.agentUrl);
    await agentPage.fill('input[name="email"]', demoAgent.email);
    await agentPage.fill('input[name="password"]', demoAgent.password);
    await agentPage.click('#signin-button');
    await agentPage.locator(`button.request[data-request-id="${requestId}"]`).click();
    await agentPage.frameLocator('#client-frame').locator('#messages-page').waitFor({ state: 'visible' });
    const agent = agentPage.frames().find((f) => f.url().includes('dashboard=true'));
    if (!agent) throw new Error('agent frame not found');
    await watchReceived(customer);
    await watchReceived(agent);

    // Baseline: a bare post to its record, from a page of the same browser, in a request of a customer
    // of its own (so the conversation above stays as it is).
    const bareUser = await api('signup', {
      appId,
      first: 'Bare',
      last: 'Baseline',
      email: 'bare-baseline@talvor.test',
      cell: '',
      password: 'bare-password-1',
    });
    const bareSession = { sessionId: String(bareUser.id), userId: (bareUser.user as { id: string }).id };
    const bareOpened = await api('request/post', { appId, ...bareSession, messageType: 'init', message: '' });
    const bare = await (await browser.newContext()).newPage();
    await bare.goto(stack.url);
    const bareTimes = await bareRoundTrips(bare, {
      serviceUrl: stack.url,
      realtimeUrl: stack.realtimeUrl,
      appId,
      customer: {
        ...bareSession,
        requestId: (bareOpened.request as { id: string }).id,
        token: String(bareUser.realtimeToken),
      },
      rounds: 30,
    });
    await bare.context().close();
    const bareP50 = quantile(bareTimes, 0.5);
    const bareP99 = quantile(bareTimes, 0.99);

    // The load: customers in processes of their own, and the agent's listener in another.
    const agentSignin = await api('signin', { appId, email: demoAgent.email, password: demoAgent.password });
    const realtime = { kind: 'socket', url: stack.realtimeUrl } as const;
    for (const [level, size] of LOADS.entries()) {
      const loads = Array.from({ length: LOAD_PROCESSES }, () =>
        startWorker(new URL('./load/customers.ts', import.meta.url)),
      );
      const listener = startWorker(new URL('./load/listener.ts', import.meta.url));
      try {
        const counts = loads.map(
          (_, p) => Math.floor(size / LOAD_PROCESSES) + (p < size % LOAD_PROCESSES ? 1 : 0),
        );
        const joined = await Promise.all(
          loads.map((l, p) =>
            l.ask<CustomerInfo[]>('signUp', {
              url: stack.url,
              appId,
              realtime,
              count: counts[p],
              first: p * 100_000,
              tag: `l${level}`,
              concurrency: 4,
            } satisfies SignUp),
          ),
        );
        await listener.ask('start', { realtime, token: String(agentSignin.realtimeToken), appId });
        await listener.ask('watch', { requestIds: joined.flat().map((c) => c.requestId) });
        await Promise.all(loads.map((l, p) => l.ask('connect', { count: counts[p] })));
        const end = now() + LOAD_MS;
        const posting = Promise.all(
          loads.map((l, p) =>
            l.ask<Sent[]>('flow', {
              count: counts[p],
              at: now(),
              until: end,
              paceMs: POST_EVERY_MS,
              label: 'load',
            }),
          ),
        );

        const times: number[] = [];
        for (let i = 0; now() < end; i++) {
          times.push(await tapToBubble(customer, agent, `tap ${size} c${i}`));
          times.push(await tapToBubble(agent, customer, `tap ${size} a${i}`));
          // A conversational pace, within the service's limit of posts per session.
          await new Promise((r) => setTimeout(r, 700));
        }
        const sent = (await posting).flat();
        const taken = sent.filter((x) => x.accepted);
        const seen = await listener.ask<{ arrivals: Record<string, [number, number]> }>('arrivals', {
          ids: taken.map((x) => x.id),
          timeoutMs: 30_000,
          settleMs: 300,
        });
        const lost = sent.length - taken.length + taken.filter((x) => !seen.arrivals[x.id]).length;
        // The two in chromium: every tap arrived (or the wait above would have failed), none twice.
        const doubled =
          taken.filter((x) => (seen.arrivals[x.id]?.[1] ?? 0) > 1).length +
          (await shownTwice(customer)) +
          (await shownTwice(agent));
        const p50 = quantile(times, 0.5);
        const p99 = quantile(times, 0.99);
        console.log(
          `delivery under load: ${size} customers posting (${taken.length} posts, ${sent.length - taken.length} not taken), ` +
            `tap-to-bubble over ${times.length}: p50 ${p50.toFixed(0)} ms, ratio ${(p50 / bareP50).toFixed(1)}; ` +
            `p99 ${p99.toFixed(0)} ms, ratio ${(p99 / bareP99).toFixed(1)} ` +
            `(bare post-to-record p50 ${bareP50.toFixed(1)} ms, p99 ${bareP99.toFixed(1)} ms); ` +
            `lost ${lost}, doubled ${doubled}`,
        );
      } finally {
        await Promise.all([...loads, listener].map((w) => w.stop()));
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

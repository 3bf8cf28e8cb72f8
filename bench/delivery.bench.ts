/*
 * Runs a whole stack on a temporary folder, puts a customer and an agent into separate browser
 * contexts, and times messages tapped from one to the other. The bare round trips are measured
 * first, before any load process exists, and later serve as the divisor for the ratios. Then, for
 * each load level, a forked process signs up its customers and posts while the two keep talking.
 * Parent and child take turns over the process channel: start, ready, stop, outcome. The pages
 * keep first-seen times in `window.seen`, so `watchReceived` must have run on both sides before
 * the first `tapToBubble`.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { startStack } from '../service/stack';
import { launchBrowser } from '../test/e2e/support/browser';

// Delivery under load, in one run: while 50, then 200 customers post from another process (HTTP post
// plus the realtime write, as the client does), a customer and an agent talk in chromium. Printed:
// p50 and p99 of tap-to-bubble on the other side, as ratios against the bare push-to-event round
// trip of the same realtime server, and the posts whose live record was lost or doubled.
const LOADS = (process.env.BENCH_LOADS ?? '50,200').split(',').map(Number);
// Each load runs this long while the two in chromium keep talking.
const LOAD_MS = Number(process.env.BENCH_LOAD_SECONDS ?? 15) * 1000;

type Reply = Record<string, unknown> & { success: boolean; message?: string };
type Outcome = { posted: number; failed: number; lost: number; doubled: number };
/**
 * The part of the realtime client that the baseline uses inside the page, where the class is taken
 * from `window` and has no type of its own.
 */
type BareDb = {
  ready(): Promise<void>;
  auth: { signInWithToken(token: string): Promise<unknown> };
  ref(path: string): {
    push(value: object): Promise<unknown>;
    on(
      event: string,
      options: object,
    ): { subscribe(cb: (snap: { val(): { message?: string } }) => void): { stop(): void } };
  };
  close(): void;
};

/**
 * Sorts a copy and takes the value at floor(q * length), capped at the last one. With the 30 bare
 * rounds p50 is index 15 and p99 is index 29, the slowest round. An empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function bareClientScript(): Promise<string> {
  const entry = `import { AceBaseClient } from 'acebase-client'; window.AceBaseClient = AceBaseClient;`;
  // Bundled in memory as a self-running script, because a plain script tag cannot resolve the
  // package import. An entry from stdin has no folder, so `resolveDir` tells esbuild where to look
  // for the package.
  const result = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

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
    realtimePort: 0,
    quiet: true,
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false },
    // Hundreds of customers sign up from this one machine.
    service: { limits: { signupAddress: { max: 10_000, windowMs: 3_600_000 } } },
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
    // The page keeps its session to itself, so the customer signs in once more over HTTP. The init
    // post then returns the request, whose id picks the right button in the agent's list below.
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
    // The agent's conversation is a frame inside the dashboard page. `evaluate` needs the frame
    // itself, not a frame locator, and the wait above makes sure it has loaded.
    const agent = agentPage.frames().find((f) => f.url().includes('dashboard=true'));
    if (!agent) throw new Error('agent frame not found');
    await watchReceived(customer);
    await watchReceived(agent);

    // Baseline: push then the event on the same server, from a page of the same browser, in a request
    // of a customer of its own (so the conversation above stays as it is).
    const bareUser = await api('signup', {
      appId,
      first: 'Bare',
      last: 'Baseline',
      email: 'bare-baseline@talvor.test',
      cell: '',
      password: 'bare-password-1',
    });
    const bareSession = {
      appId,
      sessionId: String(bareUser.id),
      userId: (bareUser.user as { id: string }).id,
    };
    const bareOpened = await api('request/post', { ...bareSession, messageType: 'init', message: '' });
    // The start page's script policy would refuse the bare client's inline script.
    const bare = await (await browser.newContext({ bypassCSP: true })).newPage();
    await bare.goto(stack.url);
    await bare.addScriptTag({ content: await bareClientScript() });
    const address = new URL(stack.realtimeUrl);
    // Runs in the page, so all it needs is passed in as the second argument, and just the array of
    // times comes back.
    const bareTimes = await bare.evaluate(
      async ({ host, port, dbname, token, path, rounds, user }) => {
        const Client = (window as never as { AceBaseClient: new (o: object) => BareDb }).AceBaseClient;
        const db = new Client({ host, port, dbname, https: false, logLevel: 'error' });
        await db.ready();
        await db.auth.signInWithToken(token);
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const text = `bare ${i}`;
          const t0 = performance.now();
          // One round: subscribe, push, and finish when the pushed text comes back as an event.
          // `newOnly` leaves out the records of earlier rounds, and the subscription is stopped
          // before the next round, so listeners do not pile up. The push is not awaited, as the
          // event is what ends the round.
          await new Promise<void>((resolve) => {
            const sub = db
              .ref(path)
              .on('child_added', { newOnly: true })
              .subscribe((snap) => {
                if (snap.val()?.message !== text) return;
                times.push(performance.now() - t0);
                sub.stop();
                resolve();
              });
            // Ids of 16 hex digits in a range of their own: the first round uses 0000000000bae000.
            const messageId = (0xbae000 + i).toString(16).padStart(16, '0');
            db.ref(path).push({ messageId, user, message: text, date: Date.now() });
          });
        }
        db.close();
        return times;
      },
      {
        host: address.hostname,
        port: Number(address.port),
        dbname: address.pathname.replace(/^\/+|\/+$/g, ''),
        token: String(bareUser.realtimeToken),
        path: `messages/${appId}/${(bareOpened.request as { id: string }).id}`,
        rounds: 30,
        user: { name: { first: 'Bare', last: 'Baseline' }, avatar: '' },
      },
    );
    const bareP50 = quantile(bareTimes, 0.5);
    const bareP99 = quantile(bareTimes, 0.99);

    for (const [level, customers] of LOADS.entries()) {
      // The child is TypeScript, so it is started with the tsx loader. The `ipc` entry opens the
      // channel that `send` and the message events need.
      const load = fork(fileURLToPath(new URL('./delivery-load.ts', import.meta.url)), {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // Waits for the child's next message. An `error` message or an early exit rejects, so a dead
      // child cannot leave the bench hanging. An exit after the message changes nothing, as the
      // promise is already settled.
      const next = <T>() =>
        new Promise<T>((resolve, reject) => {
          load.once('message', (m: T & { error?: string }) =>
            m.error ? reject(new Error(m.error)) : resolve(m),
          );
          load.once('exit', (code) => reject(new Error(`load process exited (${code})`)));
        });
      // Listens before sending, here and at the stop below, so the answer cannot slip past.
      const ready = next<{ ready: true }>();
      load.send({ url: stack.url, realtimeUrl: stack.realtimeUrl, appId, customers, tag: `l${level}` });
      await ready;

      const times: number[] = [];
      const end = Date.now() + LOAD_MS;
      // Each round gives two times, one per direction, and the load size in the text keeps levels
      // such as 50 and 200 apart. The end is checked between rounds, so the last one always
      // completes. With 15 s and the 700 ms pause that is at most about 22 rounds, or 44 times,
      // where p99 is the slowest.
      for (let i = 0; Date.now() < end; i++) {
        times.push(await tapToBubble(customer, agent, `tap ${customers} c${i}`));
        times.push(await tapToBubble(agent, customer, `tap ${customers} a${i}`));
        // A conversational pace, within the service's limit of posts per session.
        await new Promise((r) => setTimeout(r, 700));
      }
      const done = next<Outcome>();
      load.send({ stop: true });
      // This can take a while: the child finishes its loops and may recount for some 20 s before
      // it answers.
      const outcome = await done;
      // The two in chromium: every tap arrived (or the wait above would have failed), none twice.
      outcome.doubled += (await shownTwice(customer)) + (await shownTwice(agent));
      const p50 = quantile(times, 0.5);
      const p99 = quantile(times, 0.99);
      console.log(
        `delivery under load: ${customers} customers posting (${outcome.posted} posts, ${outcome.failed} refused), ` +
          `tap-to-bubble over ${times.length}: p50 ${p50.toFixed(0)} ms, ratio ${(p50 / bareP50).toFixed(1)}; ` +
          `p99 ${p99.toFixed(0)} ms, ratio ${(p99 / bareP99).toFixed(1)} ` +
          `(bare push-to-event p50 ${bareP50.toFixed(1)} ms, p99 ${bareP99.toFixed(1)} ms); ` +
          `lost ${outcome.lost}, doubled ${outcome.doubled}`,
      );
    }
  } finally {
    // Runs on failure too. The folder goes last, once the stack that keeps its data there has
    // stopped.
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

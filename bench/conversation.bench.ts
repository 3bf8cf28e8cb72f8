import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FrameLocator, Page } from 'playwright-core';
import { startStack } from '../service/stack';
import { launchBrowser } from '../test/e2e/support/browser';

// In chromium, same run: the conversation's history rendering against inserting its final markup in
// one step, and customer-to-agent delivery (post to bubble shown) against a bare realtime round trip.
const HISTORY = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);

type Reply = Record<string, unknown> & { success: boolean; message?: string };
type BareStream = { subscribe(cb: (snap: { val(): { message?: string } }) => void): { stop(): void } };
type BareDb = {
  ready(): Promise<void>;
  auth: { signInWithToken(token: string): Promise<unknown> };
  ref(path: string): {
    push(value: object): Promise<unknown>;
    on(event: string, options: object): BareStream;
  };
  close(): void;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const hex16 = (n: number) => n.toString(16).padStart(16, '0');

// A bare AceBase client for the browser, signed in with the customer's own realtime credential.
async function bareClientScript(): Promise<string> {
  const entry = `import { AceBaseClient } from 'acebase-client'; window.AceBaseClient = AceBaseClient;`;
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

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-conv-'));
  const stack = await startStack({
    dataDir,
    port: 0,
    realtimePort: 0,
    quiet: true,
    // As in the browser tests: DIST_DIR names a private build folder.
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false },
  });
  const browser = await launchBrowser();
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as Reply;
  };
  try {
    const { appId, customer: demoCustomer, agent: demoAgent } = stack.demo;
    const signin = await api('signin', { appId, email: demoCustomer.email, password: demoCustomer.password });
    const session = { appId, sessionId: String(signin.id), userId: demoCustomer.id };
    const opened = await api('request/post', { ...session, messageType: 'init', message: '' });
    const requestId = (opened.request as { id: string }).id;
    for (let i = 0; i < HISTORY; i++) {
      const words = i % 7 === 0 ? `see www.example${i}.com` : `message ${i} :) with some words in it`;
      const reply = await api('request/post', {
        ...session,
        messageId: hex16(i + 1),
        message: words,
        messageType: 'text',
      });
      if (!reply.success) throw new Error(`seeding the history: ${reply.message}`);
    }

    // 1. History rendering.
    const customer = await (await browser.newContext()).newPage();
    await customer.goto(stack.url);
    const form = customer.locator('.page[data-name="login"]:not(.page-previous)').last();
    await form.locator('input[name="login.email"]').fill(demoCustomer.email);
    await form.locator('input[name="login.password"]').fill(demoCustomer.password);
    await form.locator('.login-submit').click();
    await customer.waitForFunction(
      (n) => document.querySelectorAll('#messages-page .message').length >= n,
      HISTORY,
      { timeout: 120000 },
    );
    const rendering = await customer.evaluate(() => {
      const entry = performance.getEntriesByName('conversation.history').at(-1);
      const list = document.querySelector('#messages-page .messages') as HTMLElement;
      const markup = list.innerHTML;
      const copy = document.createElement('div');
      copy.className = list.className;
      list.parentElement?.append(copy);
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        copy.innerHTML = '';
        const t0 = performance.now();
        copy.innerHTML = markup;
        times.push(performance.now() - t0);
      }
      copy.remove();
      times.sort((a, b) => a - b);
      return { history: entry?.duration ?? Number.NaN, oneStep: times[2] };
    });

    // 2. Delivery latency, customer to agent.
    const agentPage = await (await browser.newContext()).newPage();
    await agentPage.goto(stack.agentUrl);
    await agentPage.fill('input[name="email"]', demoAgent.email);
    await agentPage.fill('input[name="password"]', demoAgent.password);
    await agentPage.click('#signin-button');
    await agentPage.locator(`button.request[data-request-id="${requestId}"]`).click();
    const agent: FrameLocator = agentPage.frameLocator('#client-frame');
    await agent.locator('#messages-page').waitFor({ state: 'visible' });
    const agentFrame = agentPage.frames().find((f) => f.url().includes('dashboard=true'));
    if (!agentFrame) throw new Error('agent frame not found');
    await agentFrame.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as never as { seen: Record<string, number> }).seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#messages-page .message-received .message-text')) {
          const text = (el.textContent ?? '').trim();
          if (text.startsWith('ping ') && !(text in seen)) seen[text] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const delivery: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `ping ${i}`;
      const sentAt = await customer.evaluate((t) => {
        const area = document.querySelector('#messages-page .messagebar textarea') as HTMLTextAreaElement;
        area.value = t;
        const at = Date.now();
        (document.querySelector('#messages-page .messages-send') as HTMLElement).click();
        return at;
      }, text);
      await agentFrame.waitForFunction((t) => t in (window as never as { seen: object }).seen, text, {
        timeout: 10000,
      });
      const shownAt = await agentFrame.evaluate(
        (t) => (window as never as { seen: Record<string, number> }).seen[t],
        text,
      );
      delivery.push(shownAt - sentAt);
    }

    // Baseline: push then child_added on the same server, from a page of the same browser.
    const bare: Page = await (await browser.newContext()).newPage();
    await bare.goto(stack.url);
    await bare.addScriptTag({ content: await bareClientScript() });
    const address = new URL(stack.realtimeUrl);
    const roundTrips = await bare.evaluate(
      async ({ host, port, dbname, token, path, rounds, user }) => {
        const Client = (window as never as { AceBaseClient: new (o: object) => BareDb }).AceBaseClient;
        const db = new Client({ host, port, dbname, https: false, logLevel: 'error' });
        await db.ready();
        await db.auth.signInWithToken(token);
        const times: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const key = `bare-${i}`;
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            const stream = db.ref(path).on('child_added', { newOnly: true });
            const sub = stream.subscribe((snap: { val(): { message?: string } }) => {
              if (snap.val()?.message !== key) return;
              times.push(performance.now() - t0);
              sub.stop();
              resolve();
            });
            // A whole message record: the server checks what a client writes.
            const messageId = (0xb0000 + i).toString(16).padStart(16, '0');
            db.ref(path).push({ messageId, user, message: key, date: Date.now() });
          });
        }
        db.close();
        return times;
      },
      {
        host: address.hostname,
        port: Number(address.port),
        dbname: address.pathname.replace(/^\/+|\/+$/g, ''),
        token: String(signin.realtimeToken),
        path: `messages/${appId}/${requestId}`,
        rounds: ROUNDS,
        user: {
          name: (signin.user as { name: { first: string; last: string } }).name,
          avatar: String((signin.user as { avatar?: string }).avatar ?? ''),
        },
      },
    );

    const post = median(delivery);
    const base = median(roundTrips);
    console.log(
      `conversation: history of ${HISTORY} messages ${rendering.history.toFixed(1)} ms, ` +
        `markup in one step ${rendering.oneStep.toFixed(1)} ms, ratio ${(rendering.history / rendering.oneStep).toFixed(1)}`,
    );
    console.log(
      `conversation: delivery post-to-bubble median ${post.toFixed(1)} ms over ${ROUNDS}, ` +
        `bare push-to-event ${base.toFixed(1)} ms, ratio ${(post / base).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

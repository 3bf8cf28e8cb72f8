import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Stack, startStack } from '../service/stack';
import { launchBrowser } from '../test/e2e/support/browser';
import { type Figure, printFigures } from './support/figures';

// In chromium, same run: a customer scrolls a long conversation up from its newest message to its
// first, as a person does (a screen at a time, a frame between steps). The renderer's main thread
// is traced: every task's time added up, and the longest one, for a short and a long history.
const SHORT = Number(process.env.BENCH_SCROLL_SHORT ?? 200);
const LONG = Number(process.env.BENCH_SCROLL_LONG ?? 5000);
/** One scroll step, about a phone screen. */
const STEP_PX = 600;

type Reply = Record<string, unknown> & { success: boolean; message?: string };
type Customer = { email: string; password: string };
type Scrolled = { totalMs: number; longestMs: number; steps: number; bubbles: number };

const hex16 = (n: number) => n.toString(16).padStart(16, '0');

/** The renderer's main-thread tasks of a trace: their durations in ms. */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: { name?: string };
    }[];
  };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const named = (name: string) =>
    traceEvents
      .filter((e) => e.ph === 'X' && e.name === name && main.has(`${e.pid}:${e.tid}`))
      .map((e) => (e.dur ?? 0) / 1000);
  // Chromium names its top-level tasks one way or the other, depending on what else is traced.
  const tasks = named('RunTask');
  return tasks.length ? tasks : named('ThreadControllerImpl::RunTask');
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-bench-scroll-'));
  const stack: Stack = await startStack({
    dataDir,
    port: 0,
    quiet: process.env.BENCH_QUIET !== '0',
    distDir: process.env.DIST_DIR || undefined,
    settingsOverrides: { 'site.animatePages': false },
    // The seeding posts far faster than a person.
    service: { limits: { post: { max: 1e9, windowMs: 1000 }, signupAddress: { max: 1e6, windowMs: 1000 } } },
  });
  const browser: Browser = await launchBrowser();
  const api = async (path: string, fields: Record<string, string>): Promise<Reply> => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as Reply;
  };
  const { appId } = stack.demo;

  // A customer with `count` messages of history, a web link in every seventh, the last one marked.
  async function customerWith(count: number): Promise<Customer> {
    const email = `scroll-${count}@talvor.test`;
    const password = 'bench-pass';
    const up = await api('signup', {
      first: 'Scroll',
      last: String(count),
      email,
      cell: '',
      password,
      appId,
    });
    if (!up.success) throw new Error(`sign-up: ${up.message}`);
    const session = { appId, sessionId: String(up.id), userId: (up.user as { id: string }).id };
    const opened = await api('request/post', { ...session, messageId: '', messageType: 'init', message: '' });
    const requestId = (opened.request as { id: string }).id;
    const post = async (n: number, message: string) => {
      const reply = await api('request/post', {
        ...session,
        requestId,
        messageId: hex16(n + 1),
        message,
        messageType: 'text',
        liveCopy: '1',
      });
      if (!reply.success) throw new Error(`seeding the history: ${reply.message}`);
    };
    // In order, a few at a time: the first of the history is the first posted.
    await post(0, 'the first one');
    for (let i = 1; i < count; i += 20) {
      await Promise.all(
        Array.from({ length: Math.min(20, count - i) }, (_, j) => {
          const n = i + j;
          return post(n, n % 7 === 0 ? `see www.example${n}.com` : `message ${n} :) with some words in it`);
        }),
      );
    }
    await post(count, 'the last one');
    return { email, password };
  }

  async function signIn(customer: Customer): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    const form = page.locator('.page[data-name="login"]:not(.page-previous)').last();
    await form.locator('input[name="login.email"]').fill(customer.email);
    await form.locator('input[name="login.password"]').fill(customer.password);
    await form.locator('.login-submit').click();
    await page
      .locator('#messages-page .message .message-text', { hasText: 'the last one' })
      .waitFor({ timeout: 60_000 });
    // Let the opening settle: only the scrolling is traced.
    await page.waitForTimeout(500);
    return page;
  }

  // Up a screen at a time, two frames between steps, until the first message is at the top.
  async function scrollToFirst(customer: Customer): Promise<Scrolled> {
    const page = await signIn(customer);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    const { steps, bubbles } = await page.evaluate(async (step) => {
      const content = document.querySelector('#messages-page .page-content') as HTMLElement;
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const first = () => document.getElementById('0000000000000001');
      let steps = 0;
      while (!(first() && content.scrollTop === 0)) {
        content.scrollTop = Math.max(0, content.scrollTop - step);
        await frame();
        await frame();
        if (++steps > 100_000) throw new Error('the first message never came');
      }
      return { steps, bubbles: document.querySelectorAll('#messages-page .message').length };
    }, STEP_PX);
    const buf = await browser.stopTracing(); require('node:fs').writeFileSync('/tmp/win-trace2-' + customer.email + '.json', buf); const tasks = mainThreadTasks(buf);
    await page.context().close();
    return {
      totalMs: tasks.reduce((sum, ms) => sum + ms, 0),
      longestMs: Math.max(0, ...tasks),
      steps,
      bubbles,
    };
  }

  try {
    const progress = (step: string) => process.stderr.write(`history scroll bench: ${step}\n`);
    progress('seeding the histories');
    const short = await customerWith(SHORT);
    const long = await customerWith(LONG);
    progress('scrolling');
    const shortRun = await scrollToFirst(short);
    const longRun = await scrollToFirst(long);
    const line = (count: number, r: Scrolled) =>
      `${count} messages: ${r.totalMs.toFixed(0)} ms main thread in ${r.steps} steps, longest task ${r.longestMs.toFixed(1)} ms, ${r.bubbles} bubbles on the page at the first`;
    console.log(`\nScrolling to the first message: ${line(SHORT, shortRun)}; ${line(LONG, longRun)}`);
    const figures: Figure[] = [
      {
        name: `scrolling to the first of ${LONG} messages, main-thread time per message, ratio to ${SHORT}`,
        value: longRun.totalMs / LONG / (shortRun.totalMs / SHORT),
        unit: 'x',
        goal: '<=',
        limit: 1.5,
      },
      {
        name: `scrolling to the first of ${SHORT} messages, longest main-thread task`,
        value: shortRun.longestMs,
        unit: 'ms',
        goal: '<=',
        limit: 100,
      },
      {
        name: `scrolling to the first of ${LONG} messages, longest main-thread task`,
        value: longRun.longestMs,
        unit: 'ms',
        goal: '<=',
        limit: 100,
      },
    ];
    printFigures(figures);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

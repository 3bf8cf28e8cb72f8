import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/support/browser';
import { type Figure, printFigures } from './support/figures';
import { seedCustomer, startHistoryStack } from './support/histories';

// In chromium, same run: a customer scrolls a long conversation up from its newest message to its
// first, as a person does (a screen at a time, a frame between steps). The renderer's main thread
// is traced: every task's time added up, and the longest one, for a short and a long history.
const SHORT = Number(process.env.BENCH_SCROLL_SHORT ?? 200);
const LONG = Number(process.env.BENCH_SCROLL_LONG ?? 5000);
/** One scroll step, about a phone screen. */
const STEP_PX = 600;

type Customer = { email: string; password: string };
type Scrolled = { totalMs: number; longestMs: number; steps: number; bubbles: number };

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
  const { stack, dataDir } = await startHistoryStack('talvor-bench-scroll-');
  const browser: Browser = await launchBrowser();

  const customerWith = (count: number) =>
    seedCustomer(stack, { first: 'Scroll', emailPrefix: 'scroll', count, firstText: 'the first one' });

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
    const tasks = mainThreadTasks(await browser.stopTracing());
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

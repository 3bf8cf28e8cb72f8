import { rmSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/support/browser';
import { bareRoundTrips } from './support/bare-round-trip';
import { type Figure, printFigures } from './support/figures';
import { seedCustomer, startHistoryStack } from './support/histories';

// In chromium, same run: opening conversations of different lengths, the history's rendering against
// inserting its final markup in one step, and customer-to-agent delivery (Send to the agent's bubble)
// against a bare post-to-record round trip of the same service (fetch and a websocket in a page).
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 3);
const SHORT = 100;
const LONG = Number(process.env.BENCH_LONG ?? 5000);
const RENDERED = 1000;

type Customer = {
  email: string;
  password: string;
  id: string;
  sessionId: string;
  requestId: string;
  token: string;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The history's own measure, with the layout of what it put in: read when the measure is taken.
const timeHistoryWithLayout = () => {
  const original = performance.measure.bind(performance);
  (window as never as { historyMs: number[] }).historyMs = [];
  performance.measure = ((name: string, options?: { start?: number }) => {
    const entry = original(name, options as PerformanceMeasureOptions);
    if (name === 'conversation.history' && typeof options?.start === 'number') {
      void document.body.offsetHeight;
      (window as never as { historyMs: number[] }).historyMs.push(performance.now() - options.start);
    }
    return entry;
  }) as typeof performance.measure;
};

export async function run(): Promise<void> {
  const { stack, dataDir } = await startHistoryStack('talvor-bench-conv-');
  const browser: Browser = await launchBrowser();

  const { appId, agent: demoAgent } = stack.demo;

  const customerWith = (count: number) =>
    seedCustomer(stack, { first: 'Bench', emailPrefix: 'bench', count });

  // Tap on Login to the last bubble of the history shown, its layout done.
  async function open(customer: Customer): Promise<{ page: Page; ms: number; historyMs: number }> {
    const context = await browser.newContext();
    // The bench runs through a loader that names functions with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(timeHistoryWithLayout);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    const form = page.locator('.page[data-name="login"]:not(.page-previous)').last();
    await form.locator('input[name="login.email"]').fill(customer.email);
    await form.locator('input[name="login.password"]').fill(customer.password);
    // The conversation's code is fetched while the user types; let it arrive as it would.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => /\/conversation-[^/]*\.js$/.test(e.name)),
    );
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const check = () => {
            const texts = document.querySelectorAll('#messages-page .message:last-child .message-text');
            if (texts.length && texts[texts.length - 1].textContent?.includes('the last one')) {
              void document.body.offsetHeight;
              requestAnimationFrame(() => resolve(performance.now() - t0));
              return true;
            }
            return false;
          };
          new MutationObserver((_, observer) => {
            if (check()) observer.disconnect();
          }).observe(document.body, { childList: true, subtree: true });
          (document.querySelector('.page[data-name="login"] .login-submit') as HTMLElement).click();
        }),
    );
    const historyMs = await page.evaluate(
      () => (window as never as { historyMs: number[] }).historyMs.at(-1) ?? NaN,
    );
    return { page, ms, historyMs };
  }

  // Send on the customer's page to the bubble on the agent's, over `ROUNDS` messages.
  async function delivery(customer: Customer, page: Page): Promise<number> {
    const agentContext = await browser.newContext();
    await agentContext.addInitScript({ content: 'window.__name = (f) => f;' });
    const agentPage = await agentContext.newPage();
    await agentPage.goto(stack.agentUrl);
    await agentPage.fill('input[name="email"]', demoAgent.email);
    await agentPage.fill('input[name="password"]', demoAgent.password);
    await agentPage.click('#signin-button');
    await agentPage.locator(`button.request[data-request-id="${customer.requestId}"]`).click();
    await agentPage
      .frameLocator('#client-frame')
      .locator('#messages-page .messagebar')
      .waitFor({ state: 'visible' });
    const frame = agentPage.frames().find((f) => f.url().includes('dashboard=true')) as Frame;
    await frame.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as never as { seen: Record<string, number> }).seen = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            const text = (node as HTMLElement).querySelector?.('.message-text')?.textContent?.trim() ?? '';
            if (text.startsWith('ping ') && !(text in seen)) seen[text] = Date.now();
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const text = `ping ${customer.requestId.slice(-4)} ${i}`;
      const sentAt = await page.evaluate((t) => {
        const area = document.querySelector('#messages-page .messagebar textarea') as HTMLTextAreaElement;
        area.value = t;
        const at = Date.now();
        (document.querySelector('#messages-page .messages-send') as HTMLElement).click();
        return at;
      }, text);
      await frame.waitForFunction((t) => t in (window as never as { seen: object }).seen, text, {
        timeout: 10000,
      });
      times.push(
        (await frame.evaluate((t) => (window as never as { seen: Record<string, number> }).seen[t], text)) -
          sentAt,
      );
    }
    await agentPage.context().close();
    return median(times);
  }

  // A post then its record on a bare websocket following the list, from a page of the same browser.
  async function bareRoundTrip(customer: Customer): Promise<number> {
    const bare = await (await browser.newContext()).newPage();
    await bare.goto(stack.url);
    const times = await bareRoundTrips(bare, {
      serviceUrl: stack.url,
      realtimeUrl: stack.realtimeUrl,
      appId,
      customer: {
        sessionId: customer.sessionId,
        userId: customer.id,
        requestId: customer.requestId,
        token: customer.token,
      },
      rounds: ROUNDS,
    });
    await bare.context().close();
    return median(times);
  }

  try {
    const progress = (step: string) => process.stderr.write(`conversation bench: ${step}\n`);
    progress('seeding the histories');
    const short = await customerWith(SHORT);
    const long = await customerWith(LONG);
    const rendered = await customerWith(RENDERED);
    const few = await customerWith(10);

    progress('opening conversations');
    // 1. Opening short and long conversations, alternately.
    const shortMs: number[] = [];
    const longMs: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      for (const [who, into] of [
        [short, shortMs],
        [long, longMs],
      ] as const) {
        const opened = await open(who);
        into.push(opened.ms);
        await opened.page.context().close();
      }
    }

    // 2. A history of 1000 rendered, against its final markup put in at once, layout in both. Both
    // sides are medians: one cold opening alone swings with whatever else the machine is doing.
    const historyRuns: number[] = [];
    for (let i = 1; i < OPENINGS; i++) {
      const opened = await open(rendered);
      historyRuns.push(opened.historyMs);
      await opened.page.context().close();
    }
    const { page: renderedPage, historyMs: lastHistoryMs } = await open(rendered);
    historyRuns.push(lastHistoryMs);
    const historyMs = median(historyRuns);
    const oneStep = await renderedPage.evaluate(() => {
      const list = document.querySelector('#messages-page .messages') as HTMLElement;
      const markup = list.innerHTML;
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const copy = document.createElement('div');
        copy.className = list.className;
        const t0 = performance.now();
        copy.innerHTML = markup;
        list.parentElement?.append(copy);
        void document.body.offsetHeight;
        times.push(performance.now() - t0);
        copy.remove();
      }
      return times.sort((a, b) => a - b)[2];
    });

    progress('delivery');
    // 3. Delivery with a short and a long history, against the bare round trip.
    const deliveryLong = await delivery(rendered, renderedPage);
    await renderedPage.context().close();
    const fewOpened = await open(few);
    const deliveryShort = await delivery(few, fewOpened.page);
    await fewOpened.page.context().close();
    const bare = await bareRoundTrip(few);
    // The same round trip on the long list: what the realtime server's own work per message costs there.
    const bareLong = await bareRoundTrip(rendered);

    console.log(
      `\nConversation: opening ${SHORT} messages ${median(shortMs).toFixed(0)} ms, ${LONG} messages ${median(longMs).toFixed(0)} ms (median of ${OPENINGS}); ` +
        `history of ${RENDERED} ${historyMs.toFixed(1)} ms (median of ${historyRuns.length}), its final markup in one step ${oneStep.toFixed(1)} ms (median of 5); ` +
        `delivery ${deliveryShort.toFixed(1)} ms (10 of history), ${deliveryLong.toFixed(1)} ms (${RENDERED}), bare round trip ${bare.toFixed(1)} ms (${bareLong.toFixed(1)} ms on the list of ${RENDERED})`,
    );
    const figures: Figure[] = [
      {
        name: `opening a conversation of ${LONG} messages, ratio to one of ${SHORT}`,
        value: median(longMs) / median(shortMs),
        unit: 'x',
        goal: '<=',
        limit: 1.5,
      },
      {
        name: `history of ${RENDERED} rendered with its layout, ratio to one insertion of its final markup`,
        value: historyMs / oneStep,
        unit: 'x',
        goal: '<=',
        limit: 3,
      },
      {
        name: 'tap to bubble on the other side, 10 of history, ratio to a bare round trip',
        value: deliveryShort / bare,
        unit: 'x',
        goal: '<=',
        limit: 2,
      },
      {
        name: `tap to bubble on the other side, ${RENDERED} of history, ratio to a bare round trip`,
        value: deliveryLong / bare,
        unit: 'x',
        goal: '<=',
        limit: 2,
      },
    ];
    printFigures(figures);
  } finally {
    await browser.close();
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The realtime side of the distributed stack away for 20 s while both sides type, seen from the
// browsers: every NATS node stopped, then started again on its data.
import type { Browser, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../e2e/support/browser';
import {
  bubbles,
  openAgentConversation,
  openClient,
  type Side,
  send,
  shownOnceOn,
  signInAs,
  waitForLogin,
} from '../e2e/support/client';
import { type ClusterStack, startClusterStack, startTestCluster } from '../support/cluster';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cluster: Awaited<ReturnType<typeof startTestCluster>>;
let cs: ClusterStack;
let browser: Browser;
let customer: Page;
let agent: FrameLocator;

beforeAll(async () => {
  cluster = await startTestCluster(3);
  cs = await startClusterStack(cluster.nats);
  browser = await launchBrowser();
  ({ page: customer } = await openClient(browser, cs.stack.url));
  await waitForLogin(customer);
  await signInAs(customer, cs.stack.demo.customer);
  // A browser context of its own keeps the agent's cookies and storage apart from the customer's.
  // The page is still a promise here and is awaited on the next line.
  const agentPage = (await browser.newContext()).newPage();
  agent = await openAgentConversation(await agentPage, cs.stack.agentUrl, cs.stack.demo.agent);
});
afterAll(async () => {
  await browser?.close();
  await cs?.stop();
  await cluster?.stop();
});

/** Every dialog that opens on this side from now on. */
const watchDialogs = (where: Side) =>
  where.locator('body').evaluate(() => {
    // Kept on the page's window so that a later call can read it. A reload would wipe it, and
    // `dialogs` would then fail instead of reporting zero.
    const seen = { dialogs: 0 };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // Counts dialogs as they are added, so one that has closed again by the end of the test still
    // counts.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof Element && node.matches('.dialog')) seen.dialogs += 1;
    }).observe(document.body, { subtree: true, childList: true });
  });
const dialogs = (where: Side) =>
  where.locator('body').evaluate(() => (window as unknown as { seen: { dialogs: number } }).seen.dialogs);

/** The texts of the side's bubbles of these, in the order the screen shows them. */
const shown = (where: Side, texts: string[]) =>
  where
    .locator('#messages-page .message .message-text')
    .evaluateAll(
      (els, wanted) => els.map((e) => e.textContent?.trim() ?? '').filter((t) => wanted.includes(t)),
      texts,
    );

describe('the realtime side away for 20 s', () => {
  it('loses, doubles and refuses nothing: both screens show every message once, in order, without a reload', async () => {
    await send(customer, 'Before the outage');
    // Shows that messages travel live before anything is stopped, so that a later failure can be
    // put down to the outage.
    await shownOnceOn(agent, 'received', 'Before the outage');
    await watchDialogs(customer);
    await watchDialogs(agent);

    const texts: string[] = [];
    // Shared by both loops: each looks at it before the next message, so clearing it ends them
    // after the round they are in.
    let typing = true;
    // Each side types a message a second, the customer on the even half-seconds.
    const type = async (where: Side, who: string, offset: number) => {
      await sleep(offset);
      for (let i = 0; typing; i++) {
        // The two digits keep one text from being the beginning of another, as `customer 1` would
        // be of `customer 10`.
        const text = `${who} ${String(i).padStart(2, '0')}`;
        // Noted before the send, so a message that gets stuck is still expected on both screens.
        texts.push(text);
        await send(where, text);
        await sleep(1000);
      }
    };
    // Not awaited yet: the typing has to go on while the nodes are stopped and started below.
    const both = Promise.all([type(customer, 'customer', 0), type(agent, 'agent', 500)]);
    // Two seconds of typing with the cluster up, twenty with it away and three after its return,
    // so that messages fall before, during and after the outage.
    await sleep(2000);
    await cluster.nats.stop();
    await sleep(20_000);
    for (const i of [0, 1, 2]) await cluster.nats.restart(i);
    await sleep(3000);
    typing = false;
    // Waits for the last sends, so that `texts` is complete before it is split by author. A send
    // that failed on either side also comes up here.
    await both;

    const own = (who: string) => texts.filter((t) => t.startsWith(who));
    for (const [where, mine, theirs] of [
      [customer, own('customer'), own('agent')],
      [agent, own('agent'), own('customer')],
    ] as const) {
      for (const text of theirs) await shownOnceOn(where, 'received', text);
      for (const text of mine) {
        await shownOnceOn(where, 'sent', text);
        // A bubble on the sender's own screen does not yet mean the message got through; its
        // status has to become `sent` as well, for which it gets 30 s.
        await bubbles(where, 'sent', text)
          .and(where.locator('[data-status="sent"]'))
          .waitFor({ timeout: 30_000 });
      }
      // In the order they were typed, on each side.
      expect((await shown(where, texts)).filter((t) => mine.includes(t))).toEqual(mine);
      expect((await shown(where, texts)).filter((t) => theirs.includes(t))).toEqual(theirs);
      // Nothing about the outage may have interrupted either side with a dialog.
      expect(await dialogs(where)).toBe(0);
    }
    expect(await customer.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
  }, 120_000);
});

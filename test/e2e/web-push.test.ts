// Web Push in the browser against the real stack. The browser here reaches no public push service:
// a local endpoint stands in for one. The page's PushManager hands out a subscription pointing at
// it (with keys the test holds); the endpoint checks each push's VAPID signature and decrypts it,
// and the test delivers the decrypted payload to the page's service worker as the push service would.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../../service/store/sql';
import { type PushEndpoint, startPushEndpoint } from '../support/push-endpoint';
import { simulatedShellScript } from '../support/simulated-shell-script';
import { send, signInAs, visible, waitForOverlay } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

/**
 * Both are filled by the callback below, inside a `beforeAll`, so they are still undefined while
 * the describe bodies are being collected. Read them only in hooks, in tests and in functions
 * called from those.
 */
let stack: TestStack;
let browser: Browser;
let endpoint: PushEndpoint;

// The stack helper turns `webPush.offer` off for its tests and spreads the caller's overrides
// last, so setting it to true here is what brings back the dialog these tests answer.
useStackAndBrowser(
  (started, launched) => {
    stack = started;
    browser = launched;
  },
  { service: { pushLoopbackHttp: true }, overrides: { 'webPush.offer': true } },
);
beforeAll(async () => {
  endpoint = await startPushEndpoint();
});
// The optional call covers a start-up that failed before `endpoint` was set: the teardown then
// does nothing instead of adding a second error to the first.
afterAll(() => endpoint?.stop());

// The page's push manager, as a browser's would be with its push service: one subscription, made
// with the key the page gives, dropped by `unsubscribe`.
const fakePushManager = (subscription: {
  /**
   * The value is written into the script's text by JSON.stringify, so it has to be plain data. The
   * script runs in the page, where none of this file's variables exist.
   */
  endpoint: string;
  keys: { p256dh: string; auth: string };
}) => `(() => {
  const json = ${JSON.stringify(subscription)};
  let current = null;
  const make = (key) => ({
    endpoint: json.endpoint,
    options: { userVisibleOnly: true, applicationServerKey: key },
    toJSON: () => ({ endpoint: json.endpoint, expirationTime: null, keys: json.keys }),
    unsubscribe: async () => { current = null; return true; },
  });
  PushManager.prototype.subscribe = async function (options) {
    const key = new Uint8Array(options.applicationServerKey).buffer;
    window.__subscribedWith = btoa(String.fromCharCode(...new Uint8Array(key)));
    current = make(key);
    return current;
  };
  PushManager.prototype.getSubscription = async function () { return current; };
})();`;

/**
 * The path ends up in the subscription's endpoint URL, which is what the service stores. Each test
 * that subscribes passes a path of its own and can then recognise its row.
 */
async function customerContext(path: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // An init script runs again in each new document before the page's own code, so `current` starts
  // as null after every navigation or reload: the fake subscription does not outlive the document
  // that made it.
  await context.addInitScript(fakePushManager(endpoint.subscription(path)));
  return context;
}

/**
 * `send` looks for the same dialog before it types and answers "Not now" if it is open. A test
 * that wants another answer must give it after the send that raised the offer and before the next
 * one.
 */
const offer = (page: Page) => page.locator('.dialog.modal-in', { hasText: 'Hear of replies' });
/**
 * Call this before the click that subscribes and await it afterwards, since only responses
 * arriving after the call are seen. A reply without `success: true` does not end the wait, so a
 * refused subscription shows up as a timeout.
 */
const subscribed = (page: Page) =>
  page.waitForResponse(
    async (r) => r.url().endsWith('/api/push/subscribe') && (await r.json()).success === true,
  );

/**
 * Reads the whole table, with no filter by customer. The tests share one stack, so the exact list
 * expected in the second test relies on the first having ended with its subscription dropped.
 */
const storedEndpoints = async () =>
  (await stack.db.all<{ endpoint: string }>(sql`SELECT endpoint FROM push_subscriptions`)).map(
    (r) => r.endpoint,
  );

/**
 * Polls until `ok` accepts a value and returns that value. The time is checked only after a
 * rejected read, so at least one read happens, and one that starts just past the 10 seconds can
 * still succeed. An error thrown by `read` is not retried but ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The service worker's registration id, as DevTools names it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  // The listener is attached before the domain is enabled, because the registrations that already
  // exist are reported in answer to `ServiceWorker.enable` and would otherwise be missed.
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The scope must equal `stack.url` to the character, trailing slash included. If no
      // registration matches, the promise stays pending.
      const ours = registrations.find((r) => r.scopeURL === stack.url && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('Web Push', () => {
  it('an away customer gets one push of the reply, shown with the agent’s name; a 410 drops the subscription', async () => {
    const context = await customerContext('/push/customer');
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await signInAs(page, stack.demo.customer);
      await page.evaluate(() => navigator.serviceWorker.ready);

      // Asked once the first message is sent; the browser's own prompt only after "Allow".
      await send(page, 'Where is my order?');
      await offer(page).waitFor(visible);
      expect(await page.evaluate(() => Notification.permission)).toBe('default');
      // Granted only after the check for 'default' above and before "Allow" is clicked: nobody is
      // there to answer a permission prompt in a headless browser. The grant takes a bare origin,
      // without the URL's trailing slash.
      await context.grantPermissions(['notifications'], { origin: new URL(stack.url).origin });
      const done = subscribed(page);
      await offer(page).locator('.dialog-button', { hasText: 'Allow' }).click();
      await done;
      const { publicKey } = await (
        await fetch(`${stack.url}api/push/key`, {
          method: 'POST',
          body: new URLSearchParams(await sessionFields(page)),
        })
      ).json();
      // The service gives its key as base64url while the page recorded it with `btoa`, so the key
      // is re-encoded before comparing. The bytes fb ff, for instance, are "-_8" in the first form
      // and "+/8=" in the second.
      expect(
        await page.evaluate(() => (window as unknown as { __subscribedWith: string }).__subscribedWith),
      ).toBe(Buffer.from(publicKey, 'base64url').toString('base64'));
      expect(await storedEndpoints()).toEqual([`${endpoint.origin}/push/customer`]);

      // A page of the origin that is not the client: DevTools and the notifications are reached from it.
      const helper = await context.newPage();
      await helper.goto(`${stack.url}healthz`);
      const cdp = await context.newCDPSession(helper);
      const registration = await registrationId(cdp);

      const customerId = stack.demo.customer.id;
      // The helper page stays open, so the context keeps a page of the origin after the client has
      // gone. The service changes the presence in its own time, hence the polling before the agent
      // replies.
      await page.close();
      await waitFor(
        async () =>
          (await stack.db.get<{ presence: string }>(sql`SELECT presence FROM users WHERE id = ${customerId}`))
            ?.presence,
        (presence) => presence !== 'Online',
        'the customer away',
      );

      const agent = await agentCall();
      // Read from the store: signing in again as the customer would make them present.
      const request = (await stack.db.get<{ id: string }>(
        sql`SELECT id FROM requests WHERE user_id = ${customerId} AND status = 'open'`,
      )) as { id: string };
      await agent.reply(request.id, 'Your order left the warehouse today.');
      await endpoint.until(1);
      expect(endpoint.faults).toEqual([]);
      const pushed = JSON.parse(endpoint.received[0].payload);
      expect(pushed.body).toBe('Your order left the warehouse today.');

      // A worker the browser has just stopped may miss a delivery: delivered again until it shows (the
      // tag makes a second copy replace the first, never add to it).
      const notifications = () =>
        helper.evaluate(async () => {
          // Without an argument this finds the registration whose scope covers the helper's own
          // URL. The notifications are copied into plain objects because only serialisable values
          // come back from `evaluate`.
          const reg = await navigator.serviceWorker.getRegistration();
          return (
            (await reg?.getNotifications())?.map((n) => ({ title: n.title, body: n.body, tag: n.tag })) ?? []
          );
        });
      let shown: Awaited<ReturnType<typeof notifications>> = [];
      for (let attempt = 0; attempt < 3 && shown.length === 0; attempt++) {
        await cdp.send('ServiceWorker.deliverPushMessage', {
          origin: new URL(stack.url).origin,
          registrationId: registration,
          data: endpoint.received[0].payload,
        });
        // A timeout becomes an empty list, which lets the loop deliver again. After three
        // fruitless rounds of about 10 seconds each, `shown` is still empty and the comparison
        // below fails.
        shown = await waitFor(notifications, (list) => list.length > 0, 'the notification').catch(() => []);
      }
      expect(shown).toEqual([
        {
          title: `${agent.name.first} ${agent.name.last}`.trim(),
          body: 'Your order left the warehouse today.',
          tag: `request-${request.id}`,
        },
      ]);

      // Within 30 s of the first, a second reply sets off no push.
      await agent.reply(request.id, 'It should arrive tomorrow.');
      // The absence of a push gives nothing to wait for, so a fixed second leaves time for one to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(endpoint.received).toHaveLength(1);

      // The push service says the subscription is gone: the service forgets it.
      endpoint.answerWith(410);
      // Moves the recorded time back by 30,000 ms instead of waiting: a `sent` of 1,000,000
      // becomes 970,000, and the next reply falls outside the quiet period.
      await stack.db.run(sql`UPDATE push_sent SET sent = sent - 30000 WHERE request_id = ${request.id}`);
      await agent.reply(request.id, 'Anything else?');
      // Two in total, not three: the first reply and this one, as the reply in between set off
      // none.
      await endpoint.until(2);
      await waitFor(storedEndpoints, (list) => list.length === 0, 'the subscription dropped');
    } finally {
      // The endpoint is shared by the whole file, so the normal answer is restored even when the
      // test fails; otherwise the 410 would carry over into the tests that follow.
      endpoint.answerWith(201);
      await context.close();
    }
  });

  it('"Not now" is remembered across launches; the settings switch turns pushes on later', async () => {
    const context = await customerContext('/push/later');
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await signInAs(page, stack.demo.customer);
      await send(page, 'First question');
      await offer(page).waitFor(visible);
      // Answered here and not left to the next `send`, which would dismiss an open offer by
      // itself. The dialog is gone before the reload, so one seen later would be a new offer.
      await offer(page).locator('.dialog-button', { hasText: 'Not now' }).click();
      await offer(page).waitFor({ state: 'detached' });

      await page.reload();
      await page.locator('#messages-page').waitFor(visible);
      // The offer would come as the post is accepted.
      const accepted = page.waitForResponse((r) => r.url().endsWith('/api/request/post'));
      await send(page, 'Second question');
      await accepted;
      // The post's response has arrived, but an offer would be drawn after it; the half second
      // gives it time to appear before the count.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await offer(page).count()).toBe(0);

      await page.locator('#messages-page .messages-settings').click();
      await page.locator('.popup-settings.modal-in').waitFor(visible);
      const toggle = page.locator('.popup-settings .settings-notifications-row');
      await toggle.waitFor(visible);
      expect(await toggle.locator('input').isChecked()).toBe(false);
      await context.grantPermissions(['notifications'], { origin: new URL(stack.url).origin });
      const done = subscribed(page);
      await toggle.locator('.toggle').click();
      await done;
      expect(await storedEndpoints()).toEqual([`${endpoint.origin}/push/later`]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Takes the session the page already holds from its IndexedDB, so no second sign-in is needed. The
 * page must be signed in: the code expects a database whose name ends in "DB" and a `session`
 * entry in its `keyval` store.
 */
async function sessionFields(page: Page): Promise<Record<string, string>> {
  const session = await page.evaluate(async () => {
    const [info] = (await indexedDB.databases()).filter((d) => d.name?.endsWith('DB'));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name as string);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const request = db.transaction('keyval').objectStore('keyval').get('session');
    return new Promise<{ id: string; user: { id: string } }>((resolve) => {
      // IndexedDB reports by events, so the request is wrapped in a promise. The handler is set in
      // the same turn that makes the request, before its event can fire.
      request.onsuccess = () => resolve(request.result);
    });
  });
  return { appId: stack.demo.appId, sessionId: session.id, userId: session.user.id };
}

/** The demo agent, replying into a request through the service as the agent page does. */
async function agentCall() {
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
  type Loose = any;
  // Returns the parsed body whatever the HTTP status, so a caller has to look at the reply itself
  // to notice a refusal.
  const call = async (path: string, fields: Record<string, string>): Promise<Loose> => {
    const response = await fetch(`${stack.url}api/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId: stack.demo.appId, ...fields }),
    });
    return response.json();
  };
  const session = await call('signin', {
    email: stack.demo.agent.email,
    password: stack.demo.agent.password,
  });
  // Numbers the replies so that each has its own message id: the first is 00000000000a0000, the
  // second 00000000000a0001. The count starts over with each `agentCall`, so a second agent object
  // would repeat those ids.
  let n = 0;
  return {
    name: session.user.name as { first: string; last: string },
    async reply(requestId: string, text: string) {
      // The text is encoded twice, once here and once by the form body. After the form is decoded
      // the service still holds the percent-encoded text, such as "Anything%20else%3F" for
      // "Anything else?".
      const reply = await call('request/post', {
        sessionId: session.id,
        userId: session.user.id,
        requestId,
        messageId: (0xa0000 + n++).toString(16).padStart(16, '0'),
        message: encodeURIComponent(text),
        messageType: 'text',
      });
      // Fails at the refused reply, with the service's answer in the message, and not later in a
      // wait for a push that cannot come.
      if (!reply.success) throw new Error(`reply refused: ${JSON.stringify(reply)}`);
    },
  };
}

describe('the installed client', () => {
  it('a second visit without the network shows the conversation and its unsent posts, and catches up after', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const first = await context.newPage();
      await first.goto(stack.url);
      await signInAs(first, stack.demo.customer);
      // The worker has kept the shell once it is active.
      await first.evaluate(() => navigator.serviceWorker.ready);
      await context.setOffline(true);
      await send(first, 'Written on the train');
      // The strip shows that the page has noticed the lost connection before it is closed.
      await first.locator('.connection-strip').waitFor(visible);
      await first.close();

      const second = await context.newPage();
      // The context is still offline, so this navigation can only be answered by the service
      // worker, from what it kept during the first visit.
      await second.goto(stack.url);
      await second.locator('#messages-page').waitFor(visible);
      await second.locator('.connection-strip', { hasText: 'No connection' }).waitFor(visible);
      await second
        .locator('#messages-page .message-sent', { hasText: 'Written on the train' })
        .waitFor(visible);

      await context.setOffline(false);
      await second.locator('.connection-strip').waitFor({ state: 'hidden' });
      const customerId = stack.demo.customer.id;
      // The post must be stored exactly once. If it were sent twice and both rows were there, the
      // count of 2 would never be accepted and the wait would end with that number in its error.
      await waitFor(
        async () =>
          (
            await stack.db.all<{ message: string }>(
              sql`SELECT m.message FROM messages m JOIN requests r ON r.id = m.request_id
                  WHERE r.user_id = ${customerId} AND m.message = 'Written on the train'`,
            )
          ).length,
        (n) => n === 1,
        'the kept post stored once',
      );
    } finally {
      await context.close();
    }
  });

  it('is installable: the browser finds its manifest, icons and worker fit to install', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(stack.url);
      await waitForOverlay(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // The test browser's contexts are private windows, where nothing installs: that one is ours to ignore.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      const manifest = await (await fetch(new URL('manifest.webmanifest', stack.url))).json();
      expect(manifest).toMatchObject({ display: 'standalone', start_url: expect.any(String) });
    } finally {
      await context.close();
    }
  });

  it('registers in a browser, never inside the phone shell, which keeps its own push client', async () => {
    // Each call uses a fresh context, so a worker registered in the browser run cannot be counted
    // in the shell run.
    const registrations = async (shell: boolean) => {
      const context = await browser.newContext();
      try {
        // Installed before the page exists, so the simulated shell is already in `window` when the
        // client's first script runs.
        if (shell) await context.addInitScript({ content: await simulatedShellScript({ platform: 'ios' }) });
        const page = await context.newPage();
        await page.goto(stack.url);
        if (shell)
          await page.evaluate(() =>
            (window.talvorPhoneShell as unknown as { fire(e: string): void }).fire('ready'),
          );
        await waitForOverlay(page);
        // The shell run has to stop at this check: `navigator.serviceWorker.ready` never settles
        // while nothing is registered, so awaiting it there would hang.
        await page.waitForFunction(() => document.readyState === 'complete');
        // Registration starts at the page's load event: a browser's is there within moments.
        if (!shell) await page.evaluate(() => navigator.serviceWorker.ready);
        return await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
      } finally {
        await context.close();
      }
    };
    // The browser run is also the control: it shows that the count does see a worker, which gives
    // the zero in the shell its meaning.
    expect(await registrations(false)).toBe(1);
    expect(await registrations(true)).toBe(0);
  });
});

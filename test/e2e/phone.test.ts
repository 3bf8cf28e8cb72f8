// The whole client as a phone app: the simulated shell is injected at start-up through the same
// seam the Capacitor adapter fills inside the native apps, against the real reference stack.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEMO_QR } from '../../service/seed';
import type { SimulatedShell } from '../support/simulated-shell';
import { simulatedShellScript } from '../support/simulated-shell-script';
import { loginPage, signInAs, takeDialog, visible } from './support/client';
import { useStackAndBrowser } from './support/setup';
import type { TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

// A push application code, so that the client sets the (simulated) push client up.
useStackAndBrowser(
  (started, launched) => {
    stack = started;
    browser = launched;
  },
  { overrides: { 'pushService.appId': '1a2b3-4c5d6' } },
);

const apiUrl = (path: string) => `${stack.url.replace(/\/$/, '')}/api/${path}`;
const isApiCall = (request: Request) => request.url().startsWith(apiUrl(''));
const formField = (request: Request, name: string) => new URLSearchParams(request.postData() ?? '').get(name);
// Message texts travel URI-encoded inside the form body.
const postedMessage = (request: Request) => decodeURIComponent(formField(request, 'message') ?? '');

/** A page of a phone app: the simulated shell is there before the client's first script. */
async function openOnPhone(): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 700 } });
  await context.addInitScript({ content: await simulatedShellScript({ platform: 'android' }) });
  const page = await context.newPage();
  await page.goto(stack.url);
  return { page, context };
}

const fireShell = (page: Page, event: 'ready' | 'pause' | 'resume' | 'backbutton' | 'keyboardshow') =>
  page.evaluate((e) => (window.talvorPhoneShell as SimulatedShell).fire(e), event);

/** The client subscribes to "ready" and waits; firing it lets the start-up go on. */
async function launch(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ((window.talvorPhoneShell as SimulatedShell | undefined)?.listenerCount('ready') ?? 0) > 0,
  );
  await fireShell(page, 'ready');
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

async function signInAsCustomer(page: Page): Promise<void> {
  // The request is open once the service has answered its opening post.
  const opened = page.waitForResponse(
    (r) => r.url() === apiUrl('request/post') && formField(r.request(), 'messageType') === 'init',
  );
  await signInAs(page, stack.demo.customer);
  await opened;
}

/** Opens the attach sheet and taps one of its buttons (the click waits until the sheet stands still). */
async function attachAction(page: Page, text: string): Promise<void> {
  await page.locator('#messages-page .messages-attach').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await sheet.waitFor(visible);
  await sheet.locator('.actions-button', { hasText: text }).click();
}

describe('the client inside a phone shell', () => {
  it('starts only after the shell is ready, and a browser page never loads the phone adapter', async () => {
    const { page, context } = await openOnPhone();
    await page.waitForFunction(
      () => ((window.talvorPhoneShell as SimulatedShell | undefined)?.listenerCount('ready') ?? 0) > 0,
    );
    // Waiting for the shell: the overlay covers the client and the session has not been looked at.
    await expect(page.locator('.loading-overlay').count()).resolves.toBe(1);
    const mainViewCreated = () =>
      page.evaluate(() => !!(document.querySelector('.view-main') as { f7View?: unknown } | null)?.f7View);
    await expect(mainViewCreated()).resolves.toBe(false);
    await fireShell(page, 'ready');
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await expect(mainViewCreated()).resolves.toBe(true);
    await loginPage(page).locator('input[name="login.email"]').waitFor(visible);
    // The back button is ignored: the sign-in page stays.
    await fireShell(page, 'backbutton');
    await expect(loginPage(page).isVisible()).resolves.toBe(true);
    await context.close();

    const plain = await browser.newContext();
    const browserPage = await plain.newPage();
    const scripts: string[] = [];
    browserPage.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await browserPage.goto(stack.url);
    await loginPage(browserPage).locator('input[name="login.email"]').waitFor(visible);
    await browserPage.locator('.loading-overlay').waitFor({ state: 'detached' });
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((url) => /capacitor/i.test(url))).toEqual([]);
    await plain.close();
  });

  it('posts camera photos and QR scans, reports presence on pause and resume, and stops calls offline', async () => {
    const { page, context } = await openOnPhone();
    await launch(page);
    await signInAsCustomer(page);

    // A camera photo: uploaded, then posted into the conversation as a photo message.
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f60' } })
      .jpeg()
      .toBuffer();
    await page.evaluate(
      (data) => (window.talvorPhoneShell as SimulatedShell).queuePicture(data),
      jpeg.toString('base64'),
    );
    const uploaded = page.waitForResponse((r) => r.url() === apiUrl('request/photo'));
    const photoPost = page.waitForRequest(
      (r) => r.url() === apiUrl('request/post') && formField(r, 'messageType') === 'photo',
    );
    await attachAction(page, 'Camera');
    const upload = await (await uploaded).json();
    expect(upload).toMatchObject({ success: true, width: 40, height: 30 });
    expect(postedMessage(await photoPost)).toContain(upload.photo);
    await page.locator('#messages-page .messages .message img').first().waitFor(visible);
    const cameraCall = await page.evaluate(
      () => (window.talvorPhoneShell as SimulatedShell).callsOf('camera.getPicture')[0]?.args[0],
    );
    expect(cameraCall).toMatchObject({ source: 'camera', quality: 75, width: 500, height: 500 });

    // A QR scan of the demo place: the place card's link is posted with " SNAP!".
    await page.evaluate(
      (text) => (window.talvorPhoneShell as SimulatedShell).queueScan({ text }),
      DEMO_QR.place,
    );
    const scanned = page.waitForRequest((r) => r.url() === apiUrl('scan'));
    const qrPost = page.waitForRequest(
      (r) => r.url() === apiUrl('request/post') && formField(r, 'messageType') === 'qrCode',
    );
    await attachAction(page, 'Snap');
    expect(formField(await scanned, 'code')).toBe(DEMO_QR.place);
    const qrMessage = postedMessage(await qrPost);
    expect(qrMessage).toMatch(/^https?:\/\/\S+ SNAP!$/);
    // The link is the place card's, with the scanned place.
    expect(qrMessage).toMatch(/\/cards\/place\?\S*placeId=/);
    await page.locator('#messages-page .messages .message', { hasText: 'SNAP!' }).first().waitFor(visible);

    // Pause reports "Idle", resume "Online"; resume also reaches the conversation through the
    // router, which validates the open request again.
    const idle = page.waitForRequest((r) => r.url() === apiUrl('user/presence'));
    await fireShell(page, 'pause');
    expect(formField(await idle, 'presence')).toBe('Idle');
    const online = page.waitForRequest((r) => r.url() === apiUrl('user/presence'));
    const revalidated = page.waitForRequest((r) => r.url() === apiUrl('request/validate'));
    await fireShell(page, 'resume');
    expect(formField(await online, 'presence')).toBe('Online');
    await revalidated;

    // Offline: the call is not sent and the user is told.
    const sent: string[] = [];
    const watch = (r: Request) => {
      if (isApiCall(r)) sent.push(r.url());
    };
    await page.evaluate(() => (window.talvorPhoneShell as SimulatedShell).setConnection('none'));
    page.on('request', watch);
    await page.locator('#messages-page textarea[name="messages.message"]').fill('Are you there?');
    await page.locator('#messages-page .messages-send').click();
    expect(await takeDialog(page)).toEqual({ title: 'System', text: 'No network connection' });
    page.off('request', watch);
    expect(sent).toEqual([]);
    // Nothing left the phone, so the text waits in the bar for the next try.
    expect(await page.locator('#messages-page textarea[name="messages.message"]').inputValue()).toBe(
      'Are you there?',
    );

    await context.close();
  });

  it('tags the device for push, keeps the status bar per page, scrolls for the keyboard, posts library photos and product scans', async () => {
    const { page, context } = await openOnPhone();
    await launch(page);
    const statusBarCalls = () =>
      page.evaluate(() =>
        (window.talvorPhoneShell as SimulatedShell).calls
          .map((c) => c.name)
          .filter((name) => name === 'statusBar.show' || name === 'statusBar.hide'),
      );
    // The sign-in page shows no status bar.
    expect((await statusBarCalls()).at(-1)).toBe('statusBar.hide');
    await signInAsCustomer(page);
    await page.waitForFunction(() => (window.talvorPhoneShell as SimulatedShell).push?.tags !== undefined);
    const push = await page.evaluate(() => {
      const p = (window.talvorPhoneShell as SimulatedShell).push!;
      return {
        tags: p.tags,
        badge: p.badge,
        setup: (window.talvorPhoneShell as SimulatedShell).callsOf('push.setup')[0]?.args[0],
      };
    });
    expect(push).toEqual({
      tags: { userId: stack.demo.customer.id },
      badge: 0,
      setup: { appId: '1a2b3-4c5d6' },
    });
    expect((await statusBarCalls()).at(-1)).toBe('statusBar.show');

    // Back in front, and on every notification, the badge goes back to 0.
    const badge = () => page.evaluate(() => (window.talvorPhoneShell as SimulatedShell).push!.badge);
    await page.evaluate(() => (window.talvorPhoneShell as SimulatedShell).push!.setBadge(4));
    await fireShell(page, 'pause');
    await fireShell(page, 'resume');
    await page.waitForFunction(() => (window.talvorPhoneShell as SimulatedShell).push!.badge === 0);
    await page.evaluate(() => {
      const p = (window.talvorPhoneShell as SimulatedShell).push!;
      p.setBadge(2);
      p.fireNotification({ title: 'New message' });
    });
    expect(await badge()).toBe(0);

    // A library picture is posted as a photo.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#08f' } })
      .jpeg()
      .toBuffer();
    await page.evaluate(
      (data) => (window.talvorPhoneShell as SimulatedShell).queuePicture(data),
      jpeg.toString('base64'),
    );
    const photoPost = page.waitForRequest(
      (r) => r.url() === apiUrl('request/post') && formField(r, 'messageType') === 'photo',
    );
    await attachAction(page, 'Photo Library');
    expect(postedMessage(await photoPost)).toContain('/pictures/');
    const pictureCall = await page.evaluate(
      () => (window.talvorPhoneShell as SimulatedShell).callsOf('camera.getPicture').at(-1)?.args[0],
    );
    expect(pictureCall).toMatchObject({ source: 'library' });

    // A product code posts the product card.
    await page.evaluate(
      (text) => (window.talvorPhoneShell as SimulatedShell).queueScan({ text }),
      DEMO_QR.product,
    );
    const qrPost = page.waitForRequest(
      (r) => r.url() === apiUrl('request/post') && formField(r, 'messageType') === 'qrCode',
    );
    await attachAction(page, 'Snap');
    const qrMessage = postedMessage(await qrPost);
    expect(qrMessage).toMatch(/ SNAP!$/);
    expect(qrMessage).toContain('productId=');
    await page.locator('#messages-page .messages .message', { hasText: 'SNAP!' }).first().waitFor(visible);

    // The keyboard coming up scrolls the conversation to its newest message.
    const content = page.locator('#messages-page .page-content');
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('#messages-page .page-content');
      return !!el && el.scrollHeight > el.clientHeight + 50;
    });
    await content.evaluate((el) => {
      el.scrollTop = 0;
    });
    await fireShell(page, 'keyboardshow');
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('#messages-page .page-content');
      return !!el && el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    });

    await context.close();
  });
});

// Phone-sized photos: a picture over the upload limit is drawn smaller in the client, upright.

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { openClient, signInAs, visible, waitForLogin } from './support/client';
import { startTestStack, type TestStack } from './support/stack';

let stack: TestStack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startTestStack(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A camera-like JPEG of about `megabytes`: noise (which compresses badly), stored sideways. */
async function cameraJpeg(megabytes: number): Promise<Buffer> {
  const width = 3200;
  const height = 2400;
  const noise = Buffer.alloc(width * height * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = ((i * 2654435761) >>> 24) ^ ((i >> 7) & 0xff);
  // Orientation 6: the sensor's landscape frame is shown turned a quarter, as a portrait.
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  expect(jpeg.length).toBeGreaterThan(megabytes * 1024 * 1024);
  return jpeg;
}

describe('a photo over the size limit', () => {
  let page: Page;

  it('is drawn smaller, upright, uploaded and shown', async () => {
    const jpeg = await cameraJpeg(6);
    ({ page } = await openClient(browser, stack.url));
    await waitForLogin(page);
    await signInAs(page, stack.demo.customer);
    const uploaded = page.waitForResponse(
      (r) =>
        r.url().includes('/api/') &&
        r.request().method() === 'POST' &&
        (r.request().headers()['content-type'] ?? '').includes('multipart'),
    );
    await page
      .locator('#messages-page input.messages-file')
      .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const reply = await uploaded;
    expect((await reply.json()).success).toBe(true);
    // What went up fits the 2 MB limit (with room for the form's own fields).
    expect((await reply.request().sizes()).requestBodySize).toBeLessThanOrEqual(2 * 1024 * 1024 + 4096);

    const photo = page.locator('#messages-page .message-sent img.photo');
    await photo.waitFor(visible);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#messages-page .message-sent img.photo');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    const shown = await photo.evaluate((img: HTMLImageElement) => ({
      width: img.naturalWidth,
      height: img.naturalHeight,
      alt: img.alt,
    }));
    // Upright: the portrait the camera meant, not the sideways frame it stored.
    expect(shown.height).toBeGreaterThan(shown.width);
    expect(shown.alt).toBe('Photo');
    // Alone in its bubble, the photo nearly fills it: a thin frame, wider only on the tail side.
    const frame = await photo.evaluate((img) => {
      const inner = img.getBoundingClientRect();
      const bubble = (img.closest('.message-bubble') as HTMLElement).getBoundingClientRect();
      return { left: inner.left - bubble.left, right: bubble.right - inner.right };
    });
    expect(frame.left).toBeLessThanOrEqual(4);
    expect(frame.right).toBeLessThanOrEqual(11);
    await page.context().close();
  });
});

/*
 * Tests the picture host through its two entrances: `storePicture` for uploads and the HTTP route
 * it registers on a Fastify app, called with `inject` so that no port is opened. All tests share
 * one host and one temporary folder, whose `originals` and `resized` subfolders are inspected
 * directly. `sharp` is wrapped by a counter, which lets the tests prove that an upload is decoded
 * once and that serving or refusing a size costs no decode. Since the counter and the folder carry
 * over between tests, they compare with a value taken at their own start.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp, { type SharpOptions } from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPictureHost, PictureError, type PictureHost } from '../../../service/pictures';

// Counts how often the host decodes an encoded picture (raw pixels and drawn test pictures are not decodes).
const decodes = vi.hoisted(() => ({ count: 0 }));
// Vitest moves this call above the imports, so the host gets the wrapped `sharp` too. That is also
// why the counter has to come from `vi.hoisted`.
vi.mock('sharp', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: typeof sharp }).default;
  const counted = ((input?: unknown, options?: { raw?: unknown }) => {
    if (Buffer.isBuffer(input) && !options?.raw) decodes.count++;
    return real(input as Buffer, options as SharpOptions);
  }) as typeof sharp;
  // Copies the library's static members onto the wrapper, so code that uses `sharp` as an object
  // as well as a function keeps working.
  return { default: Object.assign(counted, real) };
});

/**
 * Only shows up in the addresses the host hands out; nothing listens on this port during the
 * tests.
 */
const BASE = 'http://127.0.0.1:8080/pictures/';
let dir: string;
let host: PictureHost;
let app: FastifyInstance;

/**
 * The PNG gets a fourth channel, alpha, which is what the transparency test relies on.
 */
const picture = (width: number, height: number, format: 'jpeg' | 'png' = 'jpeg') =>
  sharp({ create: { width, height, channels: format === 'png' ? 4 : 3, background: '#e8630a' } })
    [format]()
    .toBuffer();

const nameOf = (photo: string) => photo.slice(photo.lastIndexOf('/') + 1);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvor-pictures-'));
  // The cap is low enough for a generated noise picture to exceed it, while the plain one-colour
  // pictures stay well below.
  host = createPictureHost({ dir, publicBaseUrl: BASE, maxBytes: 200_000 });
  app = Fastify();
  host.register(app);
  await app.ready();
});

afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('picture host', () => {
  it('stores a photo and answers its thumbnail address and stored size', async () => {
    const stored = await host.storePicture(await picture(1000, 750));
    expect(stored.photo).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/pictures\/c_fit,h_225,w_225\/[0-9a-f]{32}\.jpg$/,
    );
    expect(stored).toMatchObject({ width: 1000, height: 750 });
    expect(readdirSync(join(dir, 'originals'))).toContain(nameOf(stored.photo));
  });

  it('keeps transparency as png and turns camera-rotated photos upright', async () => {
    expect((await host.storePicture(await picture(40, 30, 'png'))).photo).toMatch(/\.png$/);
    const sideways = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#fff' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Orientation 6 asks the viewer for a quarter turn, so 60 by 20 pixels must be stored as 20 by
    // 60.
    expect(await host.storePicture(sideways)).toMatchObject({ width: 20, height: 60 });
  });

  it.each([
    ['text', Buffer.from('definitely not a picture')],
    ['an svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['an empty buffer', Buffer.alloc(0)],
  ])('refuses %s', async (_label, buffer) => {
    await expect(host.storePicture(buffer)).rejects.toBeInstanceOf(PictureError);
  });

  it('refuses a truncated jpeg and one over the size cap', async () => {
    const whole = await picture(300, 300);
    // Half the bytes keep the header, which still announces 300 by 300, but the pixel data breaks
    // off. Reading only the metadata would not notice that.
    await expect(host.storePicture(whole.subarray(0, whole.length >> 1))).rejects.toMatchObject({
      code: 'not_image',
    });
    // Random pixels hardly compress: 600 × 600 × 3 is 1,080,000 bytes, and the PNG stays far above
    // the cap of 200,000.
    const noisy = await sharp(Buffer.from(Array.from({ length: 600 * 600 * 3 }, () => Math.random() * 255)), {
      raw: { width: 600, height: 600, channels: 3 },
    })
      .png()
      .toBuffer();
    await expect(host.storePicture(noisy)).rejects.toMatchObject({ code: 'too_large' });
  });

  it('makes the three forms the client asks for at upload, and serves them without decoding again', async () => {
    const before = decodes.count;
    const name = nameOf((await host.storePicture(await picture(1000, 750))).photo);
    // The test picture is drawn from `create`, which is not counted, so this one decode is the
    // host's.
    expect(decodes.count - before).toBe(1);
    // The picture is 4:3 and is fitted into each square: at 225 the height is 168.75, rounded to
    // 169, and at 150 it is 112.5, rounded to 113. Later rounds repeat the requests to show that
    // they cost no decode either.
    for (let round = 0; round < 3; round++) {
      for (const [h, w, width, height] of [
        [225, 225, 225, 169],
        [500, 500, 500, 375],
        [150, 150, 150, 113],
      ]) {
        const reply = await app.inject(`/pictures/c_fit,h_${h},w_${w}/${name}`);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('image/jpeg');
        // Measuring the reply passes a buffer to `sharp` and would count as a decode, so the
        // counter is put back afterwards.
        const measured = decodes.count;
        expect(await sharp(reply.rawPayload).metadata()).toMatchObject({ width, height });
        decodes.count = measured;
      }
    }
    expect(decodes.count - before).toBe(1);
    expect(readdirSync(join(dir, 'resized')).filter((f) => f.endsWith(name))).toHaveLength(3);
  });

  it('refuses every other size without decoding or keeping anything', async () => {
    const name = nameOf((await host.storePicture(await picture(1000, 750))).photo);
    // Taken after the upload, so its decode and the forms it made are already included.
    const before = decodes.count;
    const files = readdirSync(join(dir, 'resized')).length;
    // Includes near misses such as 225 by 224: only the exact pairs are served, not everything up
    // to the largest.
    for (const size of ['h_300,w_300', 'h_225,w_224', 'h_150,w_400', 'h_499,w_500', 'h_16,w_16']) {
      const reply = await app.inject(`/pictures/c_fit,${size}/${name}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ success: false, message: 'Unknown picture size.' });
    }
    expect(decodes.count).toBe(before);
    expect(readdirSync(join(dir, 'resized'))).toHaveLength(files);
  });

  it('gives a picture stored before its forms were made all of them from one decode', async () => {
    const stored = nameOf((await host.storePicture(await picture(640, 480))).photo);
    const legacy = '00112233445566778899aabbccddeeff.jpg';
    // Copying only the original under a new name gives a picture that has no resized forms yet.
    copyFileSync(join(dir, 'originals', stored), join(dir, 'originals', legacy));
    const before = decodes.count;
    const forms = ['c_fit,h_225,w_225', 'c_fit,h_500,w_500', 'c_fit,h_150,w_150'];
    // Each form is asked for twice and all six requests run at once, so they have to share one
    // decode instead of each starting its own.
    const replies = await Promise.all(
      [...forms, ...forms].map((form) => app.inject(`/pictures/${form}/${legacy}`)),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(6).fill(200));
    await app.inject(`/pictures/c_fit,h_500,w_500/${legacy}`);
    expect(decodes.count - before).toBe(1);
  });

  it.each([
    ['c_fit,h_15,w_225', 400],
    ['c_fit,h_225,w_2001', 400],
    ['c_fill,h_225,w_225', 400],
    ['c_fit,h_225', 400],
  ])('answers %s with %i', async (transform, status) => {
    // The picture exists, so the status can only be due to the transform.
    const name = nameOf((await host.storePicture(await picture(50, 50))).photo);
    expect((await app.inject(`/pictures/${transform}/${name}`)).statusCode).toBe(status);
  });

  it.each([
    '..%2F..%2Fetc%2Fpasswd',
    '..%2Foriginals%2Fx.jpg',
    '0123456789abcdef0123456789abcdef.gif',
    '0123456789abcdef0123456789abcdef.jpg',
  ])('answers 404 for the name %s', async (name) => {
    // The encoded slashes keep each path attempt within one URL segment, so it reaches the route
    // as a name. The last name is well formed but was never stored.
    expect((await app.inject(`/pictures/c_fit,h_225,w_225/${name}`)).statusCode).toBe(404);
  });
});

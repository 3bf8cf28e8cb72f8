import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp, { type OutputInfo } from 'sharp';
import { PICTURE_SIZES, pictureSegment } from '../../contract/constants';

export type StoredPicture = { photo: string; width: number; height: number };

export class PictureError extends Error {
  constructor(
    readonly code: 'too_large' | 'not_image',
    message: string,
  ) {
    super(message);
  }
}

export type PictureHostOptions = {
  /** Folder for stored pictures and their resized copies; created when missing. */
  dir: string;
  /** Public address of the host, for example `http://127.0.0.1:8080/pictures/`. */
  publicBaseUrl: string;
  /** Largest accepted upload, in bytes. */
  maxBytes?: number;
};

// The form the conversation shows; the photo browser swaps it for the large one.
export const THUMBNAIL = pictureSegment(PICTURE_SIZES.small);
const SIZE = { min: 16, max: 2000 };
const LONGEST_STORED_SIDE = 4096;
// Decoding stops beyond this many pixels, so a small file cannot expand into gigabytes.
const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const TRANSFORM = /^c_fit,h_(\d{1,4}),w_(\d{1,4})$/;
const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const;
// Only the forms the client asks for are kept on disk: anyone holding a picture's address may ask for
// any of millions of sizes, and a copy of each would fill the disk.
const KEPT_SIZES = new Set(Object.values(PICTURE_SIZES).map((size) => `${size.height}x${size.width}`));

export function createPictureHost(options: PictureHostOptions) {
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const base = options.publicBaseUrl.endsWith('/') ? options.publicBaseUrl : `${options.publicBaseUrl}/`;
  const prefix = new URL(base).pathname;
  const originals = join(options.dir, 'originals');
  const resized = join(options.dir, 'resized');
  mkdirSync(originals, { recursive: true });
  mkdirSync(resized, { recursive: true });
  const inFlight = new Map<string, Promise<Buffer>>();

  /**
   * Decodes the whole picture and stores a fresh encoding of it: a file that only claims to be an image
   * fails here, and camera metadata (position included) is not kept.
   */
  async function storePicture(buffer: Buffer): Promise<StoredPicture> {
    if (!Buffer.isBuffer(buffer) || buffer.length === 0)
      throw new PictureError('not_image', 'The file is empty.');
    if (buffer.length > maxBytes) {
      throw new PictureError('too_large', `The picture is larger than ${Math.floor(maxBytes / 1048576)} MB.`);
    }
    let output: { data: Buffer; info: OutputInfo };
    let extension: 'jpg' | 'png';
    try {
      const image = sharp(buffer, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (!meta.format || !ACCEPTED.has(meta.format)) throw new Error('unsupported format');
      extension = meta.hasAlpha ? 'png' : 'jpg';
      const pipeline = image.rotate().resize({
        width: LONGEST_STORED_SIDE,
        height: LONGEST_STORED_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
      output = await (extension === 'png' ? pipeline.png() : pipeline.jpeg({ quality: 85 })).toBuffer({
        resolveWithObject: true,
      });
    } catch {
      throw new PictureError('not_image', 'The file is not a supported picture.');
    }
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    await writeFile(join(originals, name), output.data);
    return { photo: `${base}${THUMBNAIL}/${name}`, width: output.info.width, height: output.info.height };
  }

  async function resizedCopy(name: string, height: number, width: number): Promise<Buffer> {
    const file = join(resized, `h${height}w${width}-${name}`);
    try {
      return await readFile(file);
    } catch {
      // not made yet
    }
    const original = sharp(await readFile(join(originals, name)));
    const meta = await original.metadata();
    // Our own rounding rather than the library's, so the size matches what the client computes.
    const scale = Math.min(width / meta.width, height / meta.height, 1);
    const data = await original
      .resize({
        width: Math.max(1, Math.round(meta.width * scale)),
        height: Math.max(1, Math.round(meta.height * scale)),
        fit: 'fill',
      })
      .toBuffer();
    if (!KEPT_SIZES.has(`${height}x${width}`)) return data;
    // Written aside and renamed, so a concurrent reader never sees half a file.
    const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(partial, data);
    await rename(partial, file);
    return data;
  }

  function register(app: FastifyInstance): void {
    app.get<{ Params: { transform: string; name: string } }>(
      `${prefix}:transform/:name`,
      async (req, reply) => {
        const { transform, name } = req.params;
        const size = TRANSFORM.exec(transform);
        const height = Number(size?.[1]);
        const width = Number(size?.[2]);
        const inRange = (n: number) => n >= SIZE.min && n <= SIZE.max;
        if (!size || !inRange(height) || !inRange(width)) {
          return reply.code(400).send({ success: false, message: 'Unknown picture size.', status: 400 });
        }
        if (!NAME.test(name) || !(await stat(join(originals, name)).catch(() => null))) {
          return reply.code(404).send({ success: false, message: 'Picture not found.', status: 404 });
        }
        const key = `${height}:${width}:${name}`;
        let job = inFlight.get(key);
        if (!job) {
          job = resizedCopy(name, height, width).finally(() => inFlight.delete(key));
          inFlight.set(key, job);
        }
        const data = await job;
        return reply
          .header('content-type', MIME[name.endsWith('.png') ? 'png' : 'jpg'])
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(data);
      },
    );
  }

  return { storePicture, register };
}

export type PictureHost = ReturnType<typeof createPictureHost>;

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { OutputInfo } from 'sharp';
import { PICTURE_SIZES, pictureSegment } from '../../contract/constants';
import { loadSharp } from './sharp';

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

// The forms the client asks for: the conversation's photo, the photo browser's larger one and the
// avatar. Only these are made, each once, when the picture arrives.
export const THUMBNAIL = pictureSegment(PICTURE_SIZES.small);
export const AVATAR = pictureSegment(PICTURE_SIZES.avatar);
const FORMS = Object.values(PICTURE_SIZES).map(pictureSegment);
const LONGEST_STORED_SIDE = 4096;
// Decoding stops beyond this many pixels, so a small file cannot expand into gigabytes.
const MAX_INPUT_PIXELS = 50_000_000;
// An avatar is shown at 150 px at most, and the client sends no picture drawn larger than 2560 px:
// anything beyond is refused from its header, before a byte of it is decoded.
export const MAX_AVATAR_PIXELS = 2560 * 2560;
const LONGEST_AVATAR_SIDE = 500;
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
const NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const TRANSFORM = /^c_fit,h_(\d{1,4}),w_(\d{1,4})$/;
const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const;

type Form = { height: number; width: number };
const formOf = (transform: string): Form | undefined => {
  const match = TRANSFORM.exec(transform);
  return match ? { height: Number(match[1]), width: Number(match[2]) } : undefined;
};

// Our own rounding rather than the library's, so the size matches what the client computes.
const fitted = (width: number, height: number, form: Form) => {
  const scale = Math.min(form.width / width, form.height / height, 1);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
};

const tooManyPixels = new PictureError(
  'too_large',
  `The picture is too large: an avatar may have at most ${(MAX_AVATAR_PIXELS / 1e6).toFixed(1)} megapixels.`,
);

export function createPictureHost(options: PictureHostOptions) {
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  const base = options.publicBaseUrl.endsWith('/') ? options.publicBaseUrl : `${options.publicBaseUrl}/`;
  const prefix = new URL(base).pathname;
  const originals = join(options.dir, 'originals');
  const resized = join(options.dir, 'resized');
  mkdirSync(originals, { recursive: true });
  mkdirSync(resized, { recursive: true });
  const forms = new Map(FORMS.map((t) => [t, formOf(t) as Form]));
  const madeFile = (form: Form, name: string) => join(resized, `h${form.height}w${form.width}-${name}`);
  const making = new Map<string, Promise<void>>();

  // Written aside and renamed, so a concurrent reader never sees half a file.
  async function writeWhole(file: string, data: Buffer) {
    const partial = `${file}.${randomBytes(4).toString('hex')}.part`;
    await writeFile(partial, data);
    await rename(partial, file);
  }

  // Every form from one decoded copy of the picture.
  async function makeForms(pixels: { data: Buffer; info: OutputInfo }, name: string) {
    const { width, height, channels } = pixels.info;
    const png = name.endsWith('.png');
    await Promise.all(
      [...forms.values()].map(async (form) => {
        const pipeline = (await loadSharp())(pixels.data, { raw: { width, height, channels } }).resize({
          ...fitted(width, height, form),
          fit: 'fill',
        });
        await writeWhole(madeFile(form, name), await (png ? pipeline.png() : pipeline.jpeg()).toBuffer());
      }),
    );
  }

  /**
   * Decodes the whole picture once and stores a fresh encoding of it with every form the client asks
   * for: a file that only claims to be an image fails here, and camera metadata (position included)
   * is not kept.
   */
  async function storePicture(buffer: Buffer, form: string = THUMBNAIL): Promise<StoredPicture> {
    if (!Buffer.isBuffer(buffer) || buffer.length === 0)
      throw new PictureError('not_image', 'The file is empty.');
    if (buffer.length > maxBytes) {
      throw new PictureError('too_large', `The picture is larger than ${Math.floor(maxBytes / 1048576)} MB.`);
    }
    let pixels: { data: Buffer; info: OutputInfo };
    let extension: 'jpg' | 'png';
    try {
      const sharp = await loadSharp();
      const avatar = form === AVATAR;
      const image = sharp(buffer, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
      const meta = await image.metadata();
      if (!meta.format || !ACCEPTED.has(meta.format)) throw new Error('unsupported format');
      if (avatar && (meta.width ?? 0) * (meta.height ?? 0) > MAX_AVATAR_PIXELS) throw tooManyPixels;
      extension = meta.hasAlpha ? 'png' : 'jpg';
      // JPEG and WebP are decoded straight at the reduced size (shrink-on-load).
      const longest = avatar ? LONGEST_AVATAR_SIDE : LONGEST_STORED_SIDE;
      pixels = await image
        .rotate()
        .resize({
          width: longest,
          height: longest,
          fit: 'inside',
          withoutEnlargement: true,
        })
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (err) {
      if (err === tooManyPixels) throw err;
      throw new PictureError('not_image', 'The file is not a supported picture.');
    }
    const { width, height, channels } = pixels.info;
    const original = (await loadSharp())(pixels.data, { raw: { width, height, channels } });
    const encoded = await (extension === 'png' ? original.png() : original.jpeg({ quality: 85 })).toBuffer();
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    await makeForms(pixels, name);
    await writeFile(join(originals, name), encoded);
    return { photo: `${base}${forms.has(form) ? form : THUMBNAIL}/${name}`, width, height };
  }

  // Pictures stored before their forms were made at upload get them on first request, from one
  // decode, and never again.
  function ensureForms(name: string): Promise<void> {
    let job = making.get(name);
    if (!job) {
      job = (async () => {
        const sharp = await loadSharp();
        const pixels = await sharp(await readFile(join(originals, name)))
          .raw()
          .toBuffer({ resolveWithObject: true });
        await makeForms(pixels, name);
      })().finally(() => making.delete(name));
      making.set(name, job);
    }
    return job;
  }

  async function madeCopy(form: Form, name: string): Promise<Buffer> {
    const file = madeFile(form, name);
    try {
      return await readFile(file);
    } catch {
      await ensureForms(name);
      return readFile(file);
    }
  }

  function register(app: FastifyInstance): void {
    app.get<{ Params: { transform: string; name: string } }>(
      `${prefix}:transform/:name`,
      async (req, reply) => {
        const { transform, name } = req.params;
        // Any other size would cost a decode each; the client never asks for one.
        const form = forms.get(transform);
        if (!form) {
          return reply.code(400).send({ success: false, message: 'Unknown picture size.', status: 400 });
        }
        if (!NAME.test(name) || !(await stat(join(originals, name)).catch(() => null))) {
          return reply.code(404).send({ success: false, message: 'Picture not found.', status: 404 });
        }
        const data = await madeCopy(form, name);
        return reply
          .header('content-type', MIME[name.endsWith('.png') ? 'png' : 'jpg'])
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(data);
      },
    );
  }

  /**
   * Whether `address` names a picture of this host: an http(s) address under its public one, without
   * a user part (what the clients show as an avatar, and nothing else).
   */
  function holds(address: string): boolean {
    try {
      const url = new URL(address);
      const home = new URL(base);
      return (
        (url.protocol === 'https:' || url.protocol === 'http:') &&
        !url.username &&
        !url.password &&
        url.origin === home.origin &&
        url.pathname.startsWith(home.pathname)
      );
    } catch {
      return false;
    }
  }

  return { storePicture, register, holds };
}

export type PictureHost = ReturnType<typeof createPictureHost>;

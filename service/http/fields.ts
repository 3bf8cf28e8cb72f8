import { z } from 'zod';
import { ID_PATTERN } from '../store/ids';

// Markup-like and control characters have no place in names and single-line fields, nor do
// invisible format characters: bidirectional overrides and isolates can make a name read as
// another. The two joiners stay, since Persian and Indic names and emoji need them.
const NO_MARKUP = /^[^<>\p{Cc}\u2028\u2029]*$/u;
const INVISIBLE_FORMAT = /(?![\u200c\u200d])\p{Cf}/u;

export const id = z.string().regex(ID_PATTERN, 'expected 24 hexadecimal digits');
export const sessionId = z
  .string()
  .min(16)
  .max(128)
  .regex(/^[A-Za-z0-9_-]+$/, 'malformed session id');
export const plainText = (max: number) =>
  z
    .string()
    .max(max)
    .regex(NO_MARKUP, 'contains markup or control characters')
    .refine((text) => !INVISIBLE_FORMAT.test(text), 'contains invisible or direction-changing characters');
// Text of many lines (messages): anything but NUL, which no reader of stored text expects.
export const noNul = (text: string) => !text.includes('\u0000');
export const email = z
  .string()
  .max(254)
  .regex(/^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/, 'not an e-mail address');
export const cell = z.string().regex(/^\+?[0-9][0-9 ()-]{5,20}$/, 'not a cellphone number');
export const password = z.string().min(6, 'at least 6 characters').max(200);
export const yesNo = z
  .union([z.boolean(), z.enum(['true', 'false', '1', '0', 'yes', 'no', 'on', 'off'])])
  .transform((v) => v === true || v === 'true' || v === '1' || v === 'yes' || v === 'on');
// A web address with or without its scheme; any scheme other than http(s) is refused.
export const website = z
  .string()
  .max(300)
  .regex(
    /^((https?:\/\/)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+(:\d{1,5})?([/?#][^\s<>"']*)?)?$/,
    'expected a web address',
  );
export const twitter = z
  .string()
  .max(30)
  .regex(/^@?[A-Za-z0-9_]*$/, 'not a handle');

// Optional text: the empty text counts as absent.
export const optionalEmpty = <S extends z.ZodType>(schema: S) =>
  z
    .union([z.literal('').transform(() => null), schema])
    .nullish()
    .transform((v) => v ?? null);

export const session = { sessionId, userId: id };

// JSON carried in a single text field.
export const jsonText = <S extends z.ZodType>(schema: S, max = 20_000) =>
  z
    .string()
    .max(max)
    .transform((text, ctx) => {
      try {
        return JSON.parse(text) as unknown;
      } catch {
        ctx.addIssue({ code: 'custom', message: 'is not valid JSON' });
        return z.NEVER;
      }
    })
    .pipe(schema);

import { z } from 'zod';
import { PASSWORD_MIN_LENGTH } from '../../contract/replies';
import { ID_PATTERN } from '../store/ids';
import { fail } from './reply';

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
// Names are shown inside markup and its attribute values on every screen and agent page, so the
// quote goes with the angle brackets; the text names the field as the form labels it.
const NAME_MARKUP = /[<>"]/;
const NAME_LABELS = { first: 'first name', last: 'last name' } as const;
export const personName = plainText(60)
  .regex(/^[^"]*$/, 'contains a quote')
  .pipe(z.string().min(1, 'is required'));
/** Refuses a first or last name holding <, > or ", with a text the user can act on. */
export function refuseMarkupInNames(fields: Record<string, unknown>): void {
  for (const [field, label] of Object.entries(NAME_LABELS)) {
    const value = fields[field];
    if (typeof value === 'string' && NAME_MARKUP.test(value)) fail(`The ${label} may not contain <, > or ".`);
  }
}
// Identifiers are checked in their plain form: fullwidth digits and letters are the ordinary ones.
const plainForm = z.string().transform((text) => text.normalize('NFKC'));
export const email = plainForm.pipe(
  z
    .string()
    .max(254)
    .regex(/^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/, 'not an e-mail address'),
);
export const cell = plainForm.pipe(z.string().regex(/^\+?[0-9][0-9 ()-]{5,20}$/, 'not a cellphone number'));
export const password = z
  .string()
  .min(PASSWORD_MIN_LENGTH, `at least ${PASSWORD_MIN_LENGTH} characters`)
  .max(200);
export const PASSWORD_RULE_TEXT = `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`;
/** Refuses a new password under the rule with the rule itself, which the client words in its language. */
export function refuseShortPassword(fields: Record<string, unknown>, name = 'password'): void {
  const value = fields[name];
  if (typeof value === 'string' && value.length < PASSWORD_MIN_LENGTH)
    fail(PASSWORD_RULE_TEXT, 400, 'passwordRule');
}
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

// What a refused call tells the user: the client's own words for the refusals the service names
// (in the user's language, with the wait a limit asks for), else the service's own text, else the
// screen's general error.
import { FAILURE_REASONS, type FailureReason, PASSWORD_MIN_LENGTH } from '../../contract/replies';
import { waitWords } from '../nls/pick';
import type { Reply } from './api';
import type { Texts } from './lang';

const isReason = (value: unknown): value is FailureReason =>
  typeof value === 'string' && (FAILURE_REASONS as readonly string[]).includes(value);

/** Fills the `{{min}}` and `{{wait}}` of a text. */
function fill(text: string, reply: Reply | null | undefined, locale: string): string {
  const wait = typeof reply?.retryAfter === 'number' ? waitWords(reply.retryAfter, locale) : '';
  return text.replaceAll('{{min}}', String(PASSWORD_MIN_LENGTH)).replaceAll('{{wait}}', wait);
}

/** The password rule as a screen shows it before the first try (`signUp.passwordHint`, `password.hint`). */
export function passwordRule(texts: Texts, key: string): string {
  return fill(texts.getTranslation(key), undefined, texts.locale);
}

/**
 * The client's text for a refusal the service names: the screen's own (`signUp.loginTaken`) before
 * the general one (`reasons.tooMany`). Nothing when the reply names no reason the client words.
 */
export function reasonText(
  texts: Texts,
  reply: Reply | null | undefined,
  section: string,
): string | undefined {
  const reason = reply?.reason;
  if (!isReason(reason)) return undefined;
  for (const key of [`${section}.${reason}`, `reasons.${reason}`]) {
    const text = texts.getTranslation(key);
    if (text !== key) return fill(text, reply, texts.locale);
  }
  return undefined;
}

/** What to tell the user of a refused call: the reason's text, else the service's message, else `<section>.error`. */
export function refusalText(texts: Texts, reply: Reply | null | undefined, section: string): string {
  return reasonText(texts, reply, section) ?? (reply?.message || texts.getTranslation(`${section}.error`));
}

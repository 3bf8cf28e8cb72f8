// The agent page's texts in the browser's language, and the pass that puts them into its markup.
import { agentBundle } from '../../../app/nls/agent';
import { directionOf, pickLocale, sectionIn } from '../../../app/nls/pick';

const browserLanguages = (): readonly string[] =>
  navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];

export const locale = pickLocale(agentBundle, browserLanguages());
const texts = sectionIn(agentBundle, locale, 'agent');

/** The text of a key of the agent section (the key itself when there is none, so a gap shows). */
export const t = (key: string): string => texts[key] || key;

/**
 * Lays the page out for the locale and fills its marked elements: `data-i18n` sets the content,
 * `data-i18n-title` and `data-i18n-aria-label` those attributes.
 */
export function translatePage(doc: Document): void {
  doc.documentElement.lang = locale;
  doc.documentElement.dir = directionOf(locale);
  doc.title = t('pageTitle');
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n]'))
    el.textContent = t(el.dataset.i18n ?? '');
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-title]'))
    el.title = t(el.dataset.i18nTitle ?? '');
  for (const el of doc.querySelectorAll<HTMLElement>('[data-i18n-aria-label]'))
    el.setAttribute('aria-label', t(el.dataset.i18nAriaLabel ?? ''));
}

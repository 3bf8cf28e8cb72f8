import type { TextBundle, TextSection } from './bundle';

// Choosing a locale and reading a section for the pages outside the client (the agent page, the
// reset page): they have no preference of their own, only the languages the browser asks for.

const DEFAULT_LOCALE = 'en-us';
const RTL_LANGUAGES = ['ar', 'he', 'fa', 'ur'];

/** The first of `languages` (most wanted first) that the bundle has texts for, else "en-us". */
export function pickLocale(bundle: TextBundle, languages: readonly string[]): string {
  for (const language of languages) {
    const wanted = language.trim().toLowerCase();
    if (bundle.root.locales.includes(wanted)) return wanted;
    const base = wanted.split('-')[0];
    if (base === 'en') return DEFAULT_LOCALE;
    if (bundle.root.locales.includes(base)) return base;
  }
  return DEFAULT_LOCALE;
}

/** The languages of an Accept-Language header, most wanted first. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = Number(
        params
          .find((p) => p.trim().startsWith('q='))
          ?.trim()
          .slice(2) ?? 1,
      );
      return { tag: tag.trim(), q: Number.isFinite(q) ? q : 0, index };
    })
    .filter((entry) => entry.tag && entry.tag !== '*' && entry.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index)
    .map((entry) => entry.tag);
}

/** A section in a locale; a text the locale lacks is the English one. */
export function sectionIn(bundle: TextBundle, locale: string, name: string): TextSection {
  return { ...bundle.parts[DEFAULT_LOCALE]?.[name], ...bundle.parts[locale]?.[name] };
}

export const directionOf = (locale: string): 'ltr' | 'rtl' =>
  RTL_LANGUAGES.includes(locale.split('-')[0]) ? 'rtl' : 'ltr';

/** A wait in the unit a person thinks in, worded in the locale ("20 minutes", "20 minutos"). */
export function waitWords(seconds: number, locale: string): string {
  const s = Math.max(1, Math.ceil(seconds));
  const [count, unit] =
    s < 120 ? [s, 'second'] : s < 7200 ? [Math.ceil(s / 60), 'minute'] : [Math.ceil(s / 3600), 'hour'];
  try {
    return new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'long' }).format(count);
  } catch {
    return `${count} ${unit}${count === 1 ? '' : 's'}`;
  }
}

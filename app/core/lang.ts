import type { TextBundle, TextSections } from '../nls/bundle';
import { commonBundle } from '../nls/common';
import { langBundle } from '../nls/lang';

export type TextTable = TextSections;

const DEFAULT_LOCALE = 'en-us';
const RTL_LANGUAGES = ['ar', 'he', 'fa', 'ur'];

// Locales whose general texts come in a chunk of their own, by the first part of their name.
const LOADERS: Record<string, () => Promise<TextSections>> = {
  es: () => import('../nls/common-es').then((m) => m.commonEs),
  ar: () => import('../nls/common-ar').then((m) => m.commonAr),
};

const loaderOf = (locale: string) => LOADERS[locale.toLowerCase().split('-')[0]];

const deviceLanguages = (): readonly string[] => {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
};

/** A bundle for a locale: the root part, then the part of each listed dash-separated prefix, in order. */
function assemble(bundle: TextBundle, locale: string): TextSections {
  const result = mergeSections({}, bundle.root.sections);
  const parts = locale.split('-');
  for (let i = 1; i <= parts.length; i++) {
    const prefix = parts.slice(0, i).join('-');
    if (bundle.root.locales.includes(prefix) && bundle.parts[prefix])
      mergeSections(result, bundle.parts[prefix]);
  }
  return result;
}

/** Merges sections into `target` key by key; sections missing from `target` are added. */
function mergeSections(target: TextSections, source: TextSections): TextSections {
  for (const [name, section] of Object.entries(source)) target[name] = { ...target[name], ...section };
  return target;
}

const hasTexts = (locale: string): boolean =>
  [commonBundle, langBundle].some((bundle) =>
    locale.split('-').some((_, i, parts) => bundle.root.locales.includes(parts.slice(0, i + 1).join('-'))),
  );

/** The table for a locale: `common` with `lang` merged over it. */
function buildTable(locale: string): TextTable {
  return mergeSections(assemble(commonBundle, locale), assemble(langBundle, locale));
}

function elementsIn(root: ParentNode, attribute: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attribute}]`));
  if (root instanceof Element && root.hasAttribute(attribute)) found.unshift(root);
  return found;
}

/** Text direction of a locale. */
function direction(locale: string): 'ltr' | 'rtl' {
  return RTL_LANGUAGES.includes(locale.split('-')[0]) ? 'rtl' : 'ltr';
}

/** The texts of one run: the table of its locale and the look-ups over it. */
export interface Texts {
  readonly locale: string;
  /** The text table; read-only. */
  readonly I18n: TextTable;
  /**
   * The text of `section.key` (further dotted parts are ignored), or the key itself when there is
   * none. A key without a dot names a top-level entry, which only a text can answer.
   */
  getTranslation(key: string): string;
  /**
   * The manual pass over markup already in the document: `data-i18n` sets the element's content,
   * `data-i18n-placeholder` its placeholder. The markers stay, so the pass can run again.
   */
  manual(container?: string | ParentNode): void;
  /** Lays the document out for the locale: its language and text direction. */
  applyTo(doc: Document): void;
}

/** Builds the texts of a run in the locale (its texts loaded first, see `lang.loadLocale`). */
export function createTexts(locale: string = DEFAULT_LOCALE): Texts {
  const table = buildTable(locale);
  const texts: Texts = {
    locale,
    I18n: table,
    getTranslation(key) {
      const parts = key.split('.');
      if (parts.length === 1) {
        const entry = (table as Record<string, unknown>)[key];
        return typeof entry === 'string' && entry !== '' ? entry : key;
      }
      const text = table[parts[0]]?.[parts[1]];
      return typeof text === 'string' && text !== '' ? text : key;
    },
    manual(container) {
      const roots: ParentNode[] =
        container === undefined
          ? [document]
          : typeof container === 'string'
            ? Array.from(document.querySelectorAll(container))
            : [container];
      for (const root of roots) {
        for (const el of elementsIn(root, 'data-i18n')) {
          el.innerHTML = texts.getTranslation(el.getAttribute('data-i18n') ?? '');
        }
        for (const el of elementsIn(root, 'data-i18n-placeholder')) {
          el.setAttribute(
            'placeholder',
            texts.getTranslation(el.getAttribute('data-i18n-placeholder') ?? ''),
          );
        }
      }
    },
    applyTo(doc) {
      // The whole client follows the locale's language and direction.
      doc.documentElement.lang = locale;
      doc.documentElement.dir = direction(locale);
    },
  };
  return texts;
}

/** Choosing and loading a locale; the texts of a run are built by `createTexts`. */
export const lang = {
  /**
   * The locale `stored` under the preference "lang" (never written by the client), else the first of the
   * browser's or phone's languages that has texts, else "en-us". A locale without texts falls back
   * the same way, so the screens never go blank.
   */
  chooseLocale(stored: string | undefined, languages: readonly string[] = deviceLanguages()): string {
    if (stored && hasTexts(stored)) return stored;
    const found = languages.map((l) => l.toLowerCase()).find(hasTexts);
    return found ?? DEFAULT_LOCALE;
  },

  /** Whether the texts of the locale are at hand (English always is). */
  isLoaded(locale: string): boolean {
    const base = locale.toLowerCase().split('-')[0];
    return !loaderOf(locale) || commonBundle.parts[base] !== undefined;
  },

  /** Fetches the texts of a locale that come in their own chunk (kept for the page's life: they never change). */
  async loadLocale(locale: string): Promise<void> {
    const load = loaderOf(locale);
    if (!load || lang.isLoaded(locale)) return;
    commonBundle.parts[locale.toLowerCase().split('-')[0]] = await load();
  },

  direction,

  buildTable,
};

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTexts, lang } from '../../../../app/core/lang';
import { agentBundle } from '../../../../app/nls/agent';
import type { TextBundle } from '../../../../app/nls/bundle';
import { commonBundle } from '../../../../app/nls/common';
import { langBundle } from '../../../../app/nls/lang';
import { resetPageBundle } from '../../../../app/nls/reset-page';

beforeAll(async () => {
  // Spanish must not be there from the start, which shows that loadLocale is what brings it in.
  expect(lang.isLoaded('es-mx')).toBe(false);
  await Promise.all([lang.loadLocale('es-mx'), lang.loadLocale('ar')]);
  expect(lang.isLoaded('es-mx')).toBe(true);
});

afterEach(() => {
  localStorage.clear();
});

/**
 * Sorted, because a translation may put its placeholders in another order; their names and number
 * must still match.
 */
const placeholders = (text: string) => (text.match(/\{\{\w+\}\}|<br>/g) ?? []).sort();

describe.each([
  ['common', commonBundle],
  ['lang', langBundle],
  ['agent page', agentBundle],
  ['reset page', resetPageBundle],
] as [string, TextBundle][])('the %s bundle', (_name, bundle) => {
  // These lines run while the tests are being collected, before beforeAll has loaded anything. The
  // English part and the list of locales must therefore exist already, while translated parts may
  // be read only inside a test.
  const english = bundle.parts['en-us'];
  const others = bundle.root.locales.filter((l) => l !== 'en-us');

  it('has a part for every other locale it lists', () => {
    expect(others).toEqual(expect.arrayContaining(['es', 'ar']));
    for (const locale of others) expect(bundle.parts[locale], locale).toBeDefined();
  });

  it.each(others)('holds every English key, non-empty and with the same placeholders, in %s', (locale) => {
    const part = bundle.parts[locale];
    const missing: string[] = [];
    for (const [section, texts] of Object.entries(english)) {
      for (const [key, text] of Object.entries(texts)) {
        const translated = part[section]?.[key];
        // An empty translation counts as absent too. The keys are gathered first, so one failure
        // names all of them.
        if (!translated) missing.push(`${section}.${key}`);
        else expect(placeholders(translated), `${locale} ${section}.${key}`).toEqual(placeholders(text));
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('choosing the locale', () => {
  it.each([
    ['the stored preference wins', 'ar', ['es-ES'], 'ar'],
    ['a stored locale without texts falls through to the device', 'xx', ['es-MX'], 'es-mx'],
    ["the device's first language with texts", undefined, ['fr-FR', 'es-MX', 'en-US'], 'es-mx'],
    ['English of any region is the English table', undefined, ['en-GB'], 'en-us'],
    ['nothing usable', undefined, ['fr-FR', 'de'], 'en-us'],
    ['no languages at all', undefined, [], 'en-us'],
  ])('%s', (_case, stored, languages, expected) => {
    expect(lang.chooseLocale(stored, languages)).toBe(expected);
  });

  it('lays the document out right to left for Arabic, with its texts', () => {
    const arabic = createTexts('ar');
    arabic.applyTo(document);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');
    expect(arabic.getTranslation('messages.attach')).toBe('إرفاق');
    expect(arabic.I18n.app.name).toBe('Talvor Business');
    const spanish = createTexts('es-mx');
    // Applied after Arabic on the same document, so the direction has to be set back to ltr
    // explicitly.
    spanish.applyTo(document);
    expect(document.documentElement.dir).toBe('ltr');
    expect(spanish.getTranslation('login.forgot')).toBe('¿Olvidaste tu contraseña?');
  });
});

import { beforeAll, describe, expect, it } from 'vitest';
import { createTexts, lang } from '../../../app/core/lang';
import { passwordRule, refusalText } from '../../../app/core/refusals';

beforeAll(async () => {
  await Promise.all([lang.loadLocale('es'), lang.loadLocale('ar')]);
});

describe('what a refused call tells the user', () => {
  it.each([
    [
      'a taken login at sign-up, in the screen’s own words',
      'en-us',
      { reason: 'loginTaken', message: 'An account with this e-mail address or cellphone exists.' },
      'signUp',
      'An account with this email address or cellphone number already exists. Sign in, or reset its password.',
    ],
    [
      'the same refusal on the profile, in Spanish',
      'es',
      { reason: 'loginTaken', message: 'Another account uses this e-mail address or cellphone.' },
      'profile',
      'Otra cuenta ya usa este correo electrónico o número de móvil.',
    ],
    [
      'the password rule with its length',
      'en-us',
      { reason: 'passwordRule', message: 'x' },
      'signUp',
      'The password needs at least 6 characters.',
    ],
    [
      'a limit with its wait in minutes, in Spanish',
      'es',
      { reason: 'tooMany', retryAfter: 1200, message: 'Too many attempts, please wait 1200 seconds.' },
      'reset',
      'Demasiados intentos. Espera 20 minutos y vuelve a intentarlo.',
    ],
    [
      'a limit of two hours, in English',
      'en-us',
      { reason: 'tooMany', retryAfter: 7200 },
      'signUp',
      'Too many attempts. Please wait 2 hours and try again.',
    ],
    [
      'a reason the client does not word: the service’s message',
      'en-us',
      { reason: 'somethingNew', message: 'The first name may not contain <, > or ".' },
      'signUp',
      'The first name may not contain <, > or ".',
    ],
    [
      'no reason and no message: the screen’s error',
      'ar',
      {},
      'signUp',
      'تعذّر إنشاء حسابك، يرجى المحاولة مرة أخرى.',
    ],
  ])('%s', (_case, locale, reply, section, expected) => {
    expect(refusalText(createTexts(locale), reply, section)).toBe(expected);
  });

  it('words a limit in Arabic with the wait in Arabic', () => {
    const text = refusalText(createTexts('ar'), { reason: 'tooMany', retryAfter: 3600 }, 'reset');
    expect(text).toMatch(/^محاولات كثيرة جدًا/);
    expect(text).not.toContain('{{wait}}');
    expect(text).toContain(
      new Intl.NumberFormat('ar', { style: 'unit', unit: 'minute', unitDisplay: 'long' }).format(60),
    );
  });

  it.each([
    ['en-us', 'signUp.passwordHint', 'At least 6 characters.'],
    ['es', 'password.hint', 'Al menos 6 caracteres.'],
  ])('shows the password rule before the first try (%s %s)', (locale, key, expected) => {
    expect(passwordRule(createTexts(locale), key)).toBe(expected);
  });
});

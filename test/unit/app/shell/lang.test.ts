import { afterEach, describe, expect, it } from 'vitest';
import { createTexts, lang } from '../../../../app/core/lang';
import { templates } from '../../../../app/core/templates';
import { readWebPreference } from '../../../../app/platform/web-storage/preferences';

// The texts of an English run.
const texts = createTexts('en-us');

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the text table', () => {
  it('is the en-us table with the product texts merged over the general ones', () => {
    const chosen = createTexts(lang.chooseLocale(undefined));
    expect(chosen.locale).toBe('en-us');
    expect(chosen.I18n.app.name).toBe('Talvor Business');
    expect(chosen.I18n.pages.cards).toBe('Talvor Business');
    expect(chosen.I18n.messages.title).toBe('Talvor Business');
    expect(chosen.I18n.pages.faq).toBe('FAQ');
    expect(chosen.I18n.messages.placeHolder).toBe('Message');
    expect(chosen.I18n.global.minuteAgo).toBe(' mins ago');
  });

  it.each([
    ['no stored locale', undefined, 'en-us'],
    ['a stored locale with texts', 'en-us', 'en-us'],
    ['a locale without texts', 'xx-yy', 'en-us'],
    ['an empty value', '', 'en-us'],
  ])('falls back to en-us with %s', (_case, stored, expected) => {
    // As the start-up reads it: from the web view's preference storage.
    if (stored !== undefined) localStorage.setItem('lang', stored);
    expect(lang.chooseLocale(readWebPreference('lang'))).toBe(expected);
  });

  it('holds only the root parts (empty) for a locale without texts when built directly', () => {
    // The fallback to en-us belongs to chooseLocale; buildTable takes the locale as given and
    // returns an empty table.
    expect(lang.buildTable('fr-fr')).toEqual({});
  });
});

describe('getTranslation', () => {
  // A key is read as section and name, and further parts are ignored, so 'login.invalid.extra'
  // finds the text of 'login.invalid'. A key that leads to no text, such as a section alone, comes
  // back unchanged.
  it.each([
    ['login.invalid', 'Please enter a valid email address and password.'],
    ['login.invalid.extra', 'Please enter a valid email address and password.'],
    ['login.nothing', 'login.nothing'],
    ['nosection.key', 'nosection.key'],
    ['login', 'login'],
    ['', ''],
    ['contact.messagePlaceHolder', 'Your message'],
  ])('%j gives %j', (key, text) => {
    expect(texts.getTranslation(key)).toBe(text);
  });
});

describe('manual translation pass', () => {
  const popup = `
    <div class="popup popup-settings">
      <div class="title" data-i18n="pages.settings">?</div>
      <span data-i18n="settings.signOut"></span>
      <input data-i18n-placeholder="login.emailPlaceholder" />
      <b data-i18n="reset.description"></b>
      <i data-i18n="login.unknownKey">x</i>
    </div>
    <p class="outside" data-i18n="global.done">untouched</p>`;

  it('fills contents and placeholders inside the container, and nothing outside', () => {
    document.body.innerHTML = popup;
    texts.manual('.popup-settings');
    const root = document.querySelector('.popup-settings')!;
    expect(root.querySelector('.title')!.textContent).toBe('Settings');
    expect(root.querySelector('span')!.textContent).toBe('Sign Out');
    expect(root.querySelector('input')!.getAttribute('placeholder')).toBe('Email or Cellphone Number');
    // The text holds two <br> tags, and finding them as elements shows that it was inserted as
    // markup.
    expect(root.querySelector('b')!.querySelectorAll('br')).toHaveLength(2);
    // The key replaces the 'x' that was there before.
    expect(root.querySelector('i')!.textContent).toBe('login.unknownKey');
    expect(document.querySelector('.outside')!.textContent).toBe('untouched');
  });

  it('gives the same result when run twice, and covers the whole document without a container', () => {
    document.body.innerHTML = popup;
    texts.manual();
    const once = document.body.innerHTML;
    // A second run works from the attributes, which the first run leaves in place, so it writes
    // the same texts again.
    texts.manual();
    expect(document.body.innerHTML).toBe(once);
    expect(document.querySelector('.outside')!.textContent).toBe('Done');
  });
});

describe('template pass', () => {
  it('fills dotted paths unescaped, in content and attributes; an unknown path renders empty', () => {
    const markup =
      '<div class="page"><p>{{reset.description}}</p><textarea placeholder="{{contact.messagePlaceHolder}}"></textarea>' +
      '<a>{{login.submit}}</a><i>{{login.missing}}</i><u>{{nosection.key}}</u></div>';
    const rendered = templates.renderTemplate(markup, texts.I18n);
    const el = document.createElement('div');
    el.innerHTML = rendered;
    // Reading innerHTML shows that the line breaks of the text arrived as tags; escaped ones would
    // appear here as entities.
    expect(el.querySelector('p')!.innerHTML).toBe(
      'Forget your password?<br><br>Submit your email address or cellphone number and we will send instructions on how to reset it.',
    );
    expect(el.querySelector('textarea')!.getAttribute('placeholder')).toBe('Your message');
    expect(el.querySelector('a')!.textContent).toBe('Login');
    expect(el.querySelector('i')!.textContent).toBe('');
    // Here even the section does not exist, and the path must still render as empty text rather
    // than throw.
    expect(el.querySelector('u')!.textContent).toBe('');
  });

  // Nothing is escaped on the way in, and texts with line breaks in them depend on that.
  it('inserts values as they are, markup included', () => {
    expect(templates.renderTemplate('{{a.b}}', { a: { b: '<b>x</b> & "y"' } })).toBe('<b>x</b> & "y"');
  });
});

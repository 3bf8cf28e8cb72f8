/*
 * Tests how the configuration is put together and how it displays links. mergeDeep lays one record
 * over another in place, and buildConfig uses such a merge to lay the constants over a
 * deployment's settings, so a constant wins wherever both give a value. readDeploymentSettings
 * takes those settings from a script element in the page. The link rules belong to the built
 * configuration: format gives the text to show and formatHref the target.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, type FoundLink, mergeDeep, readDeploymentSettings } from '../../../../app/config';

// Removes the injected script element, so that the test for a page without settings really finds
// none.
afterEach(() => {
  document.head.innerHTML = '';
});

describe('deep merge of the constants into the settings', () => {
  it('merges records key by key, lists position by position, and replaces other values', () => {
    const target = {
      site: { name: 'A', debug: true },
      list: ['a', 'b', 'c'],
      nested: [{ x: 1, y: 2 }],
      value: 1,
      keep: 'kept',
    };
    // In `list`, 'z' takes position 0 while 'b' and 'c' stay, since the shorter list does not
    // shorten the longer one. In `nested`, the records at position 0 are merged in turn, so x
    // survives and y becomes 3.
    mergeDeep(target, { site: { name: 'B' }, list: ['z'], nested: [{ y: 3 }], value: { now: 'record' } });
    expect(target).toEqual({
      site: { name: 'B', debug: true },
      list: ['z', 'b', 'c'],
      nested: [{ x: 1, y: 3 }],
      value: { now: 'record' },
      keep: 'kept',
    });
  });

  it('lets an absent constant remove nothing', () => {
    const target = { a: 1, b: { c: 2 } };
    // An undefined value is skipped at any depth, so it neither removes the key nor overwrites it.
    mergeDeep(target, { a: undefined, b: { c: undefined } });
    expect(target).toEqual({ a: 1, b: { c: 2 } });
  });

  // This follows from merging lists by position: the constants hold one image, which takes
  // position 0, so 'img/logo.png' gives way and 'img/second.png' stays.
  it('puts the emoticon sheet in place of the first preloaded image and keeps the rest', () => {
    expect(buildConfig({}).assetsToPreload.images).toEqual(['img/emoticons.png']);
    const merged = buildConfig({ assetsToPreload: { images: ['img/logo.png', 'img/second.png'] } });
    expect(merged.assetsToPreload.images).toEqual(['img/emoticons.png', 'img/second.png']);
  });

  it('keeps delivered settings and fixes the constants whatever a deployment says', () => {
    const merged = buildConfig({
      api: { baseUrl: 'http://127.0.0.1:9/api/', appId: 'a'.repeat(24) },
      thinkingDelay: 5,
      camera: { width: 10 },
      site: { debug: true },
    });
    expect(merged.api.baseUrl).toBe('http://127.0.0.1:9/api/');
    expect(merged.api.appId).toBe('a'.repeat(24));
    expect(merged.site.debug).toBe(true);
    expect(merged.site.name).toBe('Talvor Business');
    // The deployment asked for 5, but this is a constant; the camera width of 10 is overruled by
    // 500 in the same way.
    expect(merged.thinkingDelay).toBe(1000);
    expect(merged.camera).toEqual({ width: 500, height: 500, quality: 75 });
    expect(merged.requestActions.endSurvey).toBe('surveyEnded');
    // Adding or removing a message type means changing this count as well.
    expect(Object.keys(merged.messageTypes)).toHaveLength(12);
  });

  it('gives each run a record of its own, whose link rules read its addresses as they are at use', () => {
    const first = buildConfig({ api: { tesselBaseUrl: 'http://cards.test/tessel/' } });
    const second = buildConfig({});
    expect(second).not.toBe(first);
    expect(first.api.tesselBaseUrl).toBe('http://cards.test/tessel/');
    expect(second.api.tesselBaseUrl).not.toBe('http://cards.test/tessel/');
    const link: FoundLink = { type: 'url', value: 'http://other.test/x', href: 'http://other.test/x' };
    first.api.tesselBaseUrl = 'http://other.test/';
    expect(first.linkOptions.format(link)).toBe('#tessel/x');
    expect(second.linkOptions.format(link)).toBe('http://other.test/x');
  });
});

describe('deployment settings of the start page', () => {
  // Text that cannot be parsed, the empty text included, gives an empty record instead of an
  // exception.
  it.each([
    ['{"site":{"debug":true}}', { site: { debug: true } }],
    ['not json', {}],
    ['', {}],
  ])('reads %j', (text, expected) => {
    document.head.innerHTML = `<script id="deployment-settings" type="application/json">${text}</script>`;
    expect(readDeploymentSettings()).toEqual(expected);
  });

  it('reads nothing when the service injected nothing', () => {
    expect(readDeploymentSettings()).toEqual({});
  });
});

describe('link display rules', () => {
  const url = (value: string): FoundLink => ({ type: 'url', value, href: value });
  const tag = (value: string): FoundLink => ({ type: 'hashtag', value, href: value });
  // The configuration of a run with the shipped settings, or the settings a case gives.
  let config = buildConfig({});
  beforeEach(() => {
    config = buildConfig({});
  });

  // The card prefix is replaced before the length is measured. The third address has 41
  // characters, but its short form has 24 and stays whole; the fourth still has 32 after
  // shortening, so it is cut to 25 and gets the dots.
  it.each([
    [
      'a 40-character address is cut to 25 and "..."',
      'http://example.com/abcdefghijklmnopqrstu',
      'http://example.com/abcdef...',
    ],
    [
      'an address of exactly 25 characters stays whole',
      'http://example.com/abcdef',
      'http://example.com/abcdef',
    ],
    [
      'a card address is shortened first',
      'http://cards.test/tessel/orvane/place?x=1',
      '#tessel/orvane/place?x=1',
    ],
    [
      'a long card address is then cut',
      'http://cards.test/tessel/orvane/product?id=123456',
      '#tessel/orvane/product?id...',
    ],
  ])('%s', (_case, value, shown) => {
    config = buildConfig({ api: { tesselBaseUrl: 'http://cards.test/tessel/' } });
    expect(config.linkOptions.format(url(value))).toBe(shown);
    // Only the shown text is shortened; the target keeps the full address.
    expect(config.linkOptions.formatHref(url(value))).toBe(value);
  });

  it('shows a 40-character address as 28 characters', () => {
    const value = 'http://example.com/abcdefghijklmnopqrstu';
    expect(value).toHaveLength(40);
    // The limit of 25 does not include the three dots, hence 28.
    expect(config.linkOptions.format(url(value))).toHaveLength(28);
  });

  it('shows a hashtag in lower case and keeps its capitals in the target', () => {
    config = buildConfig({ social: { baseUrl: 'https://social.test/' } });
    expect(config.linkOptions.format(tag('#TalvorRocks'))).toBe('#talvorrocks');
    // The leading # is dropped for the path, and the lower case of the display must not reach the
    // target.
    expect(config.linkOptions.formatHref(tag('#TalvorRocks'))).toBe(
      'https://social.test/hashtag/TalvorRocks',
    );
  });

  it('leaves an e-mail address as found, opening external links in a new window', () => {
    const mail: FoundLink = {
      type: 'email',
      value: 'someone.with.a.long.name@example.com',
      href: 'mailto:x',
    };
    // The address has 36 characters, so this also shows that the cut at 25 does not apply to
    // e-mail links.
    expect(config.linkOptions.format(mail)).toBe(mail.value);
    expect(config.linkOptions.formatHref(mail)).toBe('mailto:x');
    expect(config.linkOptions).toMatchObject({ target: '_blank', className: 'external' });
  });

  it('counts length in UTF-16 code units', () => {
    const value = 'http://example.com/😀😀😀😀';
    // The part before the emoji has 19 units and each emoji takes two, so 19 + 8 = 27 and the text
    // is cut. Counted as 23 visible characters it would have stayed whole.
    expect(value.length).toBe(27);
    expect(config.linkOptions.format(url(value))).toBe(value.slice(0, 25) + '...');
  });
});

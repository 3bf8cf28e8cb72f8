/*
 * Checks the preparation of the phone app without a browser or a running stack. The settings tests
 * start from the example file, change single values in a copy, and pass the result to the checker,
 * which returns a list of problems, or to the injector, which returns the finished page text. The
 * native project tests write small sample files into temporary directories, let the helpers edit
 * them in place and read them back. One test runs the phone script as a child process. Script and
 * example paths are relative, so the working directory must be the project root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addIosUsageTexts, raiseAndroidMinSdk } from '../../scripts/phone-native.mjs';
import { checkPhoneSettings, injectSettings } from '../../scripts/phone-settings.mjs';

const example = JSON.parse(readFileSync('scripts/phone.settings.example.json', 'utf8'));
/**
 * Returns a changed deep copy, so the shared example stays intact for the other tests. Keys are
 * dotted paths: 'api.baseUrl' walks to settings.api and sets baseUrl there. The records on the way
 * must already exist.
 */
const withChanges = (changes: Record<string, unknown>) => {
  const settings = structuredClone(example);
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split('.');
    const last = keys.pop()!;
    const node = keys.reduce((n, k) => n[k], settings);
    // Undefined means the key is removed altogether, which is how a missing setting is tested.
    if (value === undefined) delete node[last];
    else node[last] = value;
  }
  return settings;
};

describe('phone deployment settings', () => {
  it('accepts the example and writes it into the start page so that nothing can close the element', () => {
    expect(checkPhoneSettings(example)).toEqual([]);
    // A slogan that would end the script element early if it were written out as it stands.
    const settings = withChanges({ 'site.slogan': '</script><script>alert(1)</script>' });
    const html = injectSettings('<head><!--deployment-settings--></head>', settings);
    expect(html).not.toContain('</script><script>');
    const json = /<script id="deployment-settings" type="application\/json">(.*)<\/script>/.exec(html)?.[1];
    // The escaping must stay within JSON: parsing gives back the very same slogan, not an altered
    // one.
    expect(JSON.parse(json ?? '')).toEqual(settings);
    expect(() => injectSettings('<head></head>', settings)).toThrow(/marker/);
  });

  it("puts the start page's policy in front of the settings as a meta tag, its nonce on the settings", () => {
    const html = injectSettings(
      '<head><!--deployment-settings--><script type="module" src="./assets/index.js"></script></head>',
      example,
      'bm9uY2Utb2YtdGhlLWJ1aWxk',
    );
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html);
    // A policy in a meta tag governs only what comes after it, so it has to precede the first
    // script.
    expect(meta?.index).toBeLessThan(html.indexOf('<script'));
    const policy = Object.fromEntries(
      (meta?.[1] ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(policy['script-src']).toEqual(["'self'", "'nonce-bm9uY2Utb2YtdGhlLWJ1aWxk'"]);
    const origin = (address: string) => new URL(address).origin;
    const realtime = origin(example.realtimeDatabase.url);
    // Unlike the exact script-src check above, this one allows further sources and any order.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([origin(example.api.baseUrl), realtime, realtime.replace('https', 'wss')]),
    );
    expect(policy['connect-src']).toContain(origin(example.api.tesselBaseUrl));
    // Browsers ignore frame-ancestors in a meta tag; the phone app is not framed anyway.
    expect(policy['frame-ancestors']).toBeUndefined();
    expect(html).toContain(
      '<script id="deployment-settings" type="application/json" nonce="bm9uY2Utb2YtdGhlLWJ1aWxk">',
    );
  });

  it.each([
    [{ 'api.baseUrl': undefined }, /api.baseUrl is missing/],
    [{ 'api.baseUrl': 'http://service.example.com/api/' }, /must use https/],
    [{ 'api.baseUrl': 'https://127.0.0.1:8080/api/' }, /cannot reach/],
    [{ 'api.tesselBaseUrl': 'https://service.example.com/tessel' }, /must end with a slash/],
    [{ 'realtimeDatabase.url': 'not an address' }, /not an absolute address/],
    [{ 'api.appId': 'ABC' }, /api.appId/],
    [{ 'pushService.appId': '12345' }, /pushService.appId/],
  ])('reports %j', (changes, problem) => {
    // Each row breaks one setting and must yield exactly one problem. The loopback address uses
    // https, for instance, so that only its being out of reach is reported.
    const problems = checkPhoneSettings(withChanges(changes));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('lets a test service on plain http through only when asked', () => {
    const settings = withChanges({ 'realtimeDatabase.url': 'http://realtime.example.com/talvor' });
    // The same settings give one problem by default and none with allowHttp, so plain http is the
    // only objection to them.
    expect(checkPhoneSettings(settings)).toHaveLength(1);
    expect(checkPhoneSettings(settings, { allowHttp: true })).toEqual([]);
  });

  it('npm run phone stops with a clear message when the settings are missing', () => {
    // Runs the script directly with the Node that runs the tests, so npm itself is not involved.
    const run = spawnSync(process.execPath, ['scripts/phone.mjs', '--settings', 'no-such-settings.json'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('no deployment settings at');
    expect(run.stderr).toContain('phone.settings.example.json');
  });

  it('gives the iOS app the camera and library usage texts once, inside its top-level record', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-plist-'));
    try {
      const plist = join(dir, 'Info.plist');
      // The sample holds a nested record and an array, so the top-level record is not the only one
      // with a closing tag.
      writeFileSync(
        plist,
        '<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>UIRequiredDeviceCapabilities</key>\n' +
          '\t<array>\n\t\t<string>armv7</string>\n\t</array>\n\t<key>Nested</key>\n\t<dict>\n\t</dict>\n</dict>\n</plist>\n',
      );
      addIosUsageTexts(plist);
      // The second call must change nothing, as the helper may meet a file it has already edited.
      addIosUsageTexts(plist);
      const text = readFileSync(plist, 'utf8');
      for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
        // Splitting at a key that occurs once gives two parts; a repeated key would give three.
        expect(text.split(`<key>${key}</key>`)).toHaveLength(2);
        expect(text.indexOf(`<key>${key}</key>`)).toBeGreaterThan(text.indexOf('<key>Nested</key>'));
      }
      // The outer record must still close right before the end of the plist.
      expect(text.trimEnd().endsWith('</dict>\n</plist>')).toBe(true);
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["raises the template's minimum to what the QR scanner needs", 24, 26],
    ['keeps a minimum that is already higher', 28, 28],
  ])('Android: %s', (_case, before, after) => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-gradle-'));
    try {
      const variables = join(dir, 'variables.gradle');
      writeFileSync(variables, `ext {\n    minSdkVersion = ${before}\n    compileSdkVersion = 36\n}\n`);
      raiseAndroidMinSdk(variables);
      // Comparing the whole file also shows that compileSdkVersion and the layout stay as they
      // were: 24 becomes 26, while 28 is left alone.
      expect(readFileSync(variables, 'utf8')).toBe(
        `ext {\n    minSdkVersion = ${after}\n    compileSdkVersion = 36\n}\n`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

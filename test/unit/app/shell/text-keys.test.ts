// Every text a screen asks for by key is in the English table, so no screen shows a bare key or
// nothing: the client's pages, pop-ups and code, the agent page and the reset page. (That every
// English key is in each other locale is checked with the bundles themselves.)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentBundle } from '../../../../app/nls/agent';
import type { TextSections } from '../../../../app/nls/bundle';
import { commonBundle } from '../../../../app/nls/common';
import { langBundle } from '../../../../app/nls/lang';
import { resetPageBundle } from '../../../../app/nls/reset-page';
import { deploymentSettings } from '../../../../contract/settings';

const ROOT = join(import.meta.dirname, '../../../..');

function filesUnder(dir: string, ends: string[]): string[] {
  return readdirSync(join(ROOT, dir)).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) return name === 'nls' ? [] : filesUnder(path, ends);
    return ends.some((end) => name.endsWith(end)) ? [path] : [];
  });
}

/** Every match of the patterns' first group, with the file it is in. */
function usedKeys(files: string[], patterns: RegExp[]): { file: string; key: string }[] {
  return files.flatMap((file) => {
    const text = readFileSync(join(ROOT, file), 'utf8');
    return patterns.flatMap((pattern) => Array.from(text.matchAll(pattern), (m) => ({ file, key: m[1] })));
  });
}

const missingFrom = (table: TextSections, used: { file: string; key: string }[], section?: string) =>
  used
    .filter(({ key }) => {
      const [name, entry] = section ? [section, key] : key.split('.');
      return !table[name]?.[entry];
    })
    .map(({ file, key }) => `${file}: ${key}`);

const DOTTED = '([a-zA-Z]+\\.[a-zA-Z]+)';

describe('the keys the screens use', () => {
  it('are all in the English table of the client', () => {
    const english: TextSections = {};
    for (const part of [commonBundle.parts['en-us'], langBundle.parts['en-us']])
      for (const [name, section] of Object.entries(part)) english[name] = { ...english[name], ...section };
    const used = usedKeys(filesUnder('app', ['.ts', '.html']), [
      new RegExp(`\\{\\{${DOTTED}\\}\\}`, 'g'),
      new RegExp(`data-i18n(?:-placeholder)?="${DOTTED}"`, 'g'),
      new RegExp(`(?:getTranslation|\\bt|passwordRule\\(texts,)\\s*\\(?\\s*'${DOTTED}'`, 'g'),
    ]);
    expect(used.length).toBeGreaterThan(100);
    expect(used.map((u) => u.key)).toEqual(
      expect.arrayContaining(['signUp.heading', 'global.search', 'about.rights']),
    );
    expect(missingFrom(english, used)).toEqual([]);
  });

  it('include a text for each attach entry as shipped, the label the sheet translates', () => {
    const shipped = deploymentSettings({
      origin: 'http://localhost',
      realtimeUrl: 'ws://localhost',
      appId: 'app',
    }).attach;
    const english = commonBundle.parts['en-us'].attach ?? {};
    for (const [key, entry] of Object.entries(shipped)) expect(english[key], key).toBe(entry.text);
  });

  it.each([
    [
      'agent page',
      agentBundle,
      'agent',
      ['service/agent/public/index.html', ...filesUnder('service/agent/page', ['.ts'])],
    ],
    ['reset page', resetPageBundle, 'resetPage', ['service/http/reset.ts']],
  ] as const)('are all in the English texts of the %s', (_page, bundle, section, files) => {
    const used = usedKeys([...files], [/data-i18n(?:-title|-aria-label)?="(\w+)"/g, /\bt\('(\w+)'\)/g]);
    expect(used.length).toBeGreaterThan(8);
    expect(missingFrom(bundle.parts['en-us'], used, section)).toEqual([]);
  });
});

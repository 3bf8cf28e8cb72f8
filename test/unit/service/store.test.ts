import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyOverrides, injectSettings } from '../../../service/settings';
import { openDatabase } from '../../../service/store/db';
import { hashPassword, verifyPassword } from '../../../service/store/passwords';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database', () => {
  it('runs each migration once and keeps data across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-store-'));
    dirs.push(dir);
    const first = openDatabase(dir);
    first.prepare('INSERT INTO apps (id, name, created) VALUES (?, ?, ?)').run('a'.repeat(24), 'App', 1);
    const versions = first.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    first.close();
    const again = openDatabase(dir);
    expect(again.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(versions);
    expect(again.prepare('SELECT name FROM apps').all()).toEqual([{ name: 'App' }]);
    again.close();
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the right password', async () => {
    const [a, b] = [await hashPassword('correct horse'), await hashPassword('correct horse')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse!', a)).toBe(false);
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
  });
});

describe('deployment settings', () => {
  it('merge dotted overrides and cannot close the script element they are written into', () => {
    const settings = applyOverrides(
      { site: { name: 'T', debug: false } },
      { 'site.debug': true, 'api.appId': 'x' },
    );
    expect(settings).toEqual({ site: { name: 'T', debug: true }, api: { appId: 'x' } });
    const html = injectSettings('<head><!--deployment-settings--></head>', {
      site: { name: '</script><b>$&' },
    });
    expect(html).toBe(
      '<head><script id="deployment-settings" type="application/json">{"site":{"name":"\\u003c/script>\\u003cb>$&"}}</script></head>',
    );
  });
});

/*
 * Tests the storage layer and the startup steps around it, without a running service: migrations,
 * seeding, password hashing and the settings written into the page. The database tests use real
 * files in temporary directories, because reopening the same directory is what stands for a
 * restart. Each such directory is put in a shared list that is emptied after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCardCatalogue } from '../../../service/peers';
import { seedIfEmpty } from '../../../service/seed';
import { applyOverrides, injectSettings } from '../../../service/settings';
import { createAccounts } from '../../../service/store/accounts';
import { createContent } from '../../../service/store/content';
import { openDatabase } from '../../../service/store/db';
import { hashPassword, verifyPassword } from '../../../service/store/passwords';
import { loadSecrets } from '../../../service/store/secrets';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the directories and empties the list in one step, so the next cleanup
  // does not go through them again.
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
    // Opening runs the migration step again, so an unchanged version list shows that nothing was
    // applied twice, and the app row that nothing was rebuilt.
    expect(again.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual(versions);
    expect(again.prepare('SELECT name FROM apps').all()).toEqual([{ name: 'App' }]);
    again.close();
  });
});

describe('seed data', () => {
  it('is written whole or not at all, so a first start cut short seeds cleanly the next time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-seed-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const opts = {
      db,
      dataDir: dir,
      content: createContent(db),
      secrets: loadSecrets(dir),
      cards: loadCardCatalogue().demoCards,
    };
    const accounts = createAccounts(db);
    let made = 0;
    const failing = {
      ...accounts,
      // The counter goes up before the comparison: the first user is created, the second fails.
      // Seeding is thus cut off after it has begun to write, which is the case that needs undoing.
      createUser: (user: Parameters<typeof accounts.createUser>[0]) =>
        ++made === 2 ? Promise.reject(new Error('stopped')) : accounts.createUser(user),
    };
    await expect(seedIfEmpty({ ...opts, accounts: failing })).rejects.toThrow('stopped');
    const demo = await seedIfEmpty({ ...opts, accounts });
    // Exactly one app, the one from the second run. A row left by the failed run would show up
    // here, or make the database look already seeded.
    expect(db.prepare('SELECT id FROM apps').all()).toEqual([{ id: demo.appId }]);
    expect(await accounts.checkLogin(demo.agent.email, demo.agent.password)).toMatchObject({
      id: demo.agent.id,
    });
    db.close();
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the right password', async () => {
    const [a, b] = [await hashPassword('correct horse'), await hashPassword('correct horse')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse!', a)).toBe(false);
    // A stored value that is not in the hash format gives false and does not throw, even when a
    // password is offered against it.
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
  });
});

describe('deployment settings', () => {
  it('merge dotted overrides and cannot close the script element they are written into', () => {
    // A dotted key changes only its own leaf, so `site.name` survives, and a missing parent such
    // as `api` is created on the way.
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

/*
 * Checks the storage layer and its neighbours directly, without a running service: migrations
 * across a reconnect, seeding that is rolled back whole, password hashes, and the settings written
 * into a page. The database tests each get a database of their own from the support helpers, while
 * the folder that seeding needs is removed here after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCardCatalogue } from '../../../service/peers';
import { seedIfEmpty } from '../../../service/seed';
import { applyOverrides, injectSettings } from '../../../service/settings';
import { createAccounts } from '../../../service/store/accounts';
import type { Db } from '../../../service/store/db';
import { hashPassword, verifyPassword } from '../../../service/store/passwords';
import { loadSecrets } from '../../../service/store/secrets';
import { sql } from '../../../service/store/sql';
import { openTestStore, testDatabase } from './support/store';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database', () => {
  it('runs each migration once and keeps data across restarts', async () => {
    const { connect } = await testDatabase();
    const first = await connect();
    await first.run(sql`INSERT INTO apps (id, name, created) VALUES (${'a'.repeat(24)}, 'App', 1)`);
    const versions = await first.all(sql`SELECT version FROM schema_migrations ORDER BY version`);
    await first.close();
    // A second connection to the same database stands for a restart. A migration that ran again
    // would change the version list or lose the app row.
    const again = await connect();
    expect(await again.all(sql`SELECT version FROM schema_migrations ORDER BY version`)).toEqual(versions);
    expect(await again.all(sql`SELECT name FROM apps`)).toEqual([{ name: 'App' }]);
  });
});

describe('seed data', () => {
  it('is written whole or not at all, so a first start cut short seeds cleanly the next time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvor-seed-'));
    dirs.push(dir);
    const db = await openTestStore();
    const opts = { db, dataDir: dir, secrets: loadSecrets(dir), cards: loadCardCatalogue().demoCards };
    // The second account the seed makes cannot be stored: the first start stops there.
    let users = 0;
    // A Db whose transactions hand out a `run` that can fail. The work still happens inside a real
    // transaction, so the rejection makes the real store roll back.
    const failing: Db = {
      ...db,
      transaction: (work) =>
        db.transaction((tx) =>
          work({
            ...tx,
            // The counter moves only for inserts into users, because && stops at the first false:
            // the first insert makes it 1 and goes through, the second makes it 2 and is rejected.
            run: (statement) =>
              statement.texts[0].includes('INSERT INTO users') && ++users === 2
                ? Promise.reject(new Error('stopped'))
                : tx.run(statement),
          }),
        ),
    };
    await expect(seedIfEmpty({ ...opts, db: failing })).rejects.toThrow('stopped');
    expect(users).toBe(2);
    // The first account had been inserted before the failure, so an empty table shows the rollback
    // took it back.
    expect(await db.all(sql`SELECT id FROM users`)).toEqual([]);
    const demo = await seedIfEmpty(opts);
    expect(await db.all(sql`SELECT id FROM apps`)).toEqual([{ id: demo.appId }]);
    expect(await createAccounts(db).checkLogin(demo.agent.email, demo.agent.password)).toMatchObject({
      id: demo.agent.id,
    });
  });
});

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the right password', async () => {
    const [a, b] = [await hashPassword('correct horse'), await hashPassword('correct horse')];
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse!', a)).toBe(false);
    // A stored value that is not a hash of the expected form answers false instead of throwing.
    expect(await verifyPassword('correct horse', 'plain-text')).toBe(false);
  });
});

describe('deployment settings', () => {
  it('merge dotted overrides and cannot close the script element they are written into', () => {
    // 'site.debug' replaces one key and leaves its sibling `name` alone; 'api.appId' creates the
    // missing `api` object.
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

/*
 * Pins down how typed e-mail addresses and phone numbers become one key, and how stored ones are
 * brought to that form. The first part feeds loginKey spellings that should meet in one key. The
 * second runs the migration on a database held one schema step back, then checks both the
 * rewritten rows and the lines reported about clashes.
 */
import { describe, expect, it } from 'vitest';
import { LOGINS_NORMALISED, migrate } from '../../../service/store/db';
import { loginKey } from '../../../service/store/logins';
import { sql } from '../../../service/store/sql';
import { testDatabase } from './support/store';

describe('the one spelling of a sign-in identifier', () => {
  it.each([
    ['fullwidth letters', 'ｃｕｓｔｏｍｅｒ@talvor.test', '+1', 'customer@talvor.test'],
    ['capitals and a trailing dot in the domain', ' Customer@Talvor.Test. ', '+1', 'customer@talvor.test'],
    ['a number with its country code but no plus', '15550100', '+1', '+15550100'],
    ['a national number', '(555) 0100', '+1', '+15550100'],
    ['an international prefix', '00 1 555 0100', '+1', '+15550100'],
    ['fullwidth digits and plus', '＋１ ５５５ ０１００', '+1', '+15550100'],
    ['a national number with its trunk zero', '082 555 0101', '+27', '+27825550101'],
    ['a number of another country', '+27 82 555 0101', '+1', '+27825550101'],
  ])('%s', (_, typed, countryCode, key) => {
    expect(loginKey(typed, countryCode)).toBe(key);
  });
});

describe('the migration to one spelling', () => {
  it('rewrites stored identifiers, and reports accounts that turn out the same without merging them', async () => {
    const { connect } = await testDatabase();
    // Stops the schema just before the step under test, so the rows below go in with their old
    // spellings and migrate has something to rewrite.
    const db = await connect({ schemaVersion: LOGINS_NORMALISED - 1 });
    // With country code +1, '555 0100' of the first account and '+1 (555) 0100' of the third both
    // become +15550100, and the second account's fullwidth c folds into the first one's address.
    const users: [string, string | null, string | null][] = [
      ['a'.repeat(24), 'Customer@Talvor.Test.', '555 0100'],
      ['b'.repeat(24), 'ｃustomer@talvor.test', null],
      ['c'.repeat(24), 'other@talvor.test', '+1 (555) 0100'],
      ['d'.repeat(24), 'third@talvor.test', '+15550199'],
    ];
    for (const [i, [id, email, cell]] of users.entries())
      await db.run(
        sql`INSERT INTO users (id, email, cell, password_hash, created) VALUES (${id}, ${email}, ${cell}, 'x', ${i})`,
      );
    const lines: string[] = [];
    await migrate(db, undefined, { log: (line) => lines.push(line), countryCode: '+1' });
    // The first account takes the new spelling; the second and third would collide with it, so
    // each keeps the clashing value exactly as it was stored.
    expect(await db.all(sql`SELECT id, email, cell FROM users ORDER BY created`)).toEqual([
      { id: 'a'.repeat(24), email: 'customer@talvor.test', cell: '+15550100' },
      { id: 'b'.repeat(24), email: 'ｃustomer@talvor.test', cell: null },
      { id: 'c'.repeat(24), email: 'other@talvor.test', cell: '+1 (555) 0100' },
      { id: 'd'.repeat(24), email: 'third@talvor.test', cell: '+15550199' },
    ]);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(
      `account ${'b'.repeat(24)} has the same e-mail address as account ${'a'.repeat(24)}`,
    );
    expect(lines[1]).toContain(
      `account ${'c'.repeat(24)} has the same cellphone number as account ${'a'.repeat(24)}`,
    );
  });
});

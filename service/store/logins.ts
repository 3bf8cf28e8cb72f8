import type { MigrationContext, Queryable } from './db';
import { sql } from './sql';

/** The calling code a cellphone number typed without one is taken to have (the demo's). */
export const DEFAULT_COUNTRY_CODE = '+1';
export const COUNTRY_CODE = /^\+[1-9][0-9]{0,3}$/;

// Look-alike characters (fullwidth letters and digits, ligatures) become their plain form first.
const plain = (identifier: string) => identifier.normalize('NFKC').trim();

/** An e-mail address as stored: lower case, its domain without the trailing dot a name may carry. */
function canonicalEmail(address: string): string {
  const lower = address.toLowerCase();
  const at = lower.lastIndexOf('@');
  return `${lower.slice(0, at + 1)}${lower.slice(at + 1).replace(/\.+$/, '')}`;
}

/**
 * A cellphone number as stored, in E.164: what separates its digits goes; a number without "+" is
 * taken as "00" and the rest, as dialled with its country code, or as a national number of the
 * deployment's country (its trunk "0" dropped).
 */
function canonicalCell(number: string, countryCode: string): string {
  const dialled = number.replace(/[\s().-]/g, '');
  if (!/^\+?[0-9]+$/.test(dialled) || dialled.startsWith('+')) return dialled;
  if (dialled.startsWith('00')) return `+${dialled.slice(2)}`;
  const code = countryCode.slice(1);
  if (dialled.startsWith('0')) return `+${code}${dialled.slice(1)}`;
  if (dialled.startsWith(code)) return `+${dialled}`;
  return `+${code}${dialled}`;
}

/** The one spelling of a sign-in identifier: what is stored, what look-ups match, what limits count. */
export function loginKey(identifier: string, countryCode = DEFAULT_COUNTRY_CODE): string {
  const text = plain(identifier);
  return text.includes('@') ? canonicalEmail(text) : canonicalCell(text, countryCode);
}

type LoginRow = { id: string; email: string | null; cell: string | null };

/**
 * Brings stored e-mail addresses and cellphone numbers to their one spelling. Two accounts whose
 * identifiers turn out the same are not merged: the later one keeps its spelling, and the log says so.
 */
export async function normaliseLogins(tx: Queryable, context: MigrationContext): Promise<void> {
  const rows = await tx.all<LoginRow>(sql`SELECT id, email, cell FROM users ORDER BY created, id`);
  for (const column of ['email', 'cell'] as const) {
    const owner = new Map<string, string>();
    const changes: { id: string; value: string }[] = [];
    // Values already in their one spelling stay with their accounts.
    for (const row of rows) {
      const value = row[column];
      if (value !== null && loginKey(value, context.countryCode) === value) owner.set(value, row.id);
    }
    for (const row of rows) {
      const value = row[column];
      if (value === null) continue;
      const key = loginKey(value, context.countryCode);
      if (key === value) continue;
      const other = owner.get(key);
      if (other) {
        context.log(
          `store: account ${row.id} has the same ${column === 'email' ? 'e-mail address' : 'cellphone number'} as account ${other} once normalised; both kept, ${row.id} as spelt before`,
        );
        continue;
      }
      owner.set(key, row.id);
      changes.push({ id: row.id, value: key });
    }
    for (const { id, value } of changes) {
      await tx.run(
        column === 'email'
          ? sql`UPDATE users SET email = ${value} WHERE id = ${id}`
          : sql`UPDATE users SET cell = ${value} WHERE id = ${id}`,
      );
    }
  }
}

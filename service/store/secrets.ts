import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Secrets = { linkSigningKey: string; demoPasswords: { customer: string; agent: string } };

// Generated at first start and kept beside the data; never part of the repository.
export function loadSecrets(dataDir: string): Secrets {
  return createOnce(join(dataDir, 'secrets.json'), () => ({
    linkSigningKey: randomBytes(32).toString('base64url'),
    demoPasswords: { customer: readablePassword(), agent: readablePassword() },
  }));
}

/** A JSON file of generated values: read when it is there, made with `make` when it is not. */
export function createOnce<T>(file: string, make: () => T): T {
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as T;
  const made = make();
  // Written whole, then linked in place: of two processes starting on one folder, the second finds
  // the first one's file complete and uses it.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(made, null, 2), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } finally {
    unlinkSync(draft);
  }
  return made;
}

function readablePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join('');
}

import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Secrets = { linkSigningKey: string; demoPasswords: { customer: string; agent: string } };

// Generated at first start and kept beside the data; never part of the repository.
export function loadSecrets(dataDir: string): Secrets {
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const secrets: Secrets = {
    linkSigningKey: randomBytes(32).toString('base64url'),
    demoPasswords: { customer: readablePassword(), agent: readablePassword() },
  };
  // Written whole, then linked in place: of two processes starting on one folder, the second finds
  // the first one's file complete and uses it.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
    return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  } finally {
    unlinkSync(draft);
  }
  return secrets;
}

function readablePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from(randomBytes(12), (b) => alphabet[b % alphabet.length]).join('');
}

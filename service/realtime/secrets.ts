import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type RealtimeSecrets = {
  /** The database server's admin password. */
  adminPassword: string;
  /** Key from which each app user's realtime account password is derived. */
  accountKey: string;
};

// Generated at first start and kept beside the database; never logged, never in the repository.
export function loadRealtimeSecrets(dataDir: string): RealtimeSecrets {
  const file = join(dataDir, 'realtime-secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<RealtimeSecrets>;
    if (typeof stored.adminPassword === 'string' && typeof stored.accountKey === 'string') {
      return { adminPassword: stored.adminPassword, accountKey: stored.accountKey };
    }
    throw new Error(`realtime secrets in ${file} are incomplete`);
  }
  const secrets: RealtimeSecrets = {
    adminPassword: randomBytes(24).toString('base64url'),
    accountKey: randomBytes(32).toString('base64url'),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

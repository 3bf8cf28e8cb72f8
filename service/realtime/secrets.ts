import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type RealtimeSecrets = {
  /** The database server's admin password. */
  adminPassword: string;
  /** Key from which each app user's realtime account password is derived. */
  accountKey: string;
  /** Bearer key of the service's control calls (credentials, server-side writes). */
  controlKey: string;
};

const secretsFile = (dataDir: string) => join(dataDir, 'realtime-secrets.json');
const fresh = () => randomBytes(32).toString('base64url');

// Generated at first start and kept beside the database; never logged, never in the repository.
export function loadRealtimeSecrets(dataDir: string): RealtimeSecrets {
  const file = secretsFile(dataDir);
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<RealtimeSecrets>;
    if (typeof stored.adminPassword === 'string' && typeof stored.accountKey === 'string') {
      if (typeof stored.controlKey === 'string') return stored as RealtimeSecrets;
      // Folders from before the realtime server ran in its own process have no control key yet.
      const upgraded = { ...stored, controlKey: fresh() } as RealtimeSecrets;
      writeFileSync(file, JSON.stringify(upgraded, null, 2), { mode: 0o600 });
      return upgraded;
    }
    throw new Error(`realtime secrets in ${file} are incomplete`);
  }
  const secrets: RealtimeSecrets = {
    adminPassword: randomBytes(24).toString('base64url'),
    accountKey: fresh(),
    controlKey: fresh(),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  return secrets;
}

/** The control key, as the service reads it; undefined until the realtime server has first started. */
export function readControlKey(dataDir: string): string | undefined {
  try {
    const stored = JSON.parse(readFileSync(secretsFile(dataDir), 'utf8')) as Partial<RealtimeSecrets>;
    return typeof stored.controlKey === 'string' ? stored.controlKey : undefined;
  } catch {
    return undefined;
  }
}

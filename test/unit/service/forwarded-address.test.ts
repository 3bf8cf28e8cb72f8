import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { startStack } from '../../../service/stack';
import { freshDatabase } from '../../support/postgres';

// Every call here comes from 127.0.0.1; the balancer in front says who it forwards for.
const SIGNIN_ADDRESS_MAX = 3;

async function stackTrusting(trustedProxies: string[] | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvor-forwarded-'));
  const pgAdmin = inject('postgresAdminUrl');
  const database = pgAdmin ? await freshDatabase(pgAdmin) : undefined;
  // The one-hour window outlasts the test, so a spent budget cannot come back between the guesses
  // and the last sign-in.
  const stack = await startStack({
    dataDir,
    databaseUrl: database?.url,
    port: 0,
    quiet: true,
    trustedProxies,
    service: { limits: { signinAddress: { max: SIGNIN_ADDRESS_MAX, windowMs: 3_600_000 } } },
  });
  const signIn = async (forwardedFor: string, email: string, password: string) => {
    const body = new URLSearchParams({ appId: stack.demo.appId, email, password });
    const headers = { 'x-forwarded-for': forwardedFor };
    const response = await fetch(`${stack.url}api/signin`, { method: 'POST', body, headers });
    return (await response.json()) as { success: boolean; status?: number };
  };
  return {
    stack,
    signIn,
    async stop() {
      await stack.stop();
      // The directory and the database go only after the stack has stopped, so nothing is removed
      // under a running service.
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

describe('per-address limits behind a balancer', () => {
  it.each([
    { trusted: ['127.0.0.1'], otherLockedOut: false, case: 'count the address a trusted balancer forwards' },
    { trusted: undefined, otherLockedOut: true, case: 'ignore X-Forwarded-For without the setting' },
    { trusted: ['10.0.0.0/8'], otherLockedOut: true, case: 'ignore X-Forwarded-For from an untrusted peer' },
  ])('$case', async ({ trusted, otherLockedOut }) => {
    const s = await stackTrusting(trusted);
    try {
      const { email, password } = s.stack.demo.customer;
      // Guesses at accounts that do not exist: only the address's budget is spent.
      for (let i = 0; i < SIGNIN_ADDRESS_MAX; i++) {
        expect(await s.signIn('203.0.113.7', `nobody${i}@talvor.test`, 'guess')).toMatchObject({
          status: 403,
        });
      }
      expect(await s.signIn('203.0.113.7', email, password)).toMatchObject({ status: 429 });
      const other = await s.signIn('203.0.113.8', email, password);
      if (otherLockedOut) expect(other).toMatchObject({ success: false, status: 429 });
      else expect(other).toMatchObject({ success: true });
    } finally {
      await s.stop();
    }
  });
});

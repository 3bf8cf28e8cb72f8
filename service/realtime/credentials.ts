import { createHmac, timingSafeEqual } from 'node:crypto';

/** Whom a realtime credential speaks for: a user, through one of their sessions (by its stored key). */
export type CredentialClaims = { userId: string; sessionKey: string };

const USER = /^[0-9a-f]{24}$/;
const SESSION_KEY = /^[0-9a-f]{64}$/;

/**
 * Realtime credentials, signed with a key derived from the service's own secret: one names a user and
 * the session it was issued with, so it is good exactly as long as that session is (the endpoint asks
 * the store at every sign-in, and closes the session's connections when it ends). Nothing of it is
 * stored.
 */
export function createCredentials(secret: string) {
  const key = createHmac('sha256', secret).update('talvor realtime credentials v1').digest();
  const signature = (body: string) => createHmac('sha256', key).update(body).digest();

  return {
    issue({ userId, sessionKey }: CredentialClaims): string {
      const body = `v1.${userId}.${sessionKey}`;
      return `${body}.${signature(body).toString('base64url')}`;
    },

    /** The claims of a credential this service signed; undefined for anything else. */
    read(token: unknown): CredentialClaims | undefined {
      if (typeof token !== 'string' || token.length > 200) return undefined;
      const parts = token.split('.');
      if (parts.length !== 4 || parts[0] !== 'v1') return undefined;
      const [, userId, sessionKey, signed] = parts;
      if (!USER.test(userId) || !SESSION_KEY.test(sessionKey)) return undefined;
      const expected = signature(`v1.${userId}.${sessionKey}`);
      const given = Buffer.from(signed, 'base64url');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return { userId, sessionKey };
    },
  };
}

export type Credentials = ReturnType<typeof createCredentials>;

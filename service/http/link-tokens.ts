import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queryable } from '../store/db';
import { sql } from '../store/sql';

export const LINK_TOKEN_TTL_MS = 5 * 60 * 1000;

// `ses` names (by its stored hash) the agent-page session the link was made from.
type Claims = { sub: string; app: string; req: string; ses: string; exp: number; jti: string };

const sign = (key: string, body: string) => createHmac('sha256', key).update(body).digest('base64url');

// Tokens for the agent page's embedded client: signed, bound to agent and app, short-lived, single use.
export function createLinkTokens(db: Queryable, key: string, now = () => Date.now()) {
  /** The claims of a token this service signed, whether or not it is spent or still good. */
  const signed = (token: string): Claims | undefined => {
    const [body, signature, extra] = token.split('.');
    if (!body || !signature || extra !== undefined) return undefined;
    const expected = Buffer.from(sign(key, body));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
      return claims && typeof claims.jti === 'string' ? claims : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    mint(agentId: string, appId: string, requestId: string, sessionKey: string): string {
      const claims: Claims = {
        sub: agentId,
        app: appId,
        req: requestId,
        ses: sessionKey,
        exp: now() + LINK_TOKEN_TTL_MS,
        jti: randomBytes(12).toString('hex'),
      };
      const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
      return `${body}.${sign(key, body)}`;
    },
    signed,
    // The claims of a valid, unused token for this user and app (then spent), or nothing.
    async redeem(token: string, userId: string, appId: string): Promise<Claims | undefined> {
      const claims = signed(token);
      if (
        !claims ||
        claims.sub !== userId ||
        claims.app !== appId ||
        typeof claims.ses !== 'string' ||
        !(claims.exp > now())
      )
        return undefined;
      await db.run(sql`DELETE FROM used_link_tokens WHERE expires < ${now()}`);
      const marked = await db.run(
        sql`INSERT INTO used_link_tokens (jti, expires) VALUES (${claims.jti}, ${claims.exp}) ON CONFLICT DO NOTHING`,
      );
      if (marked.changes === 0) return undefined;
      return claims;
    },
  };
}

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../store/db';

export const LINK_TOKEN_TTL_MS = 5 * 60 * 1000;

// `ses` names (by its stored hash) the agent-page session the link was made from.
type Claims = { sub: string; app: string; req: string; ses: string; exp: number; jti: string };

const sign = (key: string, body: string) => createHmac('sha256', key).update(body).digest('base64url');

// Tokens for the agent page's embedded client: signed, bound to agent and app, short-lived, single use.
export function createLinkTokens(db: Db, key: string, now = () => Date.now()) {
  const markUsed = db.prepare('INSERT OR IGNORE INTO used_link_tokens (jti, expires) VALUES (?, ?)');
  const prune = db.prepare('DELETE FROM used_link_tokens WHERE expires < ?');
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
    // The claims of a valid, unused token for this user and app (then spent), or nothing.
    redeem(token: string, userId: string, appId: string): Claims | undefined {
      const [body, signature, extra] = token.split('.');
      if (!body || !signature || extra !== undefined) return undefined;
      const expected = Buffer.from(sign(key, body));
      const given = Buffer.from(signature);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
      let claims: Claims;
      try {
        claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Claims;
      } catch {
        return undefined;
      }
      if (
        claims.sub !== userId ||
        claims.app !== appId ||
        typeof claims.ses !== 'string' ||
        !(claims.exp > now())
      )
        return undefined;
      prune.run(now());
      if (markUsed.run(claims.jti, claims.exp).changes === 0) return undefined;
      return claims;
    },
  };
}

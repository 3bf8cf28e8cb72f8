// Browsers' push subscriptions, one per session (a session is one signed-in browser), and the time
// each request last set off a push.
import type { PushTarget } from '../push/web-push';
import type { Db } from './db';
import { sql } from './sql';

export function createPushSubscriptions(db: Db, opts: { sessionIdleMs: number; now?: () => number }) {
  const now = opts.now ?? Date.now;
  return {
    /** Keeps the session's subscription; an endpoint is one browser's, so older sessions' copies go. */
    async save(sessionKey: string, userId: string, target: PushTarget): Promise<void> {
      await db.transaction(async (tx) => {
        await tx.run(
          sql`DELETE FROM push_subscriptions WHERE endpoint = ${target.endpoint} OR session_id = ${sessionKey}`,
        );
        await tx.run(
          sql`INSERT INTO push_subscriptions (session_id, user_id, endpoint, p256dh, auth, created)
              VALUES (${sessionKey}, ${userId}, ${target.endpoint}, ${target.p256dh}, ${target.auth}, ${now()})`,
        );
      });
    },

    async removeSession(sessionKey: string): Promise<void> {
      await db.run(sql`DELETE FROM push_subscriptions WHERE session_id = ${sessionKey}`);
    },

    async removeEndpoint(endpoint: string): Promise<void> {
      await db.run(sql`DELETE FROM push_subscriptions WHERE endpoint = ${endpoint}`);
    },

    /** The subscriptions of the user's live sessions: an ended or idle-expired session is reached no more. */
    forUser(userId: string): Promise<PushTarget[]> {
      return db.all<PushTarget>(
        sql`SELECT p.endpoint, p.p256dh, p.auth FROM push_subscriptions p
            JOIN sessions s ON s.id = p.session_id
            WHERE p.user_id = ${userId} AND s.ended IS NULL AND s.last_used > ${now() - opts.sessionIdleMs}`,
      );
    },

    /** Whether the user has a page in front, as their presence reports say. */
    async isOnline(userId: string): Promise<boolean> {
      const row = await db.get<{ presence: string }>(sql`SELECT presence FROM users WHERE id = ${userId}`);
      return row?.presence === 'Online';
    },

    /**
     * Takes the request's turn to push: true when none went out for it within `intervalMs`. One
     * statement, so processes sharing the database hand the turn out once.
     */
    async claimTurn(requestId: string, intervalMs: number): Promise<boolean> {
      const at = now();
      const { changes } = await db.run(
        sql`INSERT INTO push_sent (request_id, sent) VALUES (${requestId}, ${at})
            ON CONFLICT (request_id) DO UPDATE SET sent = ${at} WHERE push_sent.sent <= ${at - intervalMs}`,
      );
      return changes > 0;
    },
  };
}

export type PushSubscriptions = ReturnType<typeof createPushSubscriptions>;

import type { Queryable } from './db';
import { senderColumns } from './requests';
import { sql } from './sql';

/** How far one reader has read a request: up to this message of the other side, dated `date`. */
export type ReadMark = { userId: string; messageId: string; date: number };

/** Who a viewer sees on the other side of a request: their account, the name and picture shown. */
export type Party = { userId: string; name: string; avatar: string; presence: string };

// A presence change reaches at most this many open requests of its user (a team member's app may
// hold many; the rest hear of it at their next opening).
const MAX_PRESENCE_TARGETS = 500;

const shownName = (first: string, last: string) => [first, last].filter(Boolean).join(' ');

/** The store's side of a request's live signs: read marks, the parties and their presence. */
export function createLiveSigns(db: Queryable) {
  return {
    /**
     * `userId` has read up to `messageId`, a message of the other side in the request: kept when it
     * lies further on than the reader's mark so far. The mark now, or undefined when no such message is there.
     */
    async markRead(requestId: string, userId: string, messageId: string): Promise<ReadMark | undefined> {
      const message = await db.get<{ seq: number; date: number }>(
        sql`SELECT seq, date FROM messages WHERE request_id = ${requestId} AND message_id = ${messageId}
              AND message_id != '' AND user_id != ${userId} AND message_type NOT IN ('init', 'action')
            ORDER BY seq LIMIT 1`,
      );
      if (!message) return undefined;
      await db.run(
        sql`INSERT INTO read_marks (request_id, user_id, seq, message_id, date, read_at)
            VALUES (${requestId}, ${userId}, ${message.seq}, ${messageId}, ${message.date}, ${Date.now()})
            ON CONFLICT (request_id, user_id) DO UPDATE SET seq = excluded.seq,
              message_id = excluded.message_id, date = excluded.date, read_at = excluded.read_at
            WHERE read_marks.seq < excluded.seq`,
      );
      const mark = await db.get<{ message_id: string; date: number }>(
        sql`SELECT message_id, date FROM read_marks WHERE request_id = ${requestId} AND user_id = ${userId}`,
      );
      return mark && { userId, messageId: mark.message_id, date: Number(mark.date) };
    },

    /** Every reader's mark in the request. */
    readMarks: async (requestId: string): Promise<ReadMark[]> =>
      (
        await db.all<{ user_id: string; message_id: string; date: number }>(
          sql`SELECT user_id, message_id, date FROM read_marks WHERE request_id = ${requestId}`,
        )
      ).map((r) => ({ userId: r.user_id, messageId: r.message_id, date: Number(r.date) })),

    /**
     * Who answers the request's customer: the team member who posted last (under the alias and logo
     * they posted with), else the team's first member; undefined for a team without members.
     */
    async answerer(request: { id: string; app_id: string; user_id: string }): Promise<Party | undefined> {
      const last = await db.get<{
        user_id: string;
        first: string;
        last: string;
        avatar: string;
        presence: string;
      }>(
        sql`SELECT m.user_id, ${senderColumns}, u.presence FROM messages m JOIN users u ON u.id = m.user_id
            WHERE m.request_id = ${request.id} AND m.user_id != ${request.user_id}
              AND m.message_type NOT IN ('init', 'action')
            ORDER BY m.seq DESC LIMIT 1`,
      );
      const row =
        last ??
        (await db.get<{ user_id: string; first: string; last: string; avatar: string; presence: string }>(
          sql`SELECT t.user_id, u.first, u.last, u.avatar, u.presence FROM team_members t
              JOIN users u ON u.id = t.user_id WHERE t.app_id = ${request.app_id}
              ORDER BY t.joined, t.user_id LIMIT 1`,
        ));
      return (
        row && {
          userId: row.user_id,
          name: shownName(row.first, row.last),
          avatar: row.avatar,
          presence: row.presence,
        }
      );
    },

    /** A user as the other side sees them: the request's customer, or a team member who posted as themself. */
    async account(userId: string): Promise<Party | undefined> {
      const row = await db.get<{ first: string; last: string; avatar: string; presence: string }>(
        sql`SELECT first, last, avatar, presence FROM users WHERE id = ${userId}`,
      );
      return (
        row && { userId, name: shownName(row.first, row.last), avatar: row.avatar, presence: row.presence }
      );
    },

    /** The open requests a user is a party to: their own, and those of the apps whose team they are on. */
    presenceTargets: (userId: string) =>
      db.all<{ id: string; app_id: string; user_id: string }>(
        sql`SELECT id, app_id, user_id FROM requests WHERE status = 'open' AND (user_id = ${userId}
              OR app_id IN (SELECT app_id FROM team_members WHERE user_id = ${userId}))
            ORDER BY created DESC LIMIT ${MAX_PRESENCE_TARGETS}`,
      ),
  };
}

export type LiveSigns = ReturnType<typeof createLiveSigns>;

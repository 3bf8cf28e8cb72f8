import type { Queryable } from './db';
import { newId, newSecretToken, sha256 } from './ids';
import { DEFAULT_COUNTRY_CODE, loginKey } from './logins';
import { hashPassword, verifyPassword } from './passwords';
import { remember, rememberedAt } from './remembered';
import { sql } from './sql';

export type UserRow = {
  id: string;
  email: string | null;
  cell: string | null;
  password_hash: string;
  first: string;
  last: string;
  twitter: string;
  website: string;
  bio: string;
  avatar: string;
  vibration: number;
  sound: number;
  presence: string;
};

export type UserRecord = {
  id: string;
  name: { first: string; last: string };
  email: string;
  cell: string;
  twitter: string;
  website: string;
  bio: string;
  avatar: string;
  vibration: boolean;
  sound: boolean;
};

export const toUserRecord = (u: UserRow): UserRecord => ({
  id: u.id,
  name: { first: u.first, last: u.last },
  email: u.email ?? '',
  cell: u.cell ?? '',
  twitter: u.twitter,
  website: u.website,
  bio: u.bio,
  avatar: u.avatar,
  vibration: u.vibration === 1,
  sound: u.sound === 1,
});

export type NewUser = {
  first: string;
  last: string;
  email: string | null;
  cell: string | null;
  password: string;
};
export type ProfileChange = Pick<UserRow, 'first' | 'last' | 'twitter' | 'website' | 'bio'> & {
  email: string | null;
  cell: string | null;
  avatar?: string;
};

export { loginKey } from './logins';

export type SessionRecord = { userId: string; appId: string | null; key: string };

/** A user as a live record names them. */
export type Sender = { first: string; last: string; avatar: string };

export type AccountOptions = {
  // A session not used for this long is no longer valid.
  sessionIdleMs?: number;
  now?: () => number;
  // Told whenever sessions of a user have been ended (sign-out, a new password): what they opened
  // elsewhere (realtime connections) ends with them.
  sessionsEnded?: (userId: string) => void;
  // The calling code of cellphone numbers typed without one.
  countryCode?: string;
};

const DEFAULT_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// How long a post's session check (and a sender's name) is taken as still true, at most.
const SESSION_CHECK_MS = 1000;
// Another process sharing the database may change a user's presence: a report is skipped only
// this soon after this process wrote the same one.
const PRESENCE_REWRITE_MS = 10_000;

type SessionRow = { user_id: string; app_id: string | null; last_used: number; device?: string | null };

export function createAccounts(db: Queryable, options: AccountOptions = {}) {
  const idleMs = options.sessionIdleMs ?? DEFAULT_IDLE_MS;
  const countryCode = options.countryCode ?? DEFAULT_COUNTRY_CODE;
  const keyOf = (identifier: string) => loginKey(identifier, countryCode);
  const spelt = (identifier: string | null) => (identifier === null ? null : keyOf(identifier));
  const now = options.now ?? (() => Date.now());
  // Use is recorded at most this often, so a busy session does not write on every call.
  const touchEveryMs = Math.min(60_000, Math.floor(idleMs / 4));

  // The post path's session check, remembered for a moment: a customer posting steadily is looked up
  // about once a second instead of on every post. A session ended by this process is forgotten at
  // once; one ended by another process sharing the database stops serving within the moment.
  type Checked = SessionRecord & { isTeam: boolean; lastUsed: number; checkedAt: number; device: boolean };
  const checkedSessions = new Map<string, Checked>();
  const ended = (userId: string) => {
    checkedSessions.clear();
    options.sessionsEnded?.(userId);
  };
  const knownApps = new Set<string>();
  // The name and picture a post's live record shows, remembered for a moment (every post asks).
  const senders = new Map<string, { sender: Sender; at: number }>();
  // What this process last wrote as each user's presence, and when.
  const presenceWritten = new Map<string, { presence: string; at: number }>();

  // Identifiers are stored in their one spelling (loginKey), so a look-up is an exact match.
  const userByLogin = (key: string) =>
    db.get<UserRow>(sql`SELECT * FROM users WHERE email = ${key} OR cell = ${key}`);
  const touch = (key: string, at: number) =>
    db.run(sql`UPDATE sessions SET last_used = ${at} WHERE id = ${key}`);
  const liveSessionRow = (key: string) =>
    db.get<SessionRow>(
      sql`SELECT user_id, app_id, last_used, device FROM sessions
          WHERE id = ${key} AND ended IS NULL AND last_used > ${now() - idleMs}`,
    );
  const rememberDevice = (key: string, device: string) =>
    db.run(sql`UPDATE sessions SET device = ${sha256(device)} WHERE id = ${key} AND device IS NULL`);
  const loginTakenBy = async (login: string, exceptId: string) => {
    const key = keyOf(login);
    return !!(await db.get(
      sql`SELECT 1 FROM users WHERE (email = ${key} OR cell = ${key}) AND id != ${exceptId}`,
    ));
  };

  const accounts = {
    /** The one spelling of a sign-in identifier in this deployment (its country code applied). */
    loginKey: keyOf,
    userById: (id: string) => db.get<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`),
    // Apps are never removed: one that was found stays known (every call asks).
    async appExists(appId: string): Promise<boolean> {
      if (knownApps.has(appId)) return true;
      const found = !!(await db.get(sql`SELECT 1 FROM apps WHERE id = ${appId}`));
      if (found) knownApps.add(appId);
      return found;
    },
    isTeamMember: async (appId: string, userId: string) =>
      !!(await db.get(sql`SELECT 1 FROM team_members WHERE app_id = ${appId} AND user_id = ${userId}`)),
    async firstTeamMember(appId: string): Promise<string | undefined> {
      const row = await db.get<{ user_id: string }>(
        sql`SELECT user_id FROM team_members WHERE app_id = ${appId} ORDER BY joined, user_id LIMIT 1`,
      );
      return row?.user_id;
    },
    /** Joins the user to the app's team, after its members so far. */
    addTeamMember: (appId: string, userId: string) =>
      db.run(
        sql`INSERT INTO team_members (app_id, user_id, joined)
            SELECT ${appId}, ${userId}, COALESCE(MAX(joined), 0) + 1 FROM team_members`,
      ),
    teamApps: (userId: string) =>
      db.all<{ id: string; name: string }>(
        sql`SELECT a.id, a.name FROM apps a JOIN team_members t ON t.app_id = a.id WHERE t.user_id = ${userId}`,
      ),

    loginTaken: async (email: string | null, cell: string | null, exceptId = '') =>
      (!!email && (await loginTakenBy(email, exceptId))) || (!!cell && (await loginTakenBy(cell, exceptId))),

    async createUser(user: NewUser): Promise<UserRow> {
      const id = newId();
      const passwordHash = await hashPassword(user.password);
      await db.run(
        sql`INSERT INTO users (id, email, cell, password_hash, first, last, created)
            VALUES (${id}, ${spelt(user.email)}, ${spelt(user.cell)}, ${passwordHash}, ${user.first}, ${user.last}, ${Date.now()})`,
      );
      return (await accounts.userById(id)) as UserRow;
    },

    // The identifier may be an e-mail address or a cellphone number.
    async checkLogin(identifier: string, password: string): Promise<UserRow | undefined> {
      const user = await userByLogin(keyOf(identifier));
      if (!user) {
        await hashPassword(password); // same work either way, so timing tells nothing
        return undefined;
      }
      return (await verifyPassword(password, user.password_hash)) ? user : undefined;
    },

    async checkPassword(userId: string, password: string): Promise<boolean> {
      const user = await accounts.userById(userId);
      return !!user && (await verifyPassword(password, user.password_hash));
    },

    async setPassword(userId: string, password: string): Promise<void> {
      const passwordHash = await hashPassword(password);
      await db.run(sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`);
    },

    // A bound session (made from an agent link) serves one app and ends with its parent session.
    // `key`: what the session is stored under, which its realtime credential names.
    // `device`: the fingerprint the signing-in device sent, when it sent one.
    async startSession(
      userId: string,
      bound?: { appId: string; parentKey: string },
      device?: string,
    ): Promise<{ id: string; date: number; key: string }> {
      const id = newSecretToken();
      const date = now();
      const key = sha256(id);
      await db.run(
        sql`INSERT INTO sessions (id, user_id, created, last_used, app_id, parent_id, device)
            VALUES (${key}, ${userId}, ${date}, ${date}, ${bound?.appId ?? null}, ${bound?.parentKey ?? null},
              ${device ? sha256(device) : null})`,
      );
      return { id, date, key };
    },

    // Only a hash of the session id is stored, so a copy of the database holds no live credential.
    // A device fingerprint not yet known when the session began (a browser computes it later) is
    // remembered with the session the first time a call of it carries one.
    async liveSession(sessionId: string, device?: string): Promise<SessionRecord | undefined> {
      const key = sha256(sessionId);
      const at = now();
      const row = await liveSessionRow(key);
      if (!row) return undefined;
      if (at - row.last_used >= touchEveryMs) await touch(key, at);
      if (device && row.device == null) await rememberDevice(key, device);
      return { userId: row.user_id, appId: row.app_id, key };
    },
    sessionUser: async (sessionId: string) => (await accounts.liveSession(sessionId))?.userId,
    /** The live session stored under `key` (a realtime credential names it). */
    async sessionByKey(key: string): Promise<{ userId: string; appId: string | null } | undefined> {
      const row = await liveSessionRow(key);
      return row && { userId: row.user_id, appId: row.app_id };
    },
    async endSession(sessionId: string, userId: string): Promise<boolean> {
      const key = sha256(sessionId);
      const at = now();
      const done =
        (
          await db.run(
            sql`UPDATE sessions SET ended = ${at} WHERE id = ${key} AND user_id = ${userId} AND ended IS NULL`,
          )
        ).changes > 0;
      if (done)
        await db.run(sql`UPDATE sessions SET ended = ${at} WHERE parent_id = ${key} AND ended IS NULL`);
      ended(userId);
      return done;
    },
    async endOtherSessions(userId: string, keepSessionId: string): Promise<void> {
      await db.run(
        sql`UPDATE sessions SET ended = ${now()}
            WHERE user_id = ${userId} AND ended IS NULL AND id != ${sha256(keepSessionId)}`,
      );
      ended(userId);
    },
    /** Whether the user has a live session on the device with this fingerprint. */
    hasLiveSessionOn: async (userId: string, device: string) =>
      !!(await db.get(
        sql`SELECT 1 FROM sessions WHERE user_id = ${userId} AND device = ${sha256(device)} AND ended IS NULL
            AND last_used > ${now() - idleMs} LIMIT 1`,
      )),
    hasLiveSession: async (userId: string) =>
      !!(await db.get(
        sql`SELECT 1 FROM sessions WHERE user_id = ${userId} AND ended IS NULL AND last_used > ${now() - idleMs} LIMIT 1`,
      )),

    /** The name and picture of a sender (remembered for a second; a profile change here forgets it). */
    async sender(id: string): Promise<Sender> {
      const at = now();
      const remembered = senders.get(id);
      if (remembered && at - remembered.at < SESSION_CHECK_MS) return remembered.sender;
      const row = await db.get<Sender>(sql`SELECT first, last, avatar FROM users WHERE id = ${id}`);
      const sender = { first: row?.first ?? '', last: row?.last ?? '', avatar: row?.avatar ?? '' };
      remember(senders, id, { sender, at: rememberedAt(at, SESSION_CHECK_MS) });
      return sender;
    },

    /**
     * The live session, and whether its user is on `appId`'s team, in one round trip: remembered for
     * a moment, unless `fresh` (a launch's check, which must see a session ended anywhere).
     */
    async liveSessionInApp(
      sessionId: string,
      appId: string,
      device?: string,
      fresh = false,
    ): Promise<(SessionRecord & { isTeam: boolean }) | undefined> {
      const at = now();
      const cacheKey = `${appId} ${sessionId}`;
      let checked = checkedSessions.get(cacheKey);
      if (
        fresh ||
        !checked ||
        at - checked.checkedAt >= SESSION_CHECK_MS ||
        checked.lastUsed <= at - idleMs
      ) {
        checkedSessions.delete(cacheKey);
        const key = sha256(sessionId);
        // The session and its user's place on the team, in one round trip.
        const row = await db.get<SessionRow & { is_team: unknown }>(
          sql`SELECT s.user_id, s.app_id, s.last_used, s.device,
                EXISTS (SELECT 1 FROM team_members t WHERE t.app_id = ${appId} AND t.user_id = s.user_id) AS is_team
              FROM sessions s WHERE s.id = ${key} AND s.ended IS NULL AND s.last_used > ${at - idleMs}`,
        );
        if (!row) return undefined;
        checked = {
          userId: row.user_id,
          appId: row.app_id,
          key,
          // SQLite answers 1 or 0, PostgreSQL true or false.
          isTeam: !!row.is_team,
          lastUsed: row.last_used,
          checkedAt: rememberedAt(at, SESSION_CHECK_MS),
          device: row.device != null,
        };
        remember(checkedSessions, cacheKey, checked);
      }
      if (at - checked.lastUsed >= touchEveryMs) {
        checked.lastUsed = at;
        await touch(checked.key, at);
      }
      if (device && !checked.device) {
        checked.device = true;
        await rememberDevice(checked.key, device);
      }
      return { userId: checked.userId, appId: checked.appId, key: checked.key, isTeam: checked.isTeam };
    },

    async updateProfile(userId: string, change: ProfileChange): Promise<UserRow> {
      senders.delete(userId);
      await db.run(
        sql`UPDATE users SET first = ${change.first}, last = ${change.last}, email = ${spelt(change.email)},
              cell = ${spelt(change.cell)}, twitter = ${change.twitter}, website = ${change.website}, bio = ${change.bio},
              avatar = COALESCE(${change.avatar ?? null}, avatar)
            WHERE id = ${userId}`,
      );
      return (await accounts.userById(userId)) as UserRow;
    },
    updateSettings: (userId: string, vibration: boolean, sound: boolean) =>
      db.run(
        sql`UPDATE users SET vibration = ${vibration ? 1 : 0}, sound = ${sound ? 1 : 0} WHERE id = ${userId}`,
      ),
    // Every session check reports "Online": the same report again within a moment is not written
    // (a write waits for the store's write lock, which posts keep busy).
    async setPresence(userId: string, presence: string): Promise<void> {
      const at = now();
      const last = presenceWritten.get(userId);
      if (last && last.presence === presence && at - last.at < PRESENCE_REWRITE_MS) return;
      await db.run(sql`UPDATE users SET presence = ${presence}, presence_at = ${at} WHERE id = ${userId}`);
      remember(presenceWritten, userId, { presence, at });
    },
    details: (userId: string) =>
      db.all<{ label: string; value: string }>(
        sql`SELECT label, value FROM user_details WHERE user_id = ${userId} ORDER BY position`,
      ),
    async addDetails(userId: string, details: { label: string; value: string }[]): Promise<void> {
      if (details.length === 0) return;
      const rows = details.map((d, i) => sql`(${userId}, ${i}, ${d.label}, ${d.value})`);
      await db.run(sql`INSERT INTO user_details (user_id, position, label, value) VALUES ${sql.join(rows)}`);
    },
    addContactMessage: (userId: string, appId: string, message: string) =>
      db.run(
        sql`INSERT INTO contact_messages (user_id, app_id, message, date)
            VALUES (${userId}, ${appId}, ${message}, ${Date.now()})`,
      ),

    findLogin: (identifier: string) => userByLogin(keyOf(identifier)),
    async createResetToken(userId: string, ttlMs: number): Promise<string> {
      const token = newSecretToken();
      await db.run(
        sql`INSERT INTO reset_tokens (token_hash, user_id, expires) VALUES (${sha256(token)}, ${userId}, ${Date.now() + ttlMs})`,
      );
      return token;
    },
    async resetTokenUser(token: string): Promise<string | undefined> {
      const row = await db.get<{ user_id: string; expires: number; used: number | null }>(
        sql`SELECT user_id, expires, used FROM reset_tokens WHERE token_hash = ${sha256(token)}`,
      );
      if (!row || row.used || row.expires < Date.now()) return undefined;
      return row.user_id;
    },
    useResetToken: async (token: string) =>
      (
        await db.run(
          sql`UPDATE reset_tokens SET used = ${Date.now()} WHERE token_hash = ${sha256(token)} AND used IS NULL`,
        )
      ).changes > 0,
  };
  return accounts;
}

export type Accounts = ReturnType<typeof createAccounts>;

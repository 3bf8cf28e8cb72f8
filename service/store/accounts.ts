import { type Db, prepareAsync } from './db';
import { newId, newSecretToken, sha256 } from './ids';
import { hashPassword, verifyPassword } from './passwords';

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

// A cellphone number is stored as typed; "+27 (82) 555-0101" and "+27825550101" dial the same phone.
const dialled = (cell: string) => cell.replace(/[\s()-]/g, '');

// The one spelling of a sign-in identifier: what the look-up matches, and what every limit counts.
export const loginKey = (identifier: string) => {
  const trimmed = identifier.trim();
  return trimmed.includes('@') ? trimmed.toLowerCase() : dialled(trimmed);
};
const DIALLED_CELL = "replace(replace(replace(replace(cell, ' ', ''), '(', ''), ')', ''), '-', '')";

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
};

const DEFAULT_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// How long a post's session check is taken as still true, and how many are kept.
const SESSION_CHECK_MS = 1000;
const MAX_CHECKED_SESSIONS = 10_000;
// Another process sharing the database may change a user's presence: a report is skipped only
// this soon after this process wrote the same one.
const PRESENCE_REWRITE_MS = 10_000;

// The look-ups every post and realtime write makes, in both forms (see `awaited` below).
const SQL = {
  userById: 'SELECT * FROM users WHERE id = ?',
  liveSession:
    'SELECT user_id, app_id, last_used FROM sessions WHERE id = ? AND ended IS NULL AND last_used > ?',
  sessionByKey: 'SELECT user_id, app_id FROM sessions WHERE id = ? AND ended IS NULL AND last_used > ?',
  touchSession: 'UPDATE sessions SET last_used = ? WHERE id = ?',
  hasLiveSession: 'SELECT 1 FROM sessions WHERE user_id = ? AND ended IS NULL AND last_used > ? LIMIT 1',
  isTeam: 'SELECT 1 FROM team_members WHERE app_id = ? AND user_id = ?',
  // A post's session and whether its user is on the app's team, in one round trip.
  liveSessionInApp: `SELECT s.user_id, s.app_id, s.last_used,
      EXISTS (SELECT 1 FROM team_members t WHERE t.app_id = ? AND t.user_id = s.user_id) AS is_team
    FROM sessions s WHERE s.id = ? AND s.ended IS NULL AND s.last_used > ?`,
};

export function createAccounts(db: Db, options: AccountOptions = {}) {
  const idleMs = options.sessionIdleMs ?? DEFAULT_IDLE_MS;
  const now = options.now ?? (() => Date.now());
  // Use is recorded at most this often, so a busy session does not write on every call.
  const touchEveryMs = Math.min(60_000, Math.floor(idleMs / 4));
  const q = {
    userById: db.prepare(SQL.userById),
    userByLogin: db.prepare(`SELECT * FROM users WHERE email = ? OR ${DIALLED_CELL} = ?`),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, cell, password_hash, first, last, created)
       VALUES (@id, @email, @cell, @password_hash, @first, @last, @created)`,
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (id, user_id, created, last_used, app_id, parent_id) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    liveSession: db.prepare(SQL.liveSession),
    touchSession: db.prepare(SQL.touchSession),
    endSession: db.prepare('UPDATE sessions SET ended = ? WHERE id = ? AND user_id = ? AND ended IS NULL'),
    endChildren: db.prepare('UPDATE sessions SET ended = ? WHERE parent_id = ? AND ended IS NULL'),
    endAllSessions: db.prepare(
      'UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL AND id != ?',
    ),
    hasLiveSession: db.prepare(SQL.hasLiveSession),
    isTeam: db.prepare(SQL.isTeam),
    firstTeamMember: db.prepare('SELECT user_id FROM team_members WHERE app_id = ? ORDER BY rowid LIMIT 1'),
    teamApps: db.prepare(
      'SELECT a.id, a.name FROM apps a JOIN team_members t ON t.app_id = a.id WHERE t.user_id = ?',
    ),
    appExists: db.prepare('SELECT 1 FROM apps WHERE id = ?'),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    updateProfile: db.prepare(
      `UPDATE users SET first = @first, last = @last, email = @email, cell = @cell, twitter = @twitter,
       website = @website, bio = @bio, avatar = COALESCE(@avatar, avatar) WHERE id = @id`,
    ),
    loginTaken: db.prepare(`SELECT 1 FROM users WHERE (email = ? OR ${DIALLED_CELL} = ?) AND id != ?`),
    setSettings: db.prepare('UPDATE users SET vibration = ?, sound = ? WHERE id = ?'),
    setPresence: db.prepare('UPDATE users SET presence = ?, presence_at = ? WHERE id = ?'),
    details: db.prepare('SELECT label, value FROM user_details WHERE user_id = ? ORDER BY position'),
    insertDetail: db.prepare(
      'INSERT INTO user_details (user_id, position, label, value) VALUES (?, ?, ?, ?)',
    ),
    insertContact: db.prepare(
      'INSERT INTO contact_messages (user_id, app_id, message, date) VALUES (?, ?, ?, ?)',
    ),
    insertReset: db.prepare('INSERT INTO reset_tokens (token_hash, user_id, expires) VALUES (?, ?, ?)'),
    findReset: db.prepare('SELECT user_id, expires, used FROM reset_tokens WHERE token_hash = ?'),
    useReset: db.prepare('UPDATE reset_tokens SET used = ? WHERE token_hash = ? AND used IS NULL'),
  };

  const qa = {
    userById: prepareAsync(db, SQL.userById),
    sender: prepareAsync(db, 'SELECT first, last, avatar FROM users WHERE id = ?'),
    sessionByKey: prepareAsync(db, SQL.sessionByKey),
    touchSession: prepareAsync(db, SQL.touchSession),
    hasLiveSession: prepareAsync(db, SQL.hasLiveSession),
    isTeam: prepareAsync(db, SQL.isTeam),
    liveSessionInApp: prepareAsync(db, SQL.liveSessionInApp),
  };

  // The post path's session check, remembered for a moment: a customer posting steadily is looked up
  // about once a second instead of on every post. A session ended by this process is forgotten at
  // once; one ended by another process sharing the database stops serving within the moment.
  type Checked = SessionRecord & { isTeam: boolean; lastUsed: number; checkedAt: number };
  const checkedSessions = new Map<string, Checked>();
  const forgetSessions = () => checkedSessions.clear();
  const ended = (userId: string) => {
    forgetSessions();
    options.sessionsEnded?.(userId);
  };

  const knownApps = new Set<string>();
  // The name and picture a post's live record shows, remembered for a moment (every post asks).
  const senders = new Map<string, { sender: Sender; at: number }>();
  // What this process last wrote as each user's presence, and when.
  const presenceWritten = new Map<string, { presence: string; at: number }>();
  const sessionOf = (
    key: string,
    row: { user_id: string; app_id: string | null; last_used: number } | undefined,
  ) => (row ? { userId: row.user_id, appId: row.app_id, key } : undefined);
  const accounts = {
    userById: (id: string) => q.userById.get(id) as UserRow | undefined,
    // Apps are never removed: one that was found stays known (every call asks).
    appExists: (appId: string) => {
      if (knownApps.has(appId)) return true;
      const found = !!q.appExists.get(appId);
      if (found) knownApps.add(appId);
      return found;
    },
    isTeamMember: (appId: string, userId: string) => !!q.isTeam.get(appId, userId),
    firstTeamMember: (appId: string) =>
      (q.firstTeamMember.get(appId) as { user_id: string } | undefined)?.user_id,
    teamApps: (userId: string) => q.teamApps.all(userId) as { id: string; name: string }[],

    loginTaken: (email: string | null, cell: string | null, exceptId = '') =>
      (!!email && !!q.loginTaken.get(email, dialled(email), exceptId)) ||
      (!!cell && !!q.loginTaken.get(cell, dialled(cell), exceptId)),

    async createUser(user: NewUser): Promise<UserRow> {
      const id = newId();
      const password_hash = await hashPassword(user.password);
      q.insertUser.run({
        id,
        email: user.email,
        cell: user.cell,
        password_hash,
        first: user.first,
        last: user.last,
        created: Date.now(),
      });
      return accounts.userById(id) as UserRow;
    },

    // The identifier may be an e-mail address or a cellphone number.
    async checkLogin(identifier: string, password: string): Promise<UserRow | undefined> {
      const key = loginKey(identifier);
      const user = q.userByLogin.get(key, key) as UserRow | undefined;
      if (!user) {
        await hashPassword(password); // same work either way, so timing tells nothing
        return undefined;
      }
      return (await verifyPassword(password, user.password_hash)) ? user : undefined;
    },

    async checkPassword(userId: string, password: string): Promise<boolean> {
      const user = accounts.userById(userId);
      return !!user && (await verifyPassword(password, user.password_hash));
    },

    async setPassword(userId: string, password: string): Promise<void> {
      q.setPassword.run(await hashPassword(password), userId);
    },

    // A bound session (made from an agent link) serves one app and ends with its parent session.
    // `key`: what the session is stored under, which its realtime credential names.
    startSession(
      userId: string,
      bound?: { appId: string; parentKey: string },
    ): { id: string; date: number; key: string } {
      const id = newSecretToken();
      const date = now();
      const key = sha256(id);
      q.insertSession.run(key, userId, date, date, bound?.appId ?? null, bound?.parentKey ?? null);
      return { id, date, key };
    },

    // Only a hash of the session id is stored, so a copy of the database holds no live credential.
    liveSession(sessionId: string): SessionRecord | undefined {
      const key = sha256(sessionId);
      const at = now();
      const row = q.liveSession.get(key, at - idleMs) as
        | { user_id: string; app_id: string | null; last_used: number }
        | undefined;
      if (row && at - row.last_used >= touchEveryMs) q.touchSession.run(at, key);
      return sessionOf(key, row);
    },
    sessionUser: (sessionId: string) => accounts.liveSession(sessionId)?.userId,
    endSession(sessionId: string, userId: string): boolean {
      const key = sha256(sessionId);
      const at = now();
      const done = q.endSession.run(at, key, userId).changes > 0;
      if (done) q.endChildren.run(at, key);
      ended(userId);
      return done;
    },
    endOtherSessions(userId: string, keepSessionId: string) {
      q.endAllSessions.run(now(), userId, sha256(keepSessionId));
      ended(userId);
    },
    sessionLiveByKey: (key: string, userId: string) => {
      const row = q.liveSession.get(key, now() - idleMs) as { user_id: string } | undefined;
      return row?.user_id === userId;
    },
    hasLiveSession: (userId: string) => !!q.hasLiveSession.get(userId, now() - idleMs),

    /**
     * The same look-ups awaited: on PostgreSQL they leave the event loop free while the database
     * answers (the post and realtime-write paths use these); on SQLite they answer at once.
     */
    awaited: {
      userById: async (id: string) => (await qa.userById.get(id)) as UserRow | undefined,
      /** The name and picture of a sender (remembered for a second; a profile change here forgets it). */
      async sender(id: string): Promise<Sender> {
        const at = now();
        const remembered = senders.get(id);
        if (remembered && at - remembered.at < SESSION_CHECK_MS) return remembered.sender;
        const row = (await qa.sender.get(id)) as Sender | undefined;
        const sender = { first: row?.first ?? '', last: row?.last ?? '', avatar: row?.avatar ?? '' };
        senders.delete(id);
        if (senders.size >= MAX_CHECKED_SESSIONS) senders.delete(senders.keys().next().value as string);
        senders.set(id, { sender, at });
        return sender;
      },
      /** The live session stored under `key` (a realtime credential names it). */
      async sessionByKey(key: string): Promise<{ userId: string; appId: string | null } | undefined> {
        const row = (await qa.sessionByKey.get(key, now() - idleMs)) as
          | { user_id: string; app_id: string | null }
          | undefined;
        return row && { userId: row.user_id, appId: row.app_id };
      },
      isTeamMember: async (appId: string, userId: string) => !!(await qa.isTeam.get(appId, userId)),
      hasLiveSession: async (userId: string) => !!(await qa.hasLiveSession.get(userId, now() - idleMs)),
      /** The live session, and whether its user is on `appId`'s team. */
      async liveSessionInApp(
        sessionId: string,
        appId: string,
      ): Promise<(SessionRecord & { isTeam: boolean }) | undefined> {
        const at = now();
        const cacheKey = `${appId} ${sessionId}`;
        let checked = checkedSessions.get(cacheKey);
        if (!checked || at - checked.checkedAt >= SESSION_CHECK_MS || checked.lastUsed <= at - idleMs) {
          checkedSessions.delete(cacheKey);
          const key = sha256(sessionId);
          const row = (await qa.liveSessionInApp.get(appId, key, at - idleMs)) as
            | { user_id: string; app_id: string | null; last_used: number; is_team: unknown }
            | undefined;
          if (!row) return undefined;
          // SQLite answers 1 or 0, PostgreSQL true or false.
          const isTeam = !!row.is_team;
          checked = {
            userId: row.user_id,
            appId: row.app_id,
            key,
            isTeam,
            lastUsed: row.last_used,
            checkedAt: at,
          };
          if (checkedSessions.size >= MAX_CHECKED_SESSIONS) {
            checkedSessions.delete(checkedSessions.keys().next().value as string);
          }
          checkedSessions.set(cacheKey, checked);
        }
        if (at - checked.lastUsed >= touchEveryMs) {
          checked.lastUsed = at;
          await qa.touchSession.run(at, checked.key);
        }
        return { userId: checked.userId, appId: checked.appId, key: checked.key, isTeam: checked.isTeam };
      },
    },

    updateProfile(userId: string, change: ProfileChange) {
      senders.delete(userId);
      q.updateProfile.run({ ...change, avatar: change.avatar ?? null, id: userId });
      return accounts.userById(userId) as UserRow;
    },
    updateSettings: (userId: string, vibration: boolean, sound: boolean) =>
      q.setSettings.run(vibration ? 1 : 0, sound ? 1 : 0, userId),
    // Every session check reports "Online": the same report again within a moment is not written
    // (a write waits for the store's write lock, which posts keep busy).
    setPresence(userId: string, presence: string) {
      const at = now();
      const last = presenceWritten.get(userId);
      if (last && last.presence === presence && at - last.at < PRESENCE_REWRITE_MS) return;
      q.setPresence.run(presence, at, userId);
      presenceWritten.delete(userId);
      if (presenceWritten.size >= MAX_CHECKED_SESSIONS)
        presenceWritten.delete(presenceWritten.keys().next().value as string);
      presenceWritten.set(userId, { presence, at });
    },
    details: (userId: string) => q.details.all(userId) as { label: string; value: string }[],
    addDetails(userId: string, details: { label: string; value: string }[]) {
      for (const [i, d] of details.entries()) q.insertDetail.run(userId, i, d.label, d.value);
    },
    addContactMessage: (userId: string, appId: string, message: string) =>
      q.insertContact.run(userId, appId, message, Date.now()),

    findLogin: (identifier: string) => {
      const key = loginKey(identifier);
      return q.userByLogin.get(key, key) as UserRow | undefined;
    },
    createResetToken(userId: string, ttlMs: number): string {
      const token = newSecretToken();
      q.insertReset.run(sha256(token), userId, Date.now() + ttlMs);
      return token;
    },
    resetTokenUser(token: string): string | undefined {
      const row = q.findReset.get(sha256(token)) as
        | { user_id: string; expires: number; used: number | null }
        | undefined;
      if (!row || row.used || row.expires < Date.now()) return undefined;
      return row.user_id;
    },
    useResetToken: (token: string) => q.useReset.run(Date.now(), sha256(token)).changes > 0,
  };
  return accounts;
}

export type Accounts = ReturnType<typeof createAccounts>;

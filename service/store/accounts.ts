import type { Db } from './db';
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
const dialled = (cell: string) => cell.replace(/[ ()-]/g, '');
const DIALLED_CELL = "replace(replace(replace(replace(cell, ' ', ''), '(', ''), ')', ''), '-', '')";

export function createAccounts(db: Db) {
  const q = {
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByLogin: db.prepare(`SELECT * FROM users WHERE email = ? OR ${DIALLED_CELL} = ?`),
    insertUser: db.prepare(
      `INSERT INTO users (id, email, cell, password_hash, first, last, created)
       VALUES (@id, @email, @cell, @password_hash, @first, @last, @created)`,
    ),
    insertSession: db.prepare('INSERT INTO sessions (id, user_id, created) VALUES (?, ?, ?)'),
    liveSession: db.prepare('SELECT user_id FROM sessions WHERE id = ? AND ended IS NULL'),
    endSession: db.prepare('UPDATE sessions SET ended = ? WHERE id = ? AND user_id = ? AND ended IS NULL'),
    endAllSessions: db.prepare(
      'UPDATE sessions SET ended = ? WHERE user_id = ? AND ended IS NULL AND id != ?',
    ),
    hasLiveSession: db.prepare('SELECT 1 FROM sessions WHERE user_id = ? AND ended IS NULL LIMIT 1'),
    isTeam: db.prepare('SELECT 1 FROM team_members WHERE app_id = ? AND user_id = ?'),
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

  const accounts = {
    userById: (id: string) => q.userById.get(id) as UserRow | undefined,
    appExists: (appId: string) => !!q.appExists.get(appId),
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
      const user = q.userByLogin.get(identifier, dialled(identifier)) as UserRow | undefined;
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

    startSession(userId: string): { id: string; date: number } {
      const id = newSecretToken();
      const date = Date.now();
      q.insertSession.run(sha256(id), userId, date);
      return { id, date };
    },

    // Only a hash of the session id is stored, so a copy of the database holds no live credential.
    sessionUser(sessionId: string): string | undefined {
      return (q.liveSession.get(sha256(sessionId)) as { user_id: string } | undefined)?.user_id;
    },
    endSession: (sessionId: string, userId: string) =>
      q.endSession.run(Date.now(), sha256(sessionId), userId).changes > 0,
    endOtherSessions: (userId: string, keepSessionId: string) =>
      q.endAllSessions.run(Date.now(), userId, sha256(keepSessionId)),
    hasLiveSession: (userId: string) => !!q.hasLiveSession.get(userId),

    updateProfile(userId: string, change: ProfileChange) {
      q.updateProfile.run({ ...change, avatar: change.avatar ?? null, id: userId });
      return accounts.userById(userId) as UserRow;
    },
    updateSettings: (userId: string, vibration: boolean, sound: boolean) =>
      q.setSettings.run(vibration ? 1 : 0, sound ? 1 : 0, userId),
    setPresence: (userId: string, presence: string) => q.setPresence.run(presence, Date.now(), userId),
    details: (userId: string) => q.details.all(userId) as { label: string; value: string }[],
    addDetails(userId: string, details: { label: string; value: string }[]) {
      for (const [i, d] of details.entries()) q.insertDetail.run(userId, i, d.label, d.value);
    },
    addContactMessage: (userId: string, appId: string, message: string) =>
      q.insertContact.run(userId, appId, message, Date.now()),

    findLogin: (identifier: string) => q.userByLogin.get(identifier, identifier) as UserRow | undefined,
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

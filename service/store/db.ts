import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type RunResult = { changes: number };
export type Statement = {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
};

/** A statement whose answer is awaited rather than waited for. */
export type AsyncStatement = {
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  run(...params: unknown[]): Promise<RunResult>;
};

// What the store asks of a database: SQLite (better-sqlite3) offers it as it is, PostgreSQL through
// the bridge in postgres.ts. Statements use SQLite's spelling; the PostgreSQL side translates.
export type Db = {
  prepare(sql: string): Statement;
  // PostgreSQL: statements on connections of their own that leave the event loop free meanwhile
  // (the busy paths use them). Outside transactions only: they see what is committed.
  prepareAsync?(sql: string): AsyncStatement;
  exec(sql: string): void;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  readonly inTransaction: boolean;
  // SQLite's file (and whether it is in memory): where a second connection can open it.
  readonly name?: string;
  readonly memory?: boolean;
  pragma?(source: string): unknown;
  close(): void;
};

// A post is one row per request, message id and sender (the key its repeats are known by), kept
// by the database rather than by each process's own check: processes sharing one database store a
// post sent to two of them once. Rows without a message id (action records) are not posts. Copies
// stored before are dropped, the first kept.
const ONE_ROW_PER_POST = `
  DELETE FROM messages WHERE message_id != '' AND EXISTS (
    SELECT 1 FROM messages earlier
    WHERE earlier.request_id = messages.request_id AND earlier.message_id = messages.message_id
      AND earlier.user_id = messages.user_id AND earlier.seq < messages.seq
  );
  DROP INDEX messages_by_id;
  CREATE UNIQUE INDEX messages_one_per_id ON messages(request_id, message_id, user_id) WHERE message_id != '';
`;

// Ordered schema changes; each runs once, recorded in schema_migrations.
const migrations: string[] = [
  `
  CREATE TABLE apps (id TEXT PRIMARY KEY, name TEXT NOT NULL, created INTEGER NOT NULL);
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE,
    cell TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    first TEXT NOT NULL DEFAULT '',
    last TEXT NOT NULL DEFAULT '',
    twitter TEXT NOT NULL DEFAULT '',
    website TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    vibration INTEGER NOT NULL DEFAULT 1,
    sound INTEGER NOT NULL DEFAULT 1,
    presence TEXT NOT NULL DEFAULT 'Offline',
    presence_at INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL
  );
  CREATE TABLE team_members (
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    PRIMARY KEY (app_id, user_id)
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created INTEGER NOT NULL,
    ended INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE user_details (
    user_id TEXT NOT NULL REFERENCES users(id),
    position INTEGER NOT NULL,
    label TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (user_id, position)
  );
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL CHECK (status IN ('open', 'closed', 'deleted')),
    created INTEGER NOT NULL,
    ended INTEGER
  );
  CREATE INDEX requests_owner ON requests(app_id, user_id, status);
  CREATE UNIQUE INDEX requests_one_open ON requests(app_id, user_id) WHERE status = 'open';
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id TEXT NOT NULL REFERENCES requests(id),
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    message TEXT NOT NULL,
    message_type TEXT NOT NULL,
    date INTEGER NOT NULL,
    survey_id TEXT,
    question_id TEXT
  );
  CREATE INDEX messages_request ON messages(request_id, seq);
  CREATE TABLE faq (
    app_id TEXT NOT NULL REFERENCES apps(id),
    type TEXT NOT NULL CHECK (type IN ('system', 'app')),
    position INTEGER NOT NULL,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    PRIMARY KEY (app_id, type, position)
  );
  CREATE TABLE cards (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    pack TEXT NOT NULL,
    name TEXT NOT NULL,
    sources TEXT NOT NULL,
    position INTEGER NOT NULL,
    record TEXT NOT NULL
  );
  CREATE UNIQUE INDEX cards_by_name ON cards(app_id, pack, name);
  CREATE TABLE card_locks (
    token_hash TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES cards(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    params TEXT NOT NULL,
    created INTEGER NOT NULL
  );
  CREATE TABLE surveys (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    questions TEXT NOT NULL
  );
  CREATE TABLE survey_runs (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL REFERENCES surveys(id),
    question_index INTEGER NOT NULL,
    started_by TEXT NOT NULL REFERENCES users(id),
    ended INTEGER,
    PRIMARY KEY (request_id, survey_id)
  );
  CREATE TABLE survey_card_states (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    state TEXT NOT NULL,
    date INTEGER NOT NULL,
    PRIMARY KEY (request_id, survey_id, question_id)
  );
  CREATE TABLE qr_codes (
    code TEXT NOT NULL,
    app_id TEXT NOT NULL REFERENCES apps(id),
    place_id TEXT,
    product_id TEXT,
    PRIMARY KEY (app_id, code)
  );
  CREATE TABLE contact_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id),
    app_id TEXT NOT NULL,
    message TEXT NOT NULL,
    date INTEGER NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires INTEGER NOT NULL,
    used INTEGER
  );
  CREATE TABLE used_link_tokens (jti TEXT PRIMARY KEY, expires INTEGER NOT NULL);
  `,
  // A post sent twice (a retry after a lost reply) is recognised by its message id.
  `
  CREATE INDEX messages_by_id ON messages(request_id, message_id);
  `,
  // Sessions end when unused for a while; an agent-link session is bound to one app and ends with
  // the agent-page session that made it.
  `
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN app_id TEXT;
  ALTER TABLE sessions ADD COLUMN parent_id TEXT;
  UPDATE sessions SET last_used = created;
  CREATE INDEX sessions_parent ON sessions(parent_id);
  `,
  // Attempt counters of the rate limiter, for service processes that share one database.
  `
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, window_start INTEGER NOT NULL);
  `,
  // A request's live list is read from here, the one copy of each message: its action records (the
  // end of the request or of a survey, a card request) are rows of the type "action" among them. (A
  // list read from a start date goes through the request's rows: one more index would cost every
  // post more than it saves the few reads.)
  `
  ALTER TABLE messages ADD COLUMN record TEXT;
  `,
  ONE_ROW_PER_POST,
];

/** The schema version from which the database itself stores each post once. */
export const POSTS_STORED_ONCE = migrations.indexOf(ONE_ROW_PER_POST) + 1;

/** The awaitable form of a statement: PostgreSQL's own, or SQLite's answer (which comes at once). */
export function prepareAsync(db: Db, sql: string): AsyncStatement {
  if (db.prepareAsync) return db.prepareAsync(sql);
  const statement = db.prepare(sql);
  return {
    get: async (...params) => statement.get(...params),
    all: async (...params) => statement.all(...params),
    run: async (...params) => statement.run(...params),
  };
}

// A second row with the same unique key, as either database reports it.
export const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/**
 * A failure of the store itself, not of what was asked of it: a full disk, a lock held too long,
 * a database that is not answering. The same call may well succeed a moment later.
 */
export const isStoreUnavailable = (err: unknown) => {
  const code = String((err as { code?: string } | null)?.code ?? '');
  if (/^SQLITE_(FULL|BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL|READONLY)/.test(code)) return true;
  // PostgreSQL: a lost connection, the server short of resources or shutting down, a cancelled query.
  if (/^(08|53|57)/.test(code)) return true;
  // The database's address not answering: a failed connection's system code (it comes without a
  // text when every address of the host refused it).
  if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/.test(code))
    return true;
  const message = String((err as Error | null)?.message ?? '');
  return /message writer stopped|Connection terminated|ECONNREFUSED|did not answer in time|not queryable|Query read timeout/.test(
    message,
  );
};

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'talvor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Two processes may open one folder at once (a restart while the old process is still stopping):
  // the write lock taken up front lets one migrate while the other waits, then finds nothing left.
  db.transaction(() => migrate(db)).immediate();
  // From then on this connection is the store's one writer, in the service's thread: a write lock
  // held by someone else (a tool, a second process on the folder) fails a write soon, as a clean
  // 503 for a post, instead of stopping every call for seconds.
  db.pragma('busy_timeout = 250');
  return db;
}

/** Brings the schema up to `version` (the newest unless told: tests start from an older one). */
export function migrate(db: Db, version = migrations.length): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied INTEGER NOT NULL)',
  );
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  const current = row.v ?? 0;
  for (let i = current; i < version; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.prepare('INSERT INTO schema_migrations (version, applied) VALUES (?, ?)').run(i + 1, Date.now());
    })();
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_COUNTRY_CODE, normaliseLogins } from './logins';
import { type Dialect, render, type Sql, sql } from './sql';
import { startCheckpoints } from './sqlite-checkpoints';

export type Row = Record<string, unknown>;
export type RunResult = { changes: number };

/** What the store's modules ask of a database: every call awaited. */
export type Queryable = {
  readonly dialect: Dialect;
  get<T = Row>(statement: Sql): Promise<T | undefined>;
  all<T = Row>(statement: Sql): Promise<T[]>;
  run(statement: Sql): Promise<RunResult>;
  // Schema text of our own, several statements at once (the migrations).
  exec(text: string): Promise<void>;
};

/**
 * SQLite (better-sqlite3, answering in the service's thread) or PostgreSQL (a pool of connections,
 * each statement with a deadline the server enforces).
 */
export type Db = Queryable & {
  /** `work` runs on one connection, in one transaction: committed if it settles, rolled back if not. */
  transaction<R>(work: (tx: Queryable) => Promise<R>): Promise<R>;
  // Runs `task` while holding a lock shared by every process on this database (first start, seeding).
  withLock<T>(task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/** Column types as each database spells them: times are milliseconds, which need 64 bits. */
type Types = { int: string; serial: string };
const TYPES: Record<Dialect, Types> = {
  sqlite: { int: 'INTEGER', serial: 'INTEGER PRIMARY KEY AUTOINCREMENT' },
  postgres: { int: 'BIGINT', serial: 'BIGSERIAL PRIMARY KEY' },
};
/** What a migration written in code may need beyond its transaction: the log and the deployment's settings. */
export type MigrationContext = { log(line: string): void; countryCode: string };
// A schema change as text, or a change of rows that needs code (text normalised as the service does).
type Migration =
  | ((t: Types, dialect: Dialect) => string)
  | { rows(tx: Queryable, context: MigrationContext): Promise<void> };

// A post is one row per request, message id and sender (the key its repeats are known by), kept
// by the database rather than by each process's own check: processes sharing one database store a
// post sent to two of them once. Rows without a message id (action records) are not posts. Copies
// stored before are dropped, the first kept.
const ONE_ROW_PER_POST = () => `
  DELETE FROM messages WHERE message_id != '' AND EXISTS (
    SELECT 1 FROM messages earlier
    WHERE earlier.request_id = messages.request_id AND earlier.message_id = messages.message_id
      AND earlier.user_id = messages.user_id AND earlier.seq < messages.seq
  );
  DROP INDEX messages_by_id;
  CREATE UNIQUE INDEX messages_one_per_id ON messages(request_id, message_id, user_id) WHERE message_id != '';
`;

// Sign-in identifiers are stored in the one spelling the service looks them up by.
const NORMALISE_LOGINS: Migration = { rows: (tx, context) => normaliseLogins(tx, context) };

// Ordered schema changes; each runs once, recorded in schema_migrations.
const migrations: Migration[] = [
  (t) => `
  CREATE TABLE apps (id TEXT PRIMARY KEY, name TEXT NOT NULL, created ${t.int} NOT NULL);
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
    vibration ${t.int} NOT NULL DEFAULT 1,
    sound ${t.int} NOT NULL DEFAULT 1,
    presence TEXT NOT NULL DEFAULT 'Offline',
    presence_at ${t.int} NOT NULL DEFAULT 0,
    created ${t.int} NOT NULL
  );
  CREATE TABLE team_members (
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    PRIMARY KEY (app_id, user_id)
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    created ${t.int} NOT NULL,
    ended ${t.int}
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE user_details (
    user_id TEXT NOT NULL REFERENCES users(id),
    position ${t.int} NOT NULL,
    label TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (user_id, position)
  );
  CREATE TABLE requests (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL CHECK (status IN ('open', 'closed', 'deleted')),
    created ${t.int} NOT NULL,
    ended ${t.int}
  );
  CREATE INDEX requests_owner ON requests(app_id, user_id, status);
  CREATE UNIQUE INDEX requests_one_open ON requests(app_id, user_id) WHERE status = 'open';
  CREATE TABLE messages (
    seq ${t.serial},
    request_id TEXT NOT NULL REFERENCES requests(id),
    message_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    message TEXT NOT NULL,
    message_type TEXT NOT NULL,
    date ${t.int} NOT NULL,
    survey_id TEXT,
    question_id TEXT
  );
  CREATE INDEX messages_request ON messages(request_id, seq);
  CREATE TABLE faq (
    app_id TEXT NOT NULL REFERENCES apps(id),
    type TEXT NOT NULL CHECK (type IN ('system', 'app')),
    position ${t.int} NOT NULL,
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
    position ${t.int} NOT NULL,
    record TEXT NOT NULL
  );
  CREATE UNIQUE INDEX cards_by_name ON cards(app_id, pack, name);
  CREATE TABLE card_locks (
    token_hash TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES cards(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    params TEXT NOT NULL,
    created ${t.int} NOT NULL
  );
  CREATE TABLE surveys (
    id TEXT PRIMARY KEY,
    app_id TEXT NOT NULL REFERENCES apps(id),
    position ${t.int} NOT NULL,
    name TEXT NOT NULL,
    questions TEXT NOT NULL
  );
  CREATE TABLE survey_runs (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL REFERENCES surveys(id),
    question_index ${t.int} NOT NULL,
    started_by TEXT NOT NULL REFERENCES users(id),
    ended ${t.int},
    PRIMARY KEY (request_id, survey_id)
  );
  CREATE TABLE survey_card_states (
    request_id TEXT NOT NULL REFERENCES requests(id),
    survey_id TEXT NOT NULL,
    question_id TEXT NOT NULL,
    state TEXT NOT NULL,
    date ${t.int} NOT NULL,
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
    seq ${t.serial},
    user_id TEXT NOT NULL REFERENCES users(id),
    app_id TEXT NOT NULL,
    message TEXT NOT NULL,
    date ${t.int} NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires ${t.int} NOT NULL,
    used ${t.int}
  );
  CREATE TABLE used_link_tokens (jti TEXT PRIMARY KEY, expires ${t.int} NOT NULL);
  `,
  // A post sent twice (a retry after a lost reply) is recognised by its message id.
  () => `
  CREATE INDEX messages_by_id ON messages(request_id, message_id);
  `,
  // Sessions end when unused for a while; an agent-link session is bound to one app and ends with
  // the agent-page session that made it.
  (t) => `
  ALTER TABLE sessions ADD COLUMN last_used ${t.int} NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN app_id TEXT;
  ALTER TABLE sessions ADD COLUMN parent_id TEXT;
  UPDATE sessions SET last_used = created;
  CREATE INDEX sessions_parent ON sessions(parent_id);
  `,
  // Attempt counters of the rate limiter, for service processes that share one database.
  (t) => `
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits ${t.int} NOT NULL, window_start ${t.int} NOT NULL);
  `,
  // A request's live list is read from here, the one copy of each message: its action records (the
  // end of the request or of a survey, a card request) are rows of the type "action" among them. (A
  // list read from a start date goes through the request's rows: one more index would cost every
  // post more than it saves the few reads.)
  () => `
  ALTER TABLE messages ADD COLUMN record TEXT;
  `,
  ONE_ROW_PER_POST,
  // A team's members in the order they joined (the first one answers for the team where one must),
  // kept in a column of its own: neither database promises an order of rows without one.
  (t, dialect) => `
  ALTER TABLE team_members ADD COLUMN joined ${t.int} NOT NULL DEFAULT 0;
  ${
    dialect === 'sqlite'
      ? 'UPDATE team_members SET joined = rowid;'
      : `UPDATE team_members SET joined = o.n FROM (
           SELECT ctid AS c, row_number() OVER (ORDER BY ctid) AS n FROM team_members
         ) o WHERE team_members.ctid = o.c;`
  }
  `,
  // The rate limiter keeps its counters in a table of its own.
  () => `
  DROP TABLE rate_limits;
  `,
  // The name and picture a team member posted under (the team's alias and the app's logo), in place
  // of the account's: the history shows what the live record showed.
  () => `
  ALTER TABLE messages ADD COLUMN alias TEXT;
  ALTER TABLE messages ADD COLUMN logo TEXT;
  `,
  // Presence reports carry no session: a session remembers (as a hash) the device it serves, and
  // only a device with a live session of the user may report that user's presence.
  () => `
  ALTER TABLE sessions ADD COLUMN device TEXT;
  CREATE INDEX sessions_user_device ON sessions(user_id, device);
  `,
  NORMALISE_LOGINS,
  // How far each reader has read each request (its "Read" mark): one row per request and reader, at
  // the place of the last message of the other side they had on screen.
  (t) => `
  CREATE TABLE read_marks (
    request_id TEXT NOT NULL REFERENCES requests(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    seq ${t.int} NOT NULL,
    message_id TEXT NOT NULL,
    date ${t.int} NOT NULL,
    read_at ${t.int} NOT NULL,
    PRIMARY KEY (request_id, user_id)
  );
  `,
  // Browsers' push subscriptions, one per session, and when each request last set off a push.
  (t) => `
  CREATE TABLE push_subscriptions (
    session_id TEXT PRIMARY KEY REFERENCES sessions(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created ${t.int} NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  CREATE INDEX push_subscriptions_endpoint ON push_subscriptions(endpoint);
  CREATE TABLE push_sent (request_id TEXT PRIMARY KEY REFERENCES requests(id), sent ${t.int} NOT NULL);
  `,
];

/** The schema version from which the database itself stores each post once. */
export const POSTS_STORED_ONCE = migrations.indexOf(ONE_ROW_PER_POST) + 1;
/** The schema version from which stored sign-in identifiers are in their one spelling. */
export const LOGINS_NORMALISED = migrations.indexOf(NORMALISE_LOGINS) + 1;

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
  return /Connection terminated|ECONNREFUSED|did not answer in time|not queryable|Query read timeout|timeout exceeded when trying to connect/.test(
    message,
  );
};

/**
 * Brings the schema up to `version` (the newest unless told: tests start from an older one). Each
 * step reads the version in its own transaction, so a second process on the same database finds the
 * steps the first has taken and skips them.
 */
export async function migrate(
  db: Db,
  version = migrations.length,
  context: MigrationContext = { log: (line) => console.warn(line), countryCode: DEFAULT_COUNTRY_CODE },
): Promise<void> {
  const types = TYPES[db.dialect];
  await db.exec(
    `CREATE TABLE IF NOT EXISTS schema_migrations (version ${types.int} PRIMARY KEY, applied ${types.int} NOT NULL)`,
  );
  for (;;) {
    const stepped = await db.transaction(async (tx) => {
      const row = await tx.get<{ v: number | null }>(sql`SELECT MAX(version) AS v FROM schema_migrations`);
      const current = Number(row?.v ?? 0);
      if (current >= version) return false;
      const step = migrations[current];
      if (typeof step === 'function') await tx.exec(step(types, db.dialect));
      else await step.rows(tx, context);
      await tx.run(
        sql`INSERT INTO schema_migrations (version, applied) VALUES (${current + 1}, ${Date.now()})`,
      );
      return true;
    });
    if (!stepped) return;
  }
}

export type SqliteDb = Db & { readonly file: string };

/**
 * The store on SQLite: one connection, in the service's thread (each answer comes at once, so the
 * awaited interface costs a promise and no more). A transaction holds the connection: calls from
 * elsewhere wait for its end rather than slipping into it.
 */
export async function openDatabase(
  dataDir: string,
  options: { schemaVersion?: number; migration?: MigrationContext } = {},
): Promise<SqliteDb> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'talvor.sqlite');
  const connection = new Database(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('foreign_keys = ON');
  // Two processes may open one folder at once (a restart while the old process is still stopping):
  // the write lock is waited for that long while the other migrates.
  connection.pragma('busy_timeout = 5000');

  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = connection.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const direct: Queryable = {
    dialect: 'sqlite',
    async get<T>(statement: Sql) {
      const { text, values } = render(statement, 'sqlite');
      return prepared(text).get(...values) as T | undefined;
    },
    async all<T>(statement: Sql) {
      const { text, values } = render(statement, 'sqlite');
      return prepared(text).all(...values) as T[];
    },
    async run(statement: Sql) {
      const { text, values } = render(statement, 'sqlite');
      const s = prepared(text);
      // A statement that returns rows (INSERT ... RETURNING) is run for its rows.
      if (s.reader) return { changes: s.all(...values).length };
      return { changes: s.run(...values).changes };
    },
    async exec(text: string) {
      connection.exec(text);
    },
  };

  let open: Promise<unknown> | undefined;
  const idle = async () => {
    while (open) await open.catch(() => {});
  };
  // The call's own promise when no transaction is open (nearly always): no second one around it.
  const outside =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      open ? idle().then(() => call(...args)) : call(...args);
  let closed = false;
  let checkpoints: ReturnType<typeof startCheckpoints> | undefined;
  const db: SqliteDb = {
    dialect: 'sqlite',
    file,
    get: outside(direct.get) as Db['get'],
    all: outside(direct.all) as Db['all'],
    run: outside(direct.run),
    exec: outside(direct.exec),
    async transaction(work) {
      await idle();
      // IMMEDIATE: the write lock first; one that began by reading could not write once another
      // connection had.
      connection.exec('BEGIN IMMEDIATE');
      const done = (async () => {
        try {
          const result = await work(direct);
          connection.exec('COMMIT');
          return result;
        } catch (err) {
          if (connection.inTransaction) connection.exec('ROLLBACK');
          throw err;
        }
      })();
      open = done;
      try {
        return await done;
      } finally {
        if (open === done) open = undefined;
      }
    },
    withLock: (task) => task(),
    async close() {
      if (closed) return;
      closed = true;
      await idle();
      await checkpoints?.stop();
      connection.close();
    },
  };
  await migrate(db, options.schemaVersion, options.migration);
  // From then on a write lock held by someone else (a tool, a second process on the folder) fails
  // a write soon, as a clean 503 for a post, instead of stopping every call for seconds.
  connection.pragma('busy_timeout = 250');
  checkpoints = startCheckpoints(connection, file);
  return db;
}

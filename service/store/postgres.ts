import { createHash } from 'node:crypto';
import pg from 'pg';
import { type Db, type MigrationContext, migrate, type Queryable } from './db';
import { render, type Sql } from './sql';

// Every statement's deadline, at which the server cancels it (a lock held elsewhere, a runaway
// query): that one call fails cleanly, as a 503, and the connection serves the next. Waiting for
// another process's seeding and the schema's migrations are exempt.
export const STATEMENT_TIMEOUT_MS = Number(process.env.PG_STATEMENT_TIMEOUT_MS) || 5000;
// Connections of one service process, and of its abuse limits' counters apart from them: every post
// counts against its limit, and a flood of posts must not hold up sign-ins and session checks.
const CONNECTIONS = Number(process.env.PG_CONNECTIONS) || 10;
const LIMIT_CONNECTIONS = Number(process.env.PG_LIMIT_CONNECTIONS) || 10;
// The client's own limit, a little past the server's: a server that stopped answering altogether.
const CLIENT_GRACE_MS = 2000;

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// As the caller can tell an outage (a 503) from a query that failed: the text and the code. A
// connection refused at every address of the host comes as one error of its attempts, without a
// text: the first attempt's stands in.
const failure = (err: unknown) => {
  const e = err as { message?: string; code?: string; errors?: { message?: string; code?: string }[] };
  return new PostgresError(e.message || e.errors?.[0]?.message || String(err), e.code ?? e.errors?.[0]?.code);
};

// Whole numbers come back as numbers, as they do from SQLite (times are milliseconds: safe integers).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Each statement is prepared once per connection, under a name made from its text.
const names = new Map<string, string>();
const statementName = (text: string) => {
  let name = names.get(text);
  if (!name) {
    name = `t${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    if (names.size < 10_000) names.set(text, name);
  }
  return name;
};

type Client = pg.Pool | pg.PoolClient | pg.Client;

const queryable = (client: Client): Queryable => {
  const query = async (statement: Sql) => {
    const { text, values } = render(statement, 'postgres');
    try {
      return await (client as pg.Pool).query({ name: statementName(text), text, values });
    } catch (err) {
      throw failure(err);
    }
  };
  return {
    dialect: 'postgres',
    get: async <T>(statement: Sql) => (await query(statement)).rows[0] as T | undefined,
    all: async <T>(statement: Sql) => (await query(statement)).rows as T[],
    run: async (statement: Sql) => ({ changes: (await query(statement)).rowCount ?? 0 }),
    async exec(text: string) {
      try {
        await (client as pg.Pool).query(text);
      } catch (err) {
        throw failure(err);
      }
    },
  };
};

export type PostgresDb = Db & {
  readonly pool: pg.Pool;
  /** Connections of their own for the rate limiter's counters. */
  readonly limitsPool: pg.Pool;
};

// `schemaVersion`: the schema brought up to an older version (tests of a migration); the newest unless told.
export async function openPostgres(
  url: string,
  options: { schemaVersion?: number; statementTimeoutMs?: number; migration?: MigrationContext } = {},
): Promise<PostgresDb> {
  const statementTimeoutMs = Math.floor(options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS);
  const poolOf = (max: number, extra: pg.PoolConfig = {}) => {
    const made = new pg.Pool({
      ...extra,
      connectionString: url,
      max,
      types,
      statement_timeout: statementTimeoutMs,
      query_timeout: statementTimeoutMs + CLIENT_GRACE_MS,
      connectionTimeoutMillis: statementTimeoutMs,
    });
    // A connection that breaks while idle is dropped by the pool; the next query opens another.
    made.on('error', () => {});
    return made;
  };
  const pool = poolOf(CONNECTIONS);
  // Counters of abuse limits need no wait for the disk: a crash loses at most the last moment's
  // counts, and a use is not held up by a flush of the log.
  const limitsPool = poolOf(LIMIT_CONNECTIONS, { options: '-c synchronous_commit=off' });
  const connect = async () => {
    try {
      return await pool.connect();
    } catch (err) {
      throw failure(err);
    }
  };
  let closed = false;

  const LOCK_KEY = 7_460_111; // any fixed number, the same in every process
  // Another process may hold it for as long as its seeding or migration takes: the wait has no
  // deadline, and neither has a migration (it may rewrite a large table). A connection of its own
  // holds it, so the pool's connections keep theirs.
  const withLock = async <T>(task: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url, types });
    client.on('error', () => {});
    try {
      try {
        await client.connect();
        await client.query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
      } catch (err) {
        throw failure(err);
      }
      return await task(client);
    } finally {
      // Ending the connection lets go of the lock too.
      await client.end().catch(() => {});
    }
  };

  // The outermost call is a transaction on a connection of its own. Two processes racing for the
  // same unique row make the loser's transaction fail; it runs once more and then sees the winner's.
  const transaction = async <R>(
    work: (tx: Queryable) => Promise<R>,
    on?: pg.PoolClient | pg.Client,
  ): Promise<R> => {
    for (let attempt = 0; ; attempt++) {
      const client = on ?? (await connect());
      let broken = false;
      try {
        await client.query('BEGIN');
        try {
          const result = await work(queryable(client));
          await client.query('COMMIT');
          return result;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => (broken = true));
          throw err;
        }
      } catch (err) {
        if (!(attempt < 2 && (err as { code?: string }).code === '23505')) throw err;
      } finally {
        if (!on) (client as pg.PoolClient).release(broken);
      }
    }
  };

  const db: PostgresDb = {
    ...queryable(pool),
    pool,
    limitsPool,
    transaction: (work) => transaction(work),
    withLock: (task) => withLock(() => task()),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([pool.end().catch(() => {}), limitsPool.end().catch(() => {})]);
    },
  };
  // Migrated on the connection that holds the lock, while other processes wait for it.
  await withLock(async (client) => {
    const locked: Db = {
      ...queryable(client),
      pool,
      limitsPool,
      transaction: (work) => transaction(work, client),
      withLock: (task) => task(),
      close: async () => {},
    } as PostgresDb;
    await migrate(locked, options.schemaVersion, options.migration);
  });
  return db;
}

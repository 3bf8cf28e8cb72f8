import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import pg from 'pg';
import { type AsyncStatement, type Db, migrate, type RunResult, type Statement } from './db';

// The store's modules are written against a synchronous SQL seam (that is what SQLite offers). On
// PostgreSQL each query goes to a worker thread that holds this process's one connection, and the
// caller waits for the answer, so every module and route works unchanged on either database. One
// connection per process also keeps a transaction's statements together without further locking.

const QUERY_TIMEOUT_MS = 15_000;
// Every statement's deadline, at which the server cancels it (a lock held elsewhere, a runaway
// query): that one call fails cleanly, as a 503, instead of running on after its caller gave up.
// Waiting for another process's seeding and the schema's migrations are exempt.
export const STATEMENT_TIMEOUT_MS = Number(process.env.PG_STATEMENT_TIMEOUT_MS) || 5000;
// Connections of the awaited statements (the busy paths: posts, realtime writes), per process.
const ASYNC_CONNECTIONS = Number(process.env.PG_ASYNC_CONNECTIONS) || 8;

type Answer =
  | { ok: true; rows: Record<string, unknown>[]; rowCount: number }
  | { ok: false; message: string; code?: string };

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

// SQLite spellings the store uses, in their PostgreSQL form.
export function toPostgres(sql: string): { text: string; names: string[] } {
  const names: string[] = [];
  let n = 0;
  let text = '';
  // Placeholders are rewritten outside string literals only.
  for (const [i, part] of sql.split("'").entries()) {
    if (i % 2 === 1) {
      text += `'${part}'`;
      continue;
    }
    text += part
      .replace(/\?/g, () => `$${++n}`)
      .replace(/@([a-zA-Z_]\w*)/g, (_m, name: string) => {
        names.push(name);
        return `$${++n}`;
      });
  }
  if (/\bINSERT\s+OR\s+IGNORE\b/i.test(text)) {
    text = `${text.replace(/\bINSERT\s+OR\s+IGNORE\b/i, 'INSERT').trimEnd()} ON CONFLICT DO NOTHING`;
  }
  // Insertion order: team_members has no key of its own, and its rows are never updated.
  text = text.replace(/\bORDER BY rowid\b/gi, 'ORDER BY ctid');
  return { text, names };
}

// Positional values, or named ones from one object (`@name`), as better-sqlite3 takes them.
const binder = (names: string[]) => (params: unknown[]) => {
  const values =
    names.length > 0 && params.length === 1 && params[0] && typeof params[0] === 'object'
      ? names.map((name) => (params[0] as Record<string, unknown>)[name])
      : params;
  return values.map((v) => (v === undefined ? null : v));
};

// Whole numbers come back as numbers, as they do from SQLite (times are milliseconds: safe integers).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

// Schema text: times are milliseconds, which need 64-bit integers.
export const schemaToPostgres = (ddl: string) =>
  ddl
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/gi, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT');

export type PostgresDb = Db & {
  // Runs `task` while holding a lock shared by every process on this database (first start, seeding).
  withLock<T>(task: () => Promise<T>): Promise<T>;
};

// `schemaVersion`: the schema brought up to an older version (tests of a migration); the newest unless told.
export function openPostgres(
  url: string,
  options: { schemaVersion?: number; statementTimeoutMs?: number } = {},
): PostgresDb {
  const statementTimeoutMs = options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const flag = new SharedArrayBuffer(4);
  const signal = new Int32Array(flag);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
    workerData: { url, port: port2, flag, statementTimeoutMs },
    transferList: [port2],
  });
  worker.unref();
  let closed = false;
  let depth = 0;

  let seq = 0;
  const call = (sql: string, params?: unknown[], op?: 'end'): Answer => {
    if (closed) throw new PostgresError('The database is closed.');
    const id = ++seq;
    const deadline = Date.now() + QUERY_TIMEOUT_MS;
    Atomics.store(signal, 0, 0);
    port1.postMessage({ id, sql, params, op });
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(signal, 0, 0, left) === 'timed-out') {
        throw new PostgresError('The database did not answer in time.', '57014');
      }
      // An answer to a call that timed out earlier is dropped here.
      let received = receiveMessageOnPort(port1);
      while (received && (received.message as { id: number }).id !== id)
        received = receiveMessageOnPort(port1);
      if (received) return received.message as Answer;
      Atomics.store(signal, 0, 0);
    }
  };
  const query = (sql: string, params?: unknown[]) => {
    const answer = call(sql, params);
    if (!answer.ok) throw new PostgresError(answer.message, answer.code);
    return answer;
  };

  const prepare = (sql: string): Statement => {
    const { text, names } = toPostgres(sql);
    const bind = binder(names);
    return {
      get: (...params: unknown[]) => query(text, bind(params)).rows[0],
      all: (...params: unknown[]) => query(text, bind(params)).rows,
      run: (...params: unknown[]): RunResult => ({ changes: query(text, bind(params)).rowCount }),
    };
  };

  const exec = (sql: string) => {
    const head = sql.trim().toUpperCase();
    if (head === 'BEGIN') depth++;
    // Only the schema migrations and transaction control come through here.
    query(schemaToPostgres(sql));
    if (head === 'COMMIT' || head === 'ROLLBACK') depth = 0;
  };

  // As better-sqlite3 does: the outermost call is a transaction, inner ones are savepoints. Two
  // processes racing for the same unique row (one open request per customer) make the loser's
  // transaction fail; it runs once more and then sees the winner's row.
  const transaction =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      for (let attempt = 0; ; attempt++) {
        const outer = depth === 0;
        const savepoint = `s${depth}`;
        query(outer ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
        depth++;
        try {
          const result = fn(...args);
          depth--;
          query(outer ? 'COMMIT' : `RELEASE SAVEPOINT ${savepoint}`);
          return result;
        } catch (err) {
          depth--;
          call(outer ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${savepoint}`);
          if (!(outer && attempt < 2 && err instanceof PostgresError && err.code === '23505')) throw err;
        }
      }
    };

  // The awaited statements: a pool of their own, each statement prepared once per connection.
  const pool = new pg.Pool({
    connectionString: url,
    max: ASYNC_CONNECTIONS,
    types,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: statementTimeoutMs,
  });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  const named = new Map<string, string>();
  const prepareAsync = (sql: string): AsyncStatement => {
    const { text, names } = toPostgres(sql);
    const bind = binder(names);
    let name = named.get(text);
    if (!name) {
      name = `a${named.size + 1}`;
      named.set(text, name);
    }
    const statementName = name;
    const run = async (params: unknown[]) => {
      if (closed) throw new PostgresError('The database is closed.');
      try {
        return await pool.query({ name: statementName, text, values: bind(params) });
      } catch (err) {
        // As the worker passes it on (pg-worker.mjs): a refused connection may carry its attempts'.
        const e = err as { message?: string; code?: string; errors?: { message?: string; code?: string }[] };
        throw new PostgresError(
          e.message || e.errors?.[0]?.message || String(err),
          e.code ?? e.errors?.[0]?.code,
        );
      }
    };
    return {
      get: async (...params) => (await run(params)).rows[0],
      all: async (...params) => (await run(params)).rows,
      run: async (...params) => ({ changes: (await run(params)).rowCount ?? 0 }),
    };
  };

  const LOCK_KEY = 7_460_111; // any fixed number, the same in every process
  // Another process may hold it for as long as its seeding or migration takes.
  const lockWithoutDeadline = () => {
    query('SET statement_timeout = 0');
    try {
      query('SELECT pg_advisory_lock($1)', [LOCK_KEY]);
    } finally {
      query(`SET statement_timeout = ${Math.floor(statementTimeoutMs)}`);
    }
  };
  const db: PostgresDb = {
    prepare,
    prepareAsync,
    exec,
    transaction,
    get inTransaction() {
      return depth > 0;
    },
    close() {
      if (closed) return;
      try {
        call('', undefined, 'end');
      } catch {
        // the worker is ended below either way
      }
      closed = true;
      port1.close();
      void worker.terminate();
      void pool.end().catch(() => {});
    },
    async withLock(task) {
      lockWithoutDeadline();
      try {
        return await task();
      } finally {
        if (!closed) query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]);
      }
    },
  };
  lockWithoutDeadline();
  try {
    // A migration may rewrite a large table: it runs to its end.
    query('SET statement_timeout = 0');
    migrate(db, options.schemaVersion);
  } finally {
    query(`SET statement_timeout = ${Math.floor(statementTimeoutMs)}`);
    query('SELECT pg_advisory_unlock($1)', [LOCK_KEY]);
  }
  return db;
}

import { createHash } from 'node:crypto';
import type pg from 'pg';
import {
  type RateLimiterAbstract,
  RateLimiterMemory,
  RateLimiterPostgres,
  RateLimiterRes,
} from 'rate-limiter-flexible';
import type { Limit, LimitName } from '../settings';
import { Failure } from './reply';

export type Limits = {
  /** Counts one use; throws the 429 Failure (limitRefusal) once the budget is spent. */
  take(name: LimitName, key: string): Promise<void>;
  /** Refuses (throws) while the budget is spent, without counting (limits that count only failures). */
  check(name: LimitName, key: string): Promise<void>;
  /** Counts one use without refusing. */
  count(name: LimitName, key: string): Promise<void>;
};

// Keys kept in memory at most, per limit; the one written longest ago goes first when a flood of new
// keys arrives (the limiter's memory store only lets a key go when its window ends).
export const MAX_KEYS = 100_000;
// The shared table's keys are at most 255 characters, the limit's name included.
const MAX_KEY_LENGTH = 200;
const SHARED_TABLE = 'rate_limiter_counts';
// PostgreSQL's codes for a table (42P07) or type (42710) made meanwhile by another process.
const ALREADY_EXISTS = new Set(['42P07', '42710']);

export const POST_FLOOD_TEXT = 'You are sending messages too quickly, please wait a moment.';

/** The wait in the unit a person thinks in: seconds under two minutes, minutes under two hours. */
export const waitWords = (ms: number): string => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const [count, unit] =
    seconds < 120
      ? [seconds, 'second']
      : seconds < 7200
        ? [Math.ceil(seconds / 60), 'minute']
        : [Math.ceil(seconds / 3600), 'hour'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
};

export const waitText = (ms: number) => `Too many attempts, please wait ${waitWords(ms)} and try again.`;

/** The refusal of a use over its limit, with the seconds after which one fits again. */
export const limitRefusal = (name: LimitName, waitMs: number): never => {
  const text = name === 'post' ? POST_FLOOD_TEXT : waitText(waitMs);
  throw new Failure(
    text,
    429,
    Math.max(1, Math.ceil(waitMs / 1000)),
    name === 'post' ? undefined : 'tooMany',
  );
};

// Limits kept as a bucket rather than a window: a burst of `max` passes, then one use per
// `windowMs / max`. A backlog of real typing drained after an outage fits it; a flood does not.
const BUCKET_LIMITS: ReadonlySet<LimitName> = new Set(['post']);

/**
 * One use of a bucket kept as the time it is next empty (`due`): a use is taken while `due` lies less
 * than a window (less one use) ahead. Gives the new `due`, or the wait until a use fits.
 */
function bucketUse(due: number, at: number, { max, windowMs }: Limit) {
  const interval = windowMs / max;
  const from = Math.max(due, at);
  const over = from - at - (windowMs - interval);
  return over > 0 ? { taken: false as const, waitMs: over } : { taken: true as const, due: from + interval };
}

type Store = {
  /** The limiter counting one limit, once its store is there. */
  limiter(name: LimitName): Promise<RateLimiterAbstract>;
  /** Called for every key written, so that memory stays bounded. */
  wrote(name: LimitName, key: string): void;
};

// A limit's window in the library's terms (seconds; fractions work in both stores). A window of
// 0 would keep its count for ever there, so it is at least a millisecond.
const windowOf = (limit: Limit, keyPrefix: string) => ({
  keyPrefix,
  points: limit.max,
  duration: Math.max(1, limit.windowMs) / 1000,
});

function memoryStore(settings: Record<LimitName, Limit>): Store & {
  limiterOf(name: LimitName): RateLimiterMemory;
} {
  const limiters = new Map<LimitName, RateLimiterMemory>();
  const written = new Map<LimitName, Map<string, true>>();
  const limiterOf = (name: LimitName) => {
    let limiter = limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiterMemory(windowOf(settings[name], name));
      limiters.set(name, limiter);
    }
    return limiter;
  };
  return {
    limiterOf,
    limiter: async (name) => limiterOf(name),
    wrote(name, key) {
      const keys = written.get(name) ?? new Map<string, true>();
      written.set(name, keys);
      // Re-inserted, so the first key is the one written longest ago.
      keys.delete(key);
      keys.set(key, true);
      if (keys.size <= MAX_KEYS) return;
      const oldest = keys.keys().next().value as string;
      keys.delete(oldest);
      void limiterOf(name).delete(oldest);
    },
  };
}

// Counted in one table of the database, so that every service process on it sees the same counts:
// an attacker gains nothing by spreading attempts over them.
function sharedStore(settings: Record<LimitName, Limit>, pool: pg.Pool): Store {
  // The first use waits for the table; a failure (the database down) is that use's error, and the
  // next use tries again. Processes starting together may all create it: one of them makes it, the
  // others are told it exists already (as a table, or as its row type).
  let table: Promise<void> | undefined;
  const tableMade = () => {
    table ??= new Promise<void>((resolve, reject) => {
      // This one also clears the table's long expired rows now and then.
      new RateLimiterPostgres(
        { storeClient: pool, storeType: 'pool', tableName: SHARED_TABLE, points: 1, duration: 1 },
        (err?: Error & { code?: string }) =>
          !err || ALREADY_EXISTS.has(err.code ?? '') ? resolve() : reject(err),
      );
    }).catch((err) => {
      table = undefined;
      throw err;
    });
    return table;
  };
  const limiters = new Map<LimitName, RateLimiterPostgres>();
  return {
    async limiter(name) {
      await tableMade();
      let limiter = limiters.get(name);
      if (!limiter) {
        const limit = settings[name];
        limiter = new RateLimiterPostgres({
          // A bucket's uses in one window, however they fall: its burst and a refill.
          ...windowOf(BUCKET_LIMITS.has(name) ? { ...limit, max: 2 * limit.max } : limit, name),
          storeClient: pool,
          storeType: 'pool',
          tableName: SHARED_TABLE,
          tableCreated: true,
          clearExpiredByTimeout: false,
        });
        limiters.set(name, limiter);
      }
      return limiter;
    },
    wrote() {},
  };
}

// Long keys (an e-mail address can be long) are kept as their digest.
const storeKey = (key: string) =>
  key.length <= MAX_KEY_LENGTH ? key : `#${createHash('sha256').update(key).digest('base64url')}`;

// The library rejects a use over its budget with its result, and a failing store with the store's
// own error (left as it is, so a database that is down still answers 503).
const refusedOr = (name: LimitName) => (err: unknown) => {
  if (err instanceof RateLimiterRes) limitRefusal(name, err.msBeforeNext);
  throw err;
};

// Uses of one bucket are read and written one at a time within this process. Nearly always there is
// none before, and the use starts at once.
function oneAtATime() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key);
    const run = before ? before.then(work, work) : work();
    tails.set(key, run);
    const clear = () => {
      if (tails.get(key) === run) tails.delete(key);
    };
    run.then(clear, clear);
    return run;
  };
}

/**
 * The service's abuse limits, one counter per limit and key (callers pass already normalised keys):
 * fixed windows, and a bucket for BUCKET_LIMITS. In memory, or shared through PostgreSQL when several
 * service processes serve one database.
 *
 * Shared, a bucket is kept by each process in memory (its pacing exact for the uses it sees) and its
 * uses are also counted in one shared window of twice its size: what a client pacing itself by the
 * bucket sends in any window, and the most a flood spread over the processes gets through. That is
 * one statement per use, where an exact shared bucket (read, then written, under a lease) took four
 * and halved the cluster's posts per second.
 */
export function createLimits(settings: Record<LimitName, Limit>, shared?: { pool: pg.Pool }): Limits {
  const local = memoryStore(settings);
  const store = shared ? sharedStore(settings, shared.pool) : local;
  const inTurn = oneAtATime();

  // A bucket's record holds no count: its expiry is the bucket's `due`, so no record is a full bucket.
  const takeFromBucket = (name: LimitName, key: string) =>
    inTurn(`${name}|${key}`, async () => {
      const limiter = local.limiterOf(name);
      const held = await limiter.get(key);
      const at = Date.now();
      const due = held && held.msBeforeNext > 0 ? at + held.msBeforeNext : at;
      const use = bucketUse(due, at, settings[name]);
      if (!use.taken) return limitRefusal(name, use.waitMs);
      // Whole milliseconds; rounded down, never stricter than the pacing of a client that keeps to
      // the same figures.
      await limiter.set(key, 1, Math.max(1, Math.floor(use.due - at)) / 1000);
      local.wrote(name, key);
    });

  return {
    async take(name, rawKey) {
      const key = storeKey(rawKey);
      if (BUCKET_LIMITS.has(name)) {
        await takeFromBucket(name, key);
        if (!shared) return;
      }
      const limiter = await store.limiter(name);
      // A refused use is counted too, as the library does.
      await limiter
        .consume(key)
        .catch(refusedOr(name))
        .finally(() => store.wrote(name, key));
    },
    async check(name, rawKey) {
      const key = storeKey(rawKey);
      const held = await (await store.limiter(name)).get(key);
      // The memory store may still hold a window that has just ended.
      if (held && held.msBeforeNext > 0 && held.consumedPoints >= settings[name].max) {
        limitRefusal(name, held.msBeforeNext);
      }
    },
    async count(name, rawKey) {
      const key = storeKey(rawKey);
      await (await store.limiter(name)).penalty(key);
      store.wrote(name, key);
    },
  };
}

import type { Db } from './db';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

// Counters of the rate limiter kept in the database, so every service process on it counts the same
// attempts. Each route has its own counters, as with the limiter's own in-memory store.
export function databaseRateLimitStore(db: Db) {
  const incr = db.prepare(
    `INSERT INTO rate_limits (key, hits, window_start) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start + ? <= excluded.window_start THEN 1 ELSE rate_limits.hits + 1 END,
       window_start = CASE WHEN rate_limits.window_start + ? <= excluded.window_start
         THEN excluded.window_start ELSE rate_limits.window_start END
     RETURNING hits, window_start`,
  );
  const read = db.prepare('SELECT hits, window_start FROM rate_limits WHERE key = ?');
  const decr = db.prepare(
    'UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_start + ? > ? RETURNING hits, window_start',
  );
  const prune = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');
  const DAY_MS = 24 * 60 * 60 * 1000;
  let lastPrune = 0;

  const answer = (row: unknown, timeWindow: number, now: number, cb: Callback) => {
    const r = row as { hits: number; window_start: number } | undefined;
    if (!r || r.window_start + timeWindow <= now) return cb(null, { current: 0, ttl: 0 });
    cb(null, { current: r.hits, ttl: r.window_start + timeWindow - now });
  };
  const guarded = (cb: Callback, work: () => void) => {
    try {
      work();
    } catch (err) {
      cb(err as Error);
    }
  };

  const storeFor = (scope: string) => ({
    incr(key: string, cb: Callback, timeWindow: number) {
      guarded(cb, () => {
        const now = Date.now();
        if (now - lastPrune > 60_000) {
          lastPrune = now;
          prune.run(now - DAY_MS);
        }
        answer(incr.get(`${scope}|${key}`, now, timeWindow, timeWindow), timeWindow, now, cb);
      });
    },
    read(key: string, cb: Callback, timeWindow: number) {
      guarded(cb, () => answer(read.get(`${scope}|${key}`), timeWindow, Date.now(), cb));
    },
    decr(key: string, cb: Callback, timeWindow: number) {
      guarded(cb, () => {
        const now = Date.now();
        const row = decr.get(`${scope}|${key}`, timeWindow, now) ?? read.get(`${scope}|${key}`);
        answer(row, timeWindow, now, cb);
      });
    },
    child(params: { routeInfo?: { method?: string | string[]; url?: string } }) {
      const route = params.routeInfo ?? {};
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return storeFor(`${method} ${route.url ?? ''}`);
    },
  });

  // The limiter builds its store with `new`; a class that hands back our object does.
  return class {
    constructor() {
      // biome-ignore lint/correctness/noConstructorReturn: the limiter only needs the store's methods
      return storeFor('');
    }
  };
}

import type { Limit, LimitName } from '../settings';
import { type Db, prepareAsync } from '../store/db';
import { BUCKET_LIMITS, type Limits, limitRefusal } from './limits';

const DAY_MS = 24 * 60 * 60 * 1000;

// The same limits as createLimits (fixed windows, and buckets for BUCKET_LIMITS), counted in the
// database, so that every service process on it sees the same counts: an attacker gains nothing by
// spreading attempts over them.
export function createDatabaseLimits(
  db: Db,
  settings: Record<LimitName, Limit>,
  now = () => Date.now(),
): Limits {
  // A new window starts at 1; a spent budget stays at max + 1 (refused) and counts no further.
  const upsertSql = (
    capped: boolean,
  ) => `INSERT INTO rate_limits (key, hits, window_start) VALUES (@key, 1, @now)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start + @window <= @now THEN 1
           ${capped ? 'WHEN rate_limits.hits >= @max THEN @max + 1' : ''}
           ELSE rate_limits.hits + 1 END,
         window_start = CASE WHEN rate_limits.window_start + @window <= @now THEN @now
           ELSE rate_limits.window_start END
       RETURNING hits, window_start`;
  // A bucket's row keeps when it is next empty in `window_start` (see bucketUse) and whether the
  // last use was taken in `hits` (1) or refused (0).
  const due = 'CASE WHEN rate_limits.window_start > @now THEN rate_limits.window_start ELSE @now END';
  const bucketSql = `INSERT INTO rate_limits (key, hits, window_start) VALUES (@key, 1, @firstDue)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN ${due} <= @latest THEN 1 ELSE 0 END,
         window_start = CASE WHEN ${due} <= @latest THEN ${due} + @interval ELSE rate_limits.window_start END
       RETURNING hits, window_start`;
  const takeFromBucket = prepareAsync(db, bucketSql);
  const takeFromBucketNow = db.prepare(bucketSql);
  const take = db.prepare(upsertSql(true));
  const takeAwaited = prepareAsync(db, upsertSql(true));
  const count = db.prepare(upsertSql(false));
  const read = db.prepare('SELECT hits, window_start FROM rate_limits WHERE key = ?');
  const prune = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');
  let lastPrune = 0;

  const args = (name: LimitName, key: string) => {
    const at = now();
    if (at - lastPrune > 60_000) {
      lastPrune = at;
      prune.run(at - DAY_MS);
    }
    const { max, windowMs } = settings[name];
    return { key: `${name}|${key}`, now: at, window: windowMs, max };
  };
  const refuse = (name: LimitName, resetAt: number): never => limitRefusal(name, resetAt - now());
  type Row = { hits: number; window_start: number };

  const bucketArgs = (name: LimitName, key: string) => {
    const { key: rowKey, now: at } = args(name, key);
    const { max, windowMs } = settings[name];
    // Whole milliseconds, as the column holds them; rounded up, so never more than the limit.
    const interval = Math.ceil(windowMs / max);
    return { key: rowKey, now: at, firstDue: at + interval, latest: at + windowMs - interval, interval };
  };
  // A refused use waits until the bucket's next-empty time is within reach again.
  const bucketAnswer = (name: LimitName, a: { latest: number }, row: Row): void => {
    if (Number(row.hits) === 0) limitRefusal(name, Number(row.window_start) - a.latest);
  };

  return {
    take(name, key) {
      if (BUCKET_LIMITS.has(name)) {
        const a = bucketArgs(name, key);
        return bucketAnswer(name, a, takeFromBucketNow.get(a) as Row);
      }
      const a = args(name, key);
      const row = take.get(a) as Row;
      if (row.hits > a.max) refuse(name, row.window_start + a.window);
    },
    async takeAwaited(name, key) {
      if (BUCKET_LIMITS.has(name)) {
        const a = bucketArgs(name, key);
        return bucketAnswer(name, a, (await takeFromBucket.get(a)) as Row);
      }
      const a = args(name, key);
      const row = (await takeAwaited.get(a)) as Row;
      if (row.hits > a.max) refuse(name, row.window_start + a.window);
    },
    check(name, key) {
      const a = args(name, key);
      const row = read.get(a.key) as Row | undefined;
      if (row && row.window_start + a.window > a.now && row.hits >= a.max) {
        refuse(name, row.window_start + a.window);
      }
    },
    count(name, key) {
      count.get(args(name, key));
    },
  };
}

import type { Limit, LimitName } from '../settings';
import { Failure } from './reply';

// Keys kept at most; the oldest window goes first when a flood of new keys arrives.
const MAX_KEYS = 100_000;

export const POST_FLOOD_TEXT = 'You are sending messages too quickly, please wait a moment.';

export const waitText = (ms: number) =>
  `Too many attempts, please wait ${Math.max(1, Math.ceil(ms / 1000))} seconds and try again.`;

type Window = { count: number; resetAt: number };

// Limits kept as a bucket rather than a window: a burst of `max` passes, then one use per
// `windowMs / max`. A backlog of real typing drained after an outage fits it; a flood does not.
export const BUCKET_LIMITS: ReadonlySet<LimitName> = new Set(['post']);

/**
 * One use of a bucket kept as the time it is next empty (`due`): a use is taken while `due` lies less
 * than a window (less one use) ahead. Gives the new `due`, or the wait until a use fits.
 */
export function bucketUse(due: number, at: number, { max, windowMs }: Limit) {
  const interval = windowMs / max;
  const from = Math.max(due, at);
  const over = from - at - (windowMs - interval);
  return over > 0 ? { taken: false as const, waitMs: over } : { taken: true as const, due: from + interval };
}

/** The refusal of a use over its limit, with the seconds after which one fits again. */
export const limitRefusal = (name: LimitName, waitMs: number): never => {
  const text = name === 'post' ? POST_FLOOD_TEXT : waitText(waitMs);
  throw new Failure(text, 429, Math.max(1, Math.ceil(waitMs / 1000)));
};

// Fixed-window counters in memory, one table per limit. Callers pass already normalised keys.
export function createLimits(settings: Record<LimitName, Limit>, now = () => Date.now()) {
  const tables = new Map<LimitName, Map<string, Window>>();
  const table = (name: LimitName) => {
    const t = tables.get(name) ?? new Map<string, Window>();
    tables.set(name, t);
    return t;
  };
  const current = (name: LimitName, key: string): Window => {
    const t = table(name);
    const at = now();
    let w = t.get(key);
    if (!w || w.resetAt <= at) {
      if (w) t.delete(key);
      w = { count: 0, resetAt: at + settings[name].windowMs };
      t.set(key, w);
      if (t.size > MAX_KEYS) t.delete(t.keys().next().value as string);
    }
    return w;
  };
  const refuse = (name: LimitName, w: Window): never => limitRefusal(name, w.resetAt - now());
  const buckets = new Map<string, number>();

  const takeFromBucket = (name: LimitName, key: string): void => {
    const at = now();
    const id = `${name}|${key}`;
    const use = bucketUse(buckets.get(id) ?? at, at, settings[name]);
    if (!use.taken) {
      limitRefusal(name, use.waitMs);
      return;
    }
    // Re-inserted, so the first key is the one used longest ago when a flood of keys arrives.
    buckets.delete(id);
    buckets.set(id, use.due);
    if (buckets.size > MAX_KEYS) buckets.delete(buckets.keys().next().value as string);
  };

  // Counts one use and refuses it once the window's budget (or the bucket) is spent.
  const take = (name: LimitName, key: string): void => {
    if (BUCKET_LIMITS.has(name)) {
      takeFromBucket(name, key);
      return;
    }
    const w = current(name, key);
    if (w.count >= settings[name].max) refuse(name, w);
    w.count++;
  };

  return {
    take,
    // The same, awaited: counted in the database when the limits are shared (see shared-limits.ts).
    async takeAwaited(name: LimitName, key: string): Promise<void> {
      take(name, key);
    },
    // Refuses while the budget is spent, without counting (for limits that count only failures).
    check(name: LimitName, key: string): void {
      const w = current(name, key);
      if (w.count >= settings[name].max) refuse(name, w);
    },
    count(name: LimitName, key: string): void {
      current(name, key).count++;
    },
  };
}

export type Limits = ReturnType<typeof createLimits>;

import type { Limit, LimitName } from '../settings';
import { fail } from './reply';

// Keys kept at most; the oldest window goes first when a flood of new keys arrives.
const MAX_KEYS = 100_000;

export const POST_FLOOD_TEXT = 'You are sending messages too quickly, please wait a moment.';

export const waitText = (ms: number) =>
  `Too many attempts, please wait ${Math.max(1, Math.ceil(ms / 1000))} seconds and try again.`;

type Window = { count: number; resetAt: number };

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
  const refuse = (name: LimitName, w: Window): never =>
    fail(name === 'post' ? POST_FLOOD_TEXT : waitText(w.resetAt - now()), 429);

  // Counts one use and refuses it once the window's budget is spent.
  const take = (name: LimitName, key: string): void => {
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

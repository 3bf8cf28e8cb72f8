import pg from 'pg';
import { afterEach, inject, vi } from 'vitest';
import { freshDatabase } from '../../../support/postgres';

/** Where the limits count, with a clock the limiter reads (it reads Date.now). */
export type LimiterStore = {
  clock(start: number): { advance(ms: number): void };
  /** What createLimits is handed to share its counts; nothing for memory. */
  shared(): Promise<{ pool: pg.Pool } | undefined>;
};

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/** Pools (one a process) on one fresh, empty database of the run's PostgreSQL, gone after the test. */
export async function freshPools(count: number): Promise<pg.Pool[]> {
  const database = await freshDatabase(inject('postgresAdminUrl'));
  cleanUps.push(database.drop);
  return Array.from({ length: count }, () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 4 });
    cleanUps.push(() => pool.end());
    return pool;
  });
}

// In memory the windows end by the library's timers, so those run on the test's clock too; the
// PostgreSQL store compares times it is handed, and the driver's own timers stay real.
const memory: LimiterStore = {
  clock(start) {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: start });
    return { advance: (ms) => vi.advanceTimersByTime(ms) };
  },
  shared: async () => undefined,
};

const postgres: LimiterStore = {
  clock(start) {
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    return { advance: (ms) => vi.setSystemTime(Date.now() + ms) };
  },
  shared: async () => ({ pool: (await freshPools(1))[0] }),
};

/** The stores to run a limiter test on: memory, and PostgreSQL where the run has one. */
export const limiterStores = (): Array<[string, LimiterStore]> => [
  ['in memory', memory],
  ...(inject('postgresAdminUrl') ? [['shared through PostgreSQL', postgres] as [string, LimiterStore]] : []),
];

// The limits' windows in either store, what the shared store does when processes start together or
// the database is down, and how far memory grows.
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { createLimits, type Limits, MAX_KEYS, waitText } from '../../../service/http/limits';
import { Failure } from '../../../service/http/reply';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { isStoreUnavailable } from '../../../service/store/db';
import { openPostgres } from '../../../service/store/postgres';
import { freshDatabase } from '../../support/postgres';
import { freshPools, limiterStores } from './support/limiter';

const START = 1_700_000_000_000;
// Three sign-in failures per a window and a half (seconds): windows need not be whole seconds.
const settings = { ...DEFAULT_LIMITS, signin: { max: 3, windowMs: 1500 } };

/** 'ok', or the refusal's status, text and wait (seconds). */
async function outcome(use: Promise<void>) {
  try {
    await use;
    return 'ok';
  } catch (err) {
    // Only a Failure is an answer of the limiter. Anything else, such as a database error, is
    // thrown on so that the test fails with it.
    if (!(err instanceof Failure)) throw err;
    return { status: err.status, message: err.message, retryAfter: err.retryAfter };
  }
}

/**
 * waitText takes milliseconds while retryAfter is in seconds, so refusedFor(2) expects the text
 * for 2000 ms beside a retryAfter of 2.
 */
const refusedFor = (seconds: number) => ({
  status: 429,
  message: waitText(seconds * 1000),
  retryAfter: seconds,
});

describe.each(limiterStores())('a window %s', (_where, store) => {
  it('takes its budget, then refuses until the window ends, and says how long to wait', async () => {
    const clock = store.clock(START);
    const limits = createLimits(settings, await store.shared());
    const take = () => outcome(limits.take('signin', 'ann'));
    expect([await take(), await take(), await take()]).toEqual(['ok', 'ok', 'ok']);
    // The whole 1500 ms window is still ahead, and the wait is rounded up to 2 seconds: rounding
    // down would send the caller back too early.
    expect(await take()).toEqual(refusedFor(2));
    clock.advance(1000);
    // After 1000 ms there are 500 ms left, which round up to 1 second and never to a wait of 0.
    expect(await take()).toEqual(refusedFor(1));
    // Each key and each limit counts for itself.
    expect(await outcome(limits.take('signin', 'bob'))).toBe('ok');
    expect(await outcome(limits.take('signinAddress', 'ann'))).toBe('ok');
    // 1000 + 499 = 1499 ms, the last millisecond of the window, and the key is still refused.
    clock.advance(499);
    expect(await take()).toMatchObject({ status: 429 });
    // At exactly 1500 ms the window is over and the key has a fresh budget, so the end does not
    // belong to the window.
    clock.advance(1);
    expect(await take()).toBe('ok');
  });

  it('counts failures without refusing them, and a check refuses once they fill the budget', async () => {
    store.clock(START);
    const limits = createLimits(settings, await store.shared());
    const check = () => outcome(limits.check('signin', 'ann'));
    // Checks count nothing.
    for (let i = 0; i < 5; i += 1) expect(await check()).toBe('ok');
    // Two failures of the three allowed: the check still passes, because it refuses only once the
    // budget is full.
    for (let i = 0; i < 2; i += 1) await limits.count('signin', 'ann');
    expect(await check()).toBe('ok');
    // These bring the total to five, two over the budget. The awaits are bare, so a count that
    // refused would fail the test here.
    for (let i = 0; i < 3; i += 1) await limits.count('signin', 'ann');
    expect(await check()).toEqual(refusedFor(2));
    expect(await outcome(limits.check('signin', 'bob'))).toBe('ok');
  });

  it('counts long keys (an e-mail address can be long) each for itself', async () => {
    store.clock(START);
    const limits = createLimits(settings, await store.shared());
    // The two keys differ only in their 301st character, so a store that cut keys short would
    // charge both to one budget.
    const long = 'a'.repeat(300);
    for (let i = 0; i < 3; i += 1) await limits.take('signin', `${long}1`);
    expect(await outcome(limits.take('signin', `${long}1`))).toMatchObject({ status: 429 });
    expect(await outcome(limits.take('signin', `${long}2`))).toBe('ok');
  });
});

describe.runIf(inject('postgresAdminUrl'))('limits shared through PostgreSQL', () => {
  it('are counted together by processes that start at the same time on a new database', async () => {
    // Each of the six limiters has a pool of its own and shares no memory with the others, so they
    // can agree on a count only through the database.
    const processes = (await freshPools(6)).map((pool) => createLimits(settings, { pool }));
    // Two takes for each of the six limiters make twelve at once on one key: 3 may pass and the
    // other 9 must be refused.
    const takes = await Promise.all(
      [...processes, ...processes].map((limits) => outcome(limits.take('signin', 'ann'))),
    );
    // Which takes win the race is not fixed, so the answers are counted and not compared by
    // position.
    expect(takes.filter((r) => r === 'ok')).toHaveLength(settings.signin.max);
    expect(takes.filter((r) => r !== 'ok')).toEqual(
      Array(12 - settings.signin.max).fill(expect.objectContaining({ status: 429 })),
    );
  });

  it("commit without waiting for the disk, while the store's own commits still wait", async () => {
    const database = await freshDatabase(inject('postgresAdminUrl'));
    const db = await openPostgres(database.url);
    try {
      // The store keeps the server's own setting (durable in use; the tests' server is not), the
      // limits' connections turn it off for themselves.
      const setting = async (pool: pg.Pool) =>
        (
          await pool.query(
            "SELECT setting, source = 'client' AS own FROM pg_settings WHERE name = 'synchronous_commit'",
          )
        ).rows[0];
      // The value itself is left open, since it depends on the server; what matters is that the
      // connection did not set it.
      expect(await setting(db.pool)).toMatchObject({ own: false });
      // A source of 'client' means the connection brought the value with it when it was opened, so
      // the server's default is not what turned it off.
      expect(await setting(db.limitsPool)).toEqual({ setting: 'off', own: true });
    } finally {
      // The pools close first, because PostgreSQL does not drop a database that still has
      // connections.
      await db.close();
      await database.drop();
    }
  });

  it('fail as the store being unavailable while the database does not answer', async () => {
    // A port nothing listens on: the pool's connections are refused.
    const pool = new pg.Pool({ host: '127.0.0.1', port: 1, connectionTimeoutMillis: 2000 });
    const limits = createLimits(settings, { pool });
    const uses: Array<(l: Limits) => Promise<void>> = [
      (l) => l.take('signin', 'ann'),
      (l) => l.take('post', 'session'),
      (l) => l.check('signin', 'ann'),
      (l) => l.count('signin', 'ann'),
    ];
    for (const use of uses) {
      const err = await use(limits).catch((e: unknown) => e);
      // A Failure would read as a refusal, and the caller would be told to wait for a budget that
      // was never looked at.
      expect(err).not.toBeInstanceOf(Failure);
      expect(isStoreUnavailable(err)).toBe(true);
    }
    await pool.end();
  });
});

describe('limits in memory', () => {
  it(`keep at most ${MAX_KEYS} keys a limit, forgetting the one written longest ago`, async () => {
    // The first entry of limiterStores() is the one in memory, and only its clock is needed:
    // createLimits without a second argument keeps its counts in the process.
    const [[, memory]] = limiterStores();
    memory.clock(START);
    const limits = createLimits(settings);
    for (let i = 0; i < 3; i += 1) await limits.count('signin', 'first');
    // 'first' and MAX_KEYS - 1 flood keys fill the store exactly, so nothing has been forgotten
    // yet and the next check still finds the three failures.
    for (let i = 1; i < MAX_KEYS; i += 1) await limits.count('signin', `flood-${i}`);
    expect(await outcome(limits.check('signin', 'first'))).toMatchObject({ status: 429 });
    // One key over the maximum pushes out 'first', whose last write is the oldest. The check just
    // made on it did not renew its place, since a check writes nothing.
    await limits.count('signin', 'one-more');
    expect(await outcome(limits.check('signin', 'first'))).toBe('ok');
    expect(await outcome(limits.check('signin', 'flood-1'))).toBe('ok');
  });
});

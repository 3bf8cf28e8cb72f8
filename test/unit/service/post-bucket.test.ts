// The post limit as a bucket: a burst of its size at once, then one post per windowMs / max, and a
// refusal beyond that says when a post fits again. In memory, and counted in the database (on
// PostgreSQL where the run has one), where several service processes share it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { createLimits, type Limits, POST_FLOOD_TEXT } from '../../../service/http/limits';
import { Failure } from '../../../service/http/reply';
import { createDatabaseLimits } from '../../../service/http/shared-limits';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { type Db, openDatabase } from '../../../service/store/db';
import { openPostgres } from '../../../service/store/postgres';
import { freshDatabase } from '../../support/postgres';

const { max, windowMs } = DEFAULT_LIMITS.post;
const interval = windowMs / max;

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function storeDb(): Promise<Db> {
  const dir = mkdtempSync(join(tmpdir(), 'talvor-bucket-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  const pgAdmin = inject('postgresAdminUrl');
  let db: Db;
  if (pgAdmin) {
    const database = await freshDatabase(pgAdmin);
    cleanUps.push(database.drop);
    db = openPostgres(database.url);
  } else db = openDatabase(dir);
  cleanUps.push(() => db.close());
  return db;
}

/** One post: taken, or the refusal's status, text and wait (seconds). */
async function postOnce(limits: Limits, key = 'session-1') {
  try {
    await limits.takeAwaited('post', key);
    return 'taken';
  } catch (err) {
    if (!(err instanceof Failure)) throw err;
    return { status: err.status, message: err.message, retryAfter: err.retryAfter };
  }
}

describe.each([
  ['in memory', async (now: () => number) => createLimits(DEFAULT_LIMITS, now)],
  [
    'in the database',
    async (now: () => number) => createDatabaseLimits(await storeDb(), DEFAULT_LIMITS, now),
  ],
])('the post limit %s', (_where, make) => {
  it('lets a burst of its size through, then one post per windowMs / max, and refuses beyond', async () => {
    let now = 1_700_000_000_000;
    const limits = await make(() => now);
    const burst = [];
    for (let i = 0; i < max; i += 1) burst.push(await postOnce(limits));
    expect(burst).toEqual(Array(max).fill('taken'));
    expect(await postOnce(limits)).toEqual({ status: 429, message: POST_FLOOD_TEXT, retryAfter: 1 });
    // Another session has a bucket of its own.
    expect(await postOnce(limits, 'session-2')).toBe('taken');

    // A backlog drained at the limit's rate goes through whole, long past one window.
    const paced = [];
    for (let i = 0; i < 3 * max; i += 1) {
      now += interval;
      paced.push(await postOnce(limits));
    }
    expect(paced).toEqual(Array(3 * max).fill('taken'));
    now += interval - 1;
    expect(await postOnce(limits)).toMatchObject({ status: 429 });
    now += 1;
    expect(await postOnce(limits)).toBe('taken');

    // Quiet for a window: the whole burst is there again, and no more.
    now += windowMs;
    const again = [];
    for (let i = 0; i < max + 1; i += 1) again.push(await postOnce(limits));
    expect(again.filter((r) => r === 'taken')).toHaveLength(max);
  });
});

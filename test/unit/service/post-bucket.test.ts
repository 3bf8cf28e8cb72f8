// The post limit as a bucket: a burst of its size at once, then one post per windowMs / max, and a
// refusal beyond that says when a post fits again. In memory, and shared through PostgreSQL (where
// the run has one), where several service processes count it together.
import { describe, expect, inject, it, vi } from 'vitest';
import { createLimits, type Limits, POST_FLOOD_TEXT } from '../../../service/http/limits';
import { Failure } from '../../../service/http/reply';
import { DEFAULT_LIMITS } from '../../../service/settings';
import { freshPools, limiterStores } from './support/limiter';

const { max, windowMs } = DEFAULT_LIMITS.post;
const interval = windowMs / max;

/** One post: taken, or the refusal's status, text and wait (seconds). */
async function postOnce(limits: Limits, key = 'session-1') {
  try {
    await limits.take('post', key);
    return 'taken';
  } catch (err) {
    if (!(err instanceof Failure)) throw err;
    return { status: err.status, message: err.message, retryAfter: err.retryAfter };
  }
}

describe.each(limiterStores())('the post limit %s', (_where, store) => {
  it('lets a burst of its size through, then one post per windowMs / max, and refuses beyond', async () => {
    const clock = store.clock(1_700_000_000_000);
    const limits = createLimits(DEFAULT_LIMITS, await store.shared());
    const burst = [];
    for (let i = 0; i < max; i += 1) burst.push(await postOnce(limits));
    expect(burst).toEqual(Array(max).fill('taken'));
    expect(await postOnce(limits)).toEqual({ status: 429, message: POST_FLOOD_TEXT, retryAfter: 1 });
    // Another session has a bucket of its own.
    expect(await postOnce(limits, 'session-2')).toBe('taken');

    // A backlog drained at the limit's rate goes through whole, long past one window.
    const paced = [];
    for (let i = 0; i < 3 * max; i += 1) {
      clock.advance(interval);
      paced.push(await postOnce(limits));
    }
    expect(paced).toEqual(Array(3 * max).fill('taken'));
    clock.advance(interval - 1);
    expect(await postOnce(limits)).toMatchObject({ status: 429 });
    clock.advance(1);
    expect(await postOnce(limits)).toBe('taken');

    // Half a window's quiet refills half the bucket, and no more.
    clock.advance(windowMs / 2);
    const half = [];
    for (let i = 0; i < max; i += 1) half.push(await postOnce(limits));
    expect(half.filter((r) => r === 'taken')).toHaveLength(max / 2);

    // Quiet for a window: the whole burst is there again, and no more.
    clock.advance(windowMs);
    const again = [];
    for (let i = 0; i < max + 1; i += 1) again.push(await postOnce(limits));
    expect(again.filter((r) => r === 'taken')).toHaveLength(max);
  });

  it('keeps a bucket whose pace is not a whole number of milliseconds', async () => {
    const clock = store.clock(1_700_000_000_000);
    const limits = createLimits(
      { ...DEFAULT_LIMITS, post: { max: 3, windowMs: 1000 } },
      await store.shared(),
    );
    const uses = [];
    for (let i = 0; i < 4; i += 1) uses.push(await postOnce(limits));
    expect(uses).toEqual(['taken', 'taken', 'taken', expect.objectContaining({ status: 429 })]);
    // One post each third of a second, as a client keeping to the same figures sends them.
    const paced = [];
    for (let i = 1; i <= 6; i += 1) {
      clock.advance(Math.ceil((i * 1000) / 3) - Math.ceil(((i - 1) * 1000) / 3));
      paced.push(await postOnce(limits));
    }
    expect(paced).toEqual(Array(6).fill('taken'));
    expect(await postOnce(limits)).toMatchObject({ status: 429 });
  });

  it('takes no more than the bucket holds from a flood of posts sent at once', async () => {
    store.clock(1_700_000_000_000);
    const limits = createLimits(DEFAULT_LIMITS, await store.shared());
    const flood = await Promise.all(Array.from({ length: 3 * max }, () => postOnce(limits)));
    expect(flood.filter((r) => r === 'taken')).toHaveLength(max);
  });
});

describe.runIf(inject('postgresAdminUrl'))('the post limit shared through PostgreSQL', () => {
  it('takes no more than one window of a paced client from a flood spread over several processes', async () => {
    const processes = (await freshPools(4)).map((pool) => createLimits(DEFAULT_LIMITS, { pool }));
    const flood = await Promise.all(
      Array.from({ length: 6 * max }, (_, i) => postOnce(processes[i % processes.length])),
    );
    // Each process keeps its own bucket; together they are held to the shared window: a burst and
    // its refill, what a client pacing itself sends in a window at most.
    const taken = flood.filter((r) => r === 'taken').length;
    expect(taken).toBeGreaterThanOrEqual(max);
    expect(taken).toBeLessThanOrEqual(2 * max);
  });

  it('takes everything of a client that paces itself, whichever process each post reaches', async () => {
    const processes = (await freshPools(2)).map((pool) => createLimits(DEFAULT_LIMITS, { pool }));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const outcomes: Awaited<ReturnType<typeof postOnce>>[] = [];
      // A burst, then one post per interval for two more windows, alternating between processes.
      for (let i = 0; i < 3 * max; i += 1) {
        outcomes.push(await postOnce(processes[i % 2]));
        if (i >= max - 1) vi.setSystemTime(Date.now() + interval);
      }
      expect(outcomes).toEqual(Array(3 * max).fill('taken'));
    } finally {
      vi.useRealTimers();
    }
  });
});

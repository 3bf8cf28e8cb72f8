// The outbox on its own: states, order, back-off and the network coming back, with a fake clock
// and a fake network.
import { describe, expect, it, vi } from 'vitest';
import {
  createOutbox,
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  type OutboxEntry,
  type OutgoingPost,
  type SendOutcome,
} from '../../../../app/conversation/outbox';
import { createLimits } from '../../../../service/http/limits';
import type { Limit, LimitName } from '../../../../service/settings';

/** Timers that run only when the test moves the clock. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      set(run: () => void, ms: number) {
        const id = next++;
        timers.set(id, { at: now + ms, run });
        return id;
      },
      clear(handle: unknown) {
        timers.delete(handle as number);
      },
      now: () => now,
    },
    // Runs the due timers one by one, earliest first, with the clock set to each timer's own time.
    // The list is read again on every round, so a timer set by a callback also runs if it falls
    // within the span: with advance(1000), a callback at 500 that asks for 500 more runs again at
    // 1000.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Taken out before it runs, as a real one-shot timer would be; otherwise the next round
        // would find the same timer due again and the loop would not end.
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
    pending: () => [...timers.values()].map((t) => t.at - now),
  };
}

interface Call {
  post: OutgoingPost;
  answer(outcome: SendOutcome): void;
}

/**
 * Wires an outbox to a network and a record writer that answer only when the test says so: calls
 * holds the sends, writes the records to be stored, and both keep the callback that reports back.
 * No limit is passed, so these tests run at the outbox's default pace.
 */
function harness() {
  const clock = fakeClock();
  const net = { up: true };
  const calls: Call[] = [];
  const writes: Array<{ id: string; date?: number; done: () => void }> = [];
  const statuses: Array<[string, OutboxEntry['status']]> = [];
  const outbox = createOutbox({
    send: (post, done) => calls.push({ post, answer: done }),
    deliver: (post, accepted, done) => writes.push({ id: post.id, date: accepted.date, done }),
    online: () => net.up,
    timers: clock.timers,
    // The status is copied out at the moment of the change, because the entry itself is updated in
    // place and would later show only its last state.
    changed: (entry) => statuses.push([entry.id, entry.status]),
  });
  const post = (id: string) =>
    outbox.post({ id, text: `text ${id}`, type: 'text', extra: {}, requestId: 'r' });
  /** Lets every write report, also those that start while earlier ones report. */
  const writeAll = () => {
    for (let i = 0; i < writes.length; i += 1) writes[i].done();
  };
  return { clock, net, calls, writes, statuses, outbox, post, writeAll };
}

const accepted = (date?: number): SendOutcome => ({ kind: 'accepted', requestId: 'r', date });

describe('the outbox', () => {
  it('pending at once; sent only once the service accepted it and its record is written', () => {
    const h = harness();
    const entry = h.post('a');
    expect(entry.status).toBe('pending');
    expect(h.calls.map((c) => c.post.id)).toEqual(['a']);
    h.calls[0].answer(accepted(42));
    expect(entry.status).toBe('pending');
    expect(h.writes.map((w) => [w.id, w.date])).toEqual([['a', 42]]);
    h.writes[0].done();
    expect(entry.status).toBe('sent');
    expect(h.outbox.unsent()).toEqual([]);
    expect(h.statuses).toEqual([
      ['a', 'pending'],
      ['a', 'sent'],
    ]);
  });

  // Two lines run here at different speeds. The next send waits for the answer to the one before,
  // but not for its record; the next record waits until the one before has reported. So all three
  // posts can be accepted while only the first write has started.
  it('sends one at a time in the order made, and writes the records in that order', () => {
    const h = harness();
    h.post('a');
    h.post('b');
    h.post('c');
    expect(h.calls.map((c) => c.post.id)).toEqual(['a']);
    h.calls[0].answer(accepted(1));
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b']);
    h.calls[1].answer(accepted(2));
    h.calls[2].answer(accepted(3));
    // The first write has not reported yet: the next ones wait for it.
    expect(h.writes.map((w) => w.id)).toEqual(['a']);
    h.writes[0].done();
    expect(h.writes.map((w) => w.id)).toEqual(['a', 'b']);
    h.writes[1].done();
    h.writes[2].done();
    expect(h.writes.map((w) => [w.id, w.date])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(h.outbox.unsent()).toEqual([]);
  });

  // A refusal differs from a lost connection: the post leaves the line, so "b" goes out at once
  // and no timer brings "a" back. A retry puts it at the end of the line, which is why the records
  // are written as b, a.
  it('a refusal sets the post aside (failed, with the text) and the line goes on; Retry sends it again, same id', () => {
    const h = harness();
    const a = h.post('a');
    h.post('b');
    h.calls[0].answer({ kind: 'refused', error: 'Too long.' });
    expect(a).toMatchObject({ status: 'failed', error: 'Too long.', queued: false, text: 'text a' });
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b']);
    // A refused post is not tried again by itself.
    h.clock.advance(LAST_RETRY_MS * 4);
    expect(h.calls).toHaveLength(2);
    h.outbox.retry('a');
    expect(a.status).toBe('pending');
    // "b" is on its way: "a" waits behind it.
    expect(h.calls).toHaveLength(2);
    h.calls[1].answer(accepted());
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b', 'a']);
    h.calls[2].answer(accepted());
    h.writeAll();
    expect(h.writes.map((w) => w.id)).toEqual(['b', 'a']);
    expect(a.status).toBe('sent');
  });

  it('a network failure keeps the post pending and first in line and tries again with growing back-off', () => {
    const h = harness();
    const a = h.post('a');
    h.post('b');
    h.calls[0].answer({ kind: 'unreachable' });
    // Nothing was refused: the post is on its way, as when offline.
    expect(a).toMatchObject({ status: 'pending', queued: true });
    expect(h.clock.pending()).toEqual([FIRST_RETRY_MS]);
    h.clock.advance(FIRST_RETRY_MS - 1);
    expect(h.calls).toHaveLength(1);
    h.clock.advance(1);
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'a']);
    expect(a.status).toBe('pending');
    h.calls[1].answer({ kind: 'unreachable' });
    expect(h.clock.pending()).toEqual([FIRST_RETRY_MS * 2]);
    h.clock.advance(FIRST_RETRY_MS * 2);
    // Each round fails the latest try and then waits the longest step, which is enough to start
    // another try whatever the back-off has grown to.
    for (let i = 0; i < 8; i += 1) {
      h.calls.at(-1)?.answer({ kind: 'unreachable' });
      h.clock.advance(LAST_RETRY_MS);
    }
    // Never longer than the last step, and "b" was never sent before "a".
    expect(h.clock.pending().every((ms) => ms <= LAST_RETRY_MS)).toBe(true);
    expect(new Set(h.calls.map((c) => c.post.id))).toEqual(new Set(['a']));
    h.calls.at(-1)?.answer(accepted());
    expect(h.calls.at(-1)?.post.id).toBe('b');
  });

  // The wait is the larger of the back-off and the time the service asks for, capped at the last
  // back-off. Asking for 400 ms still waits FIRST_RETRY_MS, 3000 is taken as it is, and three
  // times LAST_RETRY_MS is cut to one. The test stops 1 ms short of the wait to show that nothing
  // goes earlier.
  it.each([
    ['longer than the back-off: the wait asked for', 3000, 3000],
    ['shorter than the back-off: the back-off', 400, FIRST_RETRY_MS],
    ['past the last back-off: the last back-off', LAST_RETRY_MS * 3, LAST_RETRY_MS],
  ])(
    'a busy service (503) keeps the post pending and first in line; Retry-After %s',
    (_name, asked, waited) => {
      const h = harness();
      const a = h.post('a');
      h.post('b');
      h.calls[0].answer({ kind: 'unreachable', retryAfterMs: asked });
      expect(a).toMatchObject({ status: 'pending', queued: true });
      h.clock.advance(waited - 1);
      expect(h.calls).toHaveLength(1);
      h.clock.advance(1);
      expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'a']);
      h.calls[1].answer(accepted(7));
      h.writeAll();
      expect(h.writes.map((w) => w.id)).toEqual(['a']);
      expect(a.status).toBe('sent');
      // Never shown as not sent on the way, and "b" only after it.
      expect(h.statuses.filter(([id]) => id === 'a').map(([, s]) => s)).not.toContain('failed');
      expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'a', 'b']);
    },
  );

  it('offline: nothing is tried; when the network is back the posts go at once, once each, in order', () => {
    const h = harness();
    h.net.up = false;
    const posts = ['a', 'b', 'c'].map((id) => h.post(id));
    expect(h.calls).toHaveLength(0);
    expect(posts.map((p) => p.status)).toEqual(['pending', 'pending', 'pending']);
    h.net.up = true;
    // wake() tries at once instead of waiting for the back-off timer. From then on each accepted
    // answer starts the next send within the same call, so the last entry in calls is the next
    // post in line.
    h.outbox.wake();
    for (const expected of ['a', 'b', 'c']) {
      expect(h.calls.at(-1)?.post.id).toBe(expected);
      h.calls.at(-1)?.answer(accepted());
    }
    h.writeAll();
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b', 'c']);
    expect(posts.map((p) => p.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('offline without any event: the back-off timer looks again', () => {
    const h = harness();
    h.net.up = false;
    h.post('a');
    h.clock.advance(FIRST_RETRY_MS);
    expect(h.calls).toHaveLength(0);
    h.net.up = true;
    // The look at FIRST_RETRY_MS found the network still down and set a further timer; the longest
    // step covers whatever wait that one chose.
    h.clock.advance(LAST_RETRY_MS);
    expect(h.calls.map((c) => c.post.id)).toEqual(['a']);
  });

  // After an unreachable answer "a" is waiting for its timer and not on its way, so it may be
  // removed. The line must then move on by itself, since the clock is never advanced here.
  it('deleting the post the line waits on (it did not reach the service) sends the next at once', () => {
    const h = harness();
    h.post('a');
    h.post('b');
    h.calls[0].answer({ kind: 'unreachable' });
    expect(h.outbox.remove('a')).toBe(true);
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b']);
  });

  // Whether a post may be deleted depends on its state: "a" in flight gives false, the same post
  // once refused gives true, and "b" once sent gives false. A retry for the forgotten id sends
  // nothing.
  it('Delete forgets a failed post; one on its way or sent cannot be deleted', () => {
    const h = harness();
    h.post('a');
    h.post('b');
    expect(h.outbox.remove('a')).toBe(false);
    h.calls[0].answer({ kind: 'refused', error: 'No.' });
    expect(h.outbox.remove('a')).toBe(true);
    h.calls[1].answer(accepted());
    h.writes[0].done();
    expect(h.outbox.remove('b')).toBe(false);
    expect(h.outbox.unsent()).toEqual([]);
    h.outbox.retry('a');
    expect(h.calls).toHaveLength(2);
  });

  // Discarding works on a post in flight, unlike remove, and frees the line for "b". The answer to
  // "a" still arrives, but it must neither write a record nor touch the entry, so the first write
  // belongs to "b".
  it('a discarded post in flight does not hold up the line, and its late answer changes nothing', () => {
    const h = harness();
    const a = h.post('a');
    h.outbox.discard(() => true);
    const b = h.post('b');
    expect(h.calls.map((c) => c.post.id)).toEqual(['a', 'b']);
    h.calls[0].answer(accepted());
    expect(h.writes).toHaveLength(0);
    expect(a.status).toBe('pending');
    h.calls[1].answer(accepted());
    h.writes[0].done();
    expect(b.status).toBe('sent');
  });
});

describe('a backlog', () => {
  it("drains in order within the service's post limit: its burst at once, then at its rate, none refused", async () => {
    const clock = fakeClock();
    const now = () => clock.timers.now();
    // The service's own limiter is the judge, on the same clock (it reads Date.now).
    vi.useFakeTimers({ toFake: ['Date'], now: 0 });
    // Twenty posts in ten seconds come to one every 500 ms once the burst is used up. The same
    // object is given to the limiter and to the outbox, so both count by the same numbers.
    const limit = { max: 20, windowMs: 10_000 };
    const limits = createLimits({ post: limit } as Record<LimitName, Limit>);
    const taken: Array<{ id: string; at: number }> = [];
    const refused: string[] = [];
    const net = { up: false };
    const outbox = createOutbox({
      send(post, done) {
        // Brings Date.now up to the fake clock before the limiter looks at it; without this the
        // limiter would see time stand still and refuse whatever follows the burst.
        vi.setSystemTime(now());
        limits.take('post', 'session').then(
          () => {
            taken.push({ id: post.id, at: now() });
            done(accepted());
          },
          () => {
            refused.push(post.id);
            done({ kind: 'refused', error: 'too quickly' });
          },
        );
      },
      deliver: (_post, _accepted, done) => done(),
      online: () => net.up,
      timers: clock.timers,
      changed: () => {},
      limit,
    });
    const ids = Array.from({ length: 40 }, (_, i) => `p${i}`);
    for (const id of ids) outbox.post({ id, text: id, type: 'text', extra: {} });
    // A minute offline with 40 posts waiting: the back-off timers keep firing, but nothing may be
    // sent, and the long wait must not build up a burst larger than the limit.
    clock.advance(60_000);
    net.up = true;
    outbox.wake();
    // Each answer comes a moment later, as the limiter's is awaited.
    const answered = () => new Promise((resolve) => setImmediate(resolve));
    await answered();
    for (let i = 0; i < 200 && taken.length < ids.length; i += 1) {
      clock.advance(100);
      await answered();
    }
    vi.useRealTimers();
    expect(refused).toEqual([]);
    expect(taken.map((t) => t.id)).toEqual(ids);
    const start = taken[0].at;
    // Not slower than the limit needs: the burst at once, the rest one per windowMs / max.
    expect(taken.filter((t) => t.at === start)).toHaveLength(limit.max);
    // The 20 posts after the burst need 20 × 10 000 / 20 = 10 000 ms; the extra 100 ms is one step
    // of the loop above, as a send can be noticed that much late.
    expect((taken.at(-1)?.at ?? 0) - start).toBeLessThanOrEqual(
      ((ids.length - limit.max) * limit.windowMs) / limit.max + 100,
    );
  });

  // Twenty posts accepted at time 0 empty the bucket, so "late" goes at 500 ms and "later" at 1000
  // ms. The wake-up in between finds the bucket empty again and has to leave "later" waiting.
  it('a post typed after the burst waits its turn behind the backlog, and nothing is tried sooner than the bucket allows', () => {
    const h = harness();
    for (let i = 0; i < 20; i += 1) {
      h.post(`b${i}`);
      h.calls.at(-1)?.answer(accepted());
    }
    h.post('late');
    h.post('later');
    expect(h.calls).toHaveLength(20);
    expect(h.outbox.unsent().map((e) => [e.id, e.status])).toContainEqual(['late', 'pending']);
    // One post's worth of the bucket comes back after windowMs / max (10 s / 20).
    h.clock.advance(499);
    expect(h.calls).toHaveLength(20);
    h.clock.advance(1);
    expect(h.calls.map((c) => c.post.id).slice(20)).toEqual(['late']);
    // A wake-up (the network back) does not break the pace either.
    h.calls.at(-1)?.answer(accepted());
    h.outbox.wake();
    expect(h.calls).toHaveLength(21);
    h.clock.advance(500);
    expect(h.calls.map((c) => c.post.id).slice(20)).toEqual(['late', 'later']);
  });
});

/*
 * Checks the request node writer against hand-made hosts, with no service running. The first test
 * holds its writes open until it lets them go, to see what queues up behind a write in flight. The
 * second finishes its writes at once under fake timers, so that just the 50 ms gap can delay them.
 * Both tests call touch, read the order in which the host's set was called, and end with a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NatsHost } from '../../../service/nats/host';
import { createRequestNodeWriter } from '../../../service/nats/request-node';

// A realtime host whose writes finish only when the test lets them.
function slowHost() {
  // The promise from set settles when the test calls that entry's done, so a write stays in flight
  // until then. An entry's index is its place in the order of the set calls.
  const writes: { path: string; value: unknown; done: () => void }[] = [];
  const told: [string, string, string][] = [];
  const host = {
    set: (path: string, value: unknown) => new Promise<void>((done) => writes.push({ path, value, done })),
    tellOwner: (appId: string, ownerId: string, value: { id: string }) =>
      told.push([appId, ownerId, value.id]),
  } as unknown as NatsHost;
  return { host, writes, told };
}

describe('request node writer', () => {
  it('writes every request changed meanwhile once the write in flight is done, each with its newest change', async () => {
    const { host, writes, told } = slowHost();
    const writer = createRequestNodeWriter(host, true, 0);
    writer.touch('app1', 'r1', 'u1', 'c1');
    writer.touch('app1', 'r2', 'u2', 'c2');
    writer.touch('app1', 'r3', 'u3', 'c3');
    // A second touch replaces r2's sender u2 with a1 and moves r2 behind r3, which is why r3 is
    // written before it below.
    writer.touch('app1', 'r2', 'a1', 'c2');
    writer.touch('app2', 'r9', 'u9', 'c9');
    // Each request's owner hears of its own change, whichever of the app's writes it collapses into.
    expect(told).toEqual([
      ['app1', 'c1', 'r1'],
      ['app1', 'c2', 'r2'],
      ['app1', 'c3', 'r3'],
      ['app1', 'c2', 'r2'],
      ['app2', 'c9', 'r9'],
    ]);
    expect(writes.map((w) => [w.path, (w.value as { id: string }).id])).toEqual([
      ['request/app1', 'r1'],
      ['request/app2', 'r9'],
    ]);
    // The writer goes on in promise callbacks after done; setImmediate lets these run before the
    // next check.
    const settle = () => new Promise((r) => setImmediate(r));
    writes[0].done();
    writes[1].done();
    await settle();
    // One write at a time per app: the node holds one request, and each write is an alert.
    expect(writes.map((w) => (w.value as { id: string }).id)).toEqual(['r1', 'r9', 'r3']);
    writes[2].done();
    await settle();
    expect(
      writes.map((w) => [(w.value as { id: string }).id, (w.value as { fromUserId: string }).fromUserId]),
    ).toEqual([
      ['r1', 'u1'],
      ['r9', 'u9'],
      ['r3', 'u3'],
      ['r2', 'a1'],
    ]);
    // Not awaited here: the last write is still open, and only the done call below can finish it.
    const flushed = writer.flush();
    writes[3].done();
    await flushed;
    expect(writes).toHaveLength(4);
  });

  it("starts an app's writes at most once per gap, and writes each request changed within it", async () => {
    vi.useFakeTimers();
    try {
      const ids: string[] = [];
      const host = {
        set: async (_path: string, value: { id: string }) => void ids.push(value.id),
        tellOwner: () => {},
      } as unknown as NatsHost;
      const writer = createRequestNodeWriter(host, true, 50);
      writer.touch('app1', 'r1', 'u1', 'c1');
      await vi.advanceTimersByTimeAsync(10);
      // Touched at 10 ms, these wait for the gap begun by r1 at 0. At 40 ms nothing has moved; by
      // 60 ms they are written as r2, r4, r3, because touching r3 again puts it last.
      for (const id of ['r2', 'r3', 'r4', 'r3', 'r3']) writer.touch('app1', id, 'u1', 'c1');
      await vi.advanceTimersByTimeAsync(30);
      expect(ids).toEqual(['r1']);
      await vi.advanceTimersByTimeAsync(20);
      expect(ids).toEqual(['r1', 'r2', 'r4', 'r3']);
      writer.touch('app1', 'r5', 'u1', 'c1');
      await vi.advanceTimersByTimeAsync(30);
      expect(ids).toEqual(['r1', 'r2', 'r4', 'r3']);
      // The fake clock must move before the await, or a flush waiting on a timer would hang.
      const flushed = writer.flush();
      await vi.advanceTimersByTimeAsync(100);
      await flushed;
      expect(ids).toEqual(['r1', 'r2', 'r4', 'r3', 'r5']);
    } finally {
      vi.useRealTimers();
    }
  });
});

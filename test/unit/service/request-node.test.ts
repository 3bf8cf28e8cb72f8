import { describe, expect, it, vi } from 'vitest';
import type { NatsHost } from '../../../service/nats/host';
import { createRequestNodeWriter } from '../../../service/nats/request-node';

// A realtime host whose writes finish only when the test lets them.
function slowHost() {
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
  it('writes the newest value once the write in flight is done, skipping the ones in between', async () => {
    const { host, writes, told } = slowHost();
    const writer = createRequestNodeWriter(host, true, 0);
    writer.touch('app1', 'r1', 'u1', 'c1');
    writer.touch('app1', 'r2', 'u2', 'c2');
    writer.touch('app1', 'r3', 'u3', 'c3');
    writer.touch('app2', 'r9', 'u9', 'c9');
    // Each request's owner hears of its own change, whichever of the app's writes it collapses into.
    expect(told).toEqual([
      ['app1', 'c1', 'r1'],
      ['app1', 'c2', 'r2'],
      ['app1', 'c3', 'r3'],
      ['app2', 'c9', 'r9'],
    ]);
    expect(writes.map((w) => [w.path, (w.value as { id: string }).id])).toEqual([
      ['request/app1', 'r1'],
      ['request/app2', 'r9'],
    ]);
    writes[0].done();
    writes[1].done();
    await new Promise((r) => setImmediate(r));
    expect(writes.map((w) => (w.value as { id: string }).id)).toEqual(['r1', 'r9', 'r3']);
    const flushed = writer.flush();
    writes[2].done();
    await flushed;
    expect(writes).toHaveLength(3);
  });

  it("starts an app's writes at most once per gap, however quickly they finish", async () => {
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
      for (const id of ['r2', 'r3', 'r4']) writer.touch('app1', id, 'u1', 'c1');
      await vi.advanceTimersByTimeAsync(30);
      expect(ids).toEqual(['r1']);
      await vi.advanceTimersByTimeAsync(20);
      expect(ids).toEqual(['r1', 'r4']);
      const flushed = writer.flush();
      await vi.advanceTimersByTimeAsync(50);
      await flushed;
      expect(ids).toEqual(['r1', 'r4']);
    } finally {
      vi.useRealTimers();
    }
  });
});

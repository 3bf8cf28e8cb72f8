/*
 * Checks that repeated log lines are folded into a count and that buffers sent to the console come
 * out as their size. Each test gathers output in an array through a callback or a stub stream. The
 * first moves fake time by hand; the second lets foldConsole take over the console and restores it
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLineFolder, foldConsole } from '../../../service/log-fold.mjs';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('folded log lines', () => {
  it('writes the first of a kind, counts the rest of the minute, and says how many when it is over', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const fold = createLineFolder((line) => written.push(line));
    // A failing checkpoint four times a second, for a minute and a half.
    for (let i = 0; i < 360; i++) {
      fold(`14:00:${String(i % 60).padStart(2, '0')}  checkpoint failed: database or disk is full`);
      if (i === 10) fold('request node not written: timeout');
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(written[0]).toBe('14:00:00  checkpoint failed: database or disk is full');
    expect(written).toContain('request node not written: timeout');
    const counts = written.filter((l) => l.startsWith('…'));
    // Calls 250 ms apart make 240 in the first minute (60,000 / 250). One was written at once,
    // which leaves 239 to be counted.
    expect(counts[0]).toMatch(/^… 239 more in the last minute: 14:00:\d\d {2}checkpoint failed/);
    // A line of another kind is never swallowed by one it merely resembles.
    expect(written.filter((l) => l.includes('checkpoint failed')).length).toBeLessThan(6);
    fold.stop();
  });

  it('prints no buffer byte by byte', () => {
    const out: string[] = [];
    const stream = { write: (s: string) => out.push(s) } as unknown as NodeJS.WritableStream;
    const [error, warn] = [console.error, console.warn];
    try {
      const fold = foldConsole(stream);
      console.error('write failed:', Buffer.alloc(4096, 7), { page: Buffer.alloc(16) });
      fold.stop();
    } finally {
      console.error = error;
      console.warn = warn;
    }
    expect(out.join('')).toContain('<4096 bytes>');
    expect(out.join('')).toContain('<16 bytes>');
    // The large buffer is filled with sevens, so printing its bytes would show up as this run.
    expect(out.join('')).not.toMatch(/7,7,7/);
  });
});

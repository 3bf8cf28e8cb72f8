// The connection holder: one connection per address and credential.
import { expect, it, vi } from 'vitest';
import { createLive } from '../../../../app/core/live';
import type { RealtimeDatabase } from '../../../../app/platform/realtime';

// A holder of its own for each test, over the test's connector.
let realtime: ReturnType<typeof createLive>;

it('reuses the connection for the same credential and replaces it for a new one', () => {
  const made: Array<RealtimeDatabase & { token: string }> = [];
  realtime = createLive((_url, token) => {
    const db = { token, open: vi.fn(), close: vi.fn() };
    made.push(db);
    return db;
  });
  const first = realtime.connect('http://h/talvor', 'one');
  expect(realtime.connect('http://h/talvor', 'one')).toBe(first);
  const second = realtime.connect('http://h/talvor', 'two');
  expect(made.map((db) => db.token)).toEqual(['one', 'two']);
  expect(first.close).toHaveBeenCalledOnce();
  realtime.close();
  expect(second.close).toHaveBeenCalledOnce();
  // After closing, the next call connects again.
  realtime.connect('http://h/talvor', 'two');
  expect(made).toHaveLength(3);
});

it('keeps the connection when it takes a newer credential of the same user', () => {
  const made: Array<RealtimeDatabase & { token: string }> = [];
  realtime = createLive((_url, token) => {
    const db = {
      token,
      open: vi.fn(),
      close: vi.fn(),
      // Takes credentials of the same user ("ann:…"), refuses anyone else's.
      renew: vi.fn((next: string) => next.split(':')[0] === token.split(':')[0]),
    };
    made.push(db);
    return db;
  });
  const first = realtime.connect('ws://h:1', 'ann:1');
  expect(realtime.connect('ws://h:1', 'ann:2')).toBe(first);
  expect(first.renew).toHaveBeenCalledWith('ann:2');
  expect(first.close).not.toHaveBeenCalled();
  const other = realtime.connect('ws://h:1', 'bob:1');
  expect(other).not.toBe(first);
  expect(first.close).toHaveBeenCalledOnce();
  expect(made.map((db) => db.token)).toEqual(['ann:1', 'bob:1']);
});

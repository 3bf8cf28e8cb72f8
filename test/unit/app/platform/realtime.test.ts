// The connection holder: one connection per address and credential.
import { afterEach, expect, it, vi } from 'vitest';
import { type RealtimeDatabase, realtime } from '../../../../app/platform/realtime';

afterEach(() => realtime.close());

it('reuses the connection for the same credential and replaces it for a new one', () => {
  const made: Array<RealtimeDatabase & { token: string }> = [];
  realtime.use((_url, token) => {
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

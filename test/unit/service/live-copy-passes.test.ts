import { describe, expect, it, vi } from 'vitest';
import { createLiveCopy, type LiveLists } from '../../../service/nats/live-copy';
import type { LiveRecord } from '../../../service/realtime/types';
import type { Db } from '../../../service/store/db';
import type { Sql } from '../../../service/store/sql';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The guarantee's passes against a stand-in store and realtime side, so that the test can hold a
// write of the pass and add posts meanwhile.
function fixture() {
  const history = new Map<string, string[]>();
  const row = (requestId: string, messageId: string, seq: number) => ({
    request_id: requestId,
    app_id: 'a1',
    message_id: messageId,
    user_id: 'u1',
    message: messageId,
    message_type: 'text',
    date: seq,
    survey_id: null,
    question_id: null,
    record: null,
    first: 'Sam',
    last: 'Other',
    avatar: '',
  });
  // A request's history names the request as its one value; the open requests are none.
  const db = {
    all: async (statement: Sql) => {
      const requestId = String(statement.values[0] ?? '');
      return statement.texts.join('?').includes('FROM messages')
        ? (history.get(requestId) ?? []).map((id, i) => row(requestId, id, i))
        : [];
    },
  } as unknown as Db;

  const written = new Map<string, string[]>();
  let down = true;
  let gate: Promise<void> | undefined;
  let heldOnA = false;
  const lists: LiveLists = {
    instance: async () => 'one',
    ensure: async (path: string, records: LiveRecord[]) => {
      if (down) throw new Error('realtime server unreachable');
      const requestId = path.split('/').at(-1) ?? '';
      if (requestId === 'A' && gate) {
        heldOnA = true;
        await gate;
      }
      const list = written.get(requestId) ?? [];
      const fresh = records.map((r) => r.messageId).filter((id) => !list.includes(id));
      written.set(requestId, [...list, ...fresh]);
      return { written: fresh.length, pending: 0 };
    },
  };
  return {
    db,
    lists,
    written,
    heldOnA: () => heldOnA,
    post(requestId: string, messageId: string) {
      history.set(requestId, [...(history.get(requestId) ?? []), messageId]);
    },
    up() {
      down = false;
    },
    holdA() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        gate = undefined;
        release();
      };
    },
  };
}

describe('the live copy passes', () => {
  it('writes a post that was added to a request while an earlier request of the same pass was being written', async () => {
    const f = fixture();
    const copy = createLiveCopy({ db: f.db, lists: f.lists, delayMs: 5 });
    try {
      // Both fail while the server is away and stay due, to be retried together in one pass.
      f.post('A', 'a1');
      f.post('B', 'b1');
      copy.accepted('A', 'a1');
      copy.accepted('B', 'b1');
      // Several times the 5 ms delay, so the first attempts have met the unreachable server before
      // it comes back.
      await pause(30);
      const release = f.holdA();
      f.up();
      // The retry pass takes both and is held on A; meanwhile B gets a second post.
      await vi.waitFor(() => expect(f.heldOnA()).toBe(true), { timeout: 5000 });
      f.post('B', 'b2');
      copy.accepted('B', 'b2');
      // Leaves time for b2's own delay to run out while A is still held, the moment at which the
      // post could be lost.
      await pause(50);
      release();
      await vi.waitFor(() => expect(f.written.get('B')).toEqual(['b1', 'b2']), { timeout: 5000 });
      expect(f.written.get('A')).toEqual(['a1']);
    } finally {
      await copy.stop();
    }
  });
});

import type { AceBase } from 'acebase';
import { checkRecord, checkRemoval, type Writer } from './records';

/** A message record as the service writes it: always with its message id. */
export type LiveRecord = Record<string, unknown> & { messageId: string };

/** `pending`: records that a client is writing right now; ask again a little later. */
export type EnsureResult = { written: number; pending: number };

// How long a message id that a client's write was allowed for counts as on its way into the list.
const CLAIM_MS = 10_000;

/**
 * The messages lists as the realtime server guards them: a client's write is checked against the record
 * format and its writer, never replaces a record, and never adds a message id that the list holds; the
 * service fills in what is missing without ever doubling a message. Both sides take the same per-list
 * turn for the id check, and an allowed client write claims its id until the write has landed.
 */
export function createLists(db: AceBase) {
  const turns = new Map<string, Promise<unknown>>();
  const claims = new Map<string, Map<string, number>>();

  const inTurn = <T>(path: string, work: () => Promise<T>): Promise<T> => {
    const next = (turns.get(path) ?? Promise.resolve()).then(work, work);
    const settled = next.then(
      () => {},
      () => {},
    );
    turns.set(path, settled);
    void settled.then(() => {
      if (turns.get(path) === settled) turns.delete(path);
    });
    return next;
  };

  const isClaimed = (path: string, id: string) => (claims.get(path)?.get(id) ?? 0) > Date.now();
  const claim = (path: string, id: string) => {
    const now = Date.now();
    const list = claims.get(path) ?? new Map<string, number>();
    claims.set(path, list);
    for (const [other, until] of list) if (until <= now) list.delete(other);
    list.set(id, now + CLAIM_MS);
  };

  const hasId = async (path: string, id: string) =>
    (await db.query(path).filter('messageId', '==', id).take(1).get()).length > 0;

  const idsIn = async (path: string): Promise<Set<string>> => {
    const value = ((await db.ref(path).get()).val() ?? {}) as Record<string, { messageId?: unknown } | null>;
    const ids = new Set<string>();
    for (const record of Object.values(value))
      if (typeof record?.messageId === 'string') ids.add(record.messageId);
    return ids;
  };

  return {
    /** A client writes `value` (null: removes) at `<path>/<key>`: `true`, or the reason of a refusal. */
    async clientWrite(path: string, key: string, value: unknown, writer: Writer): Promise<true | string> {
      const existing = (await db.ref(`${path}/${key}`).get()).val();
      if (value === null) {
        if (existing === null) return true;
        const removal = checkRemoval(existing);
        return removal.ok || removal.reason;
      }
      if (existing !== null) return 'A record cannot be replaced';
      const check = checkRecord(value, writer);
      if (!check.ok) return check.reason;
      const id = check.messageId;
      if (!id) return true;
      return inTurn(path, async () => {
        if (isClaimed(path, id) || (await hasId(path, id))) return 'This message is in the list already';
        claim(path, id);
        return true;
      });
    },

    /** Appends, in order, each record whose message id the list does not hold yet. */
    ensure(path: string, records: LiveRecord[]): Promise<EnsureResult> {
      return inTurn(path, async () => {
        const present = await idsIn(path);
        const result: EnsureResult = { written: 0, pending: 0 };
        for (const record of records) {
          if (present.has(record.messageId)) continue;
          if (isClaimed(path, record.messageId)) {
            result.pending++;
            continue;
          }
          await db.ref(path).push(record);
          present.add(record.messageId);
          result.written++;
        }
        return result;
      });
    },
  };
}

export type Lists = ReturnType<typeof createLists>;

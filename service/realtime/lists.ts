import type { AceBase } from 'acebase';
import { checkRecord, checkRemoval, type Writer } from './records';

/** A message record as the service writes it: always with its message id. */
export type LiveRecord = Record<string, unknown> & { messageId: string };

/** `pending`: records that a client is writing right now; ask again a little later. */
export type EnsureResult = { written: number; pending: number };

// The message lists, as the id index names them (messages/<appId>/<requestId>/<recordKey>).
const ID_INDEX_PATH = 'messages/*/*';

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

  // Every list's records by message id, kept by the database on each write: a check costs the same
  // on a list of ten and of ten thousand (reading the list for it grew with the list). The index
  // spans all lists; a hit counts only in this one.
  const hasId = async (path: string, id: string): Promise<boolean> => {
    const hits = await db.query(ID_INDEX_PATH).filter('messageId', '==', id).get({ snapshots: false });
    return hits.some((hit) => hit.path.startsWith(`${path}/`));
  };

  return {
    /**
     * Builds the message id index where the database lacks it (once, over what it holds). It folds
     * case, which changes nothing here: every id in a list is lowercase hexadecimal (`checkRecord`).
     */
    async prepare(): Promise<void> {
      await db.indexes.create(ID_INDEX_PATH, 'messageId');
    },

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
        const result: EnsureResult = { written: 0, pending: 0 };
        const written = new Set<string>();
        for (const record of records) {
          if (written.has(record.messageId) || (await hasId(path, record.messageId))) continue;
          if (isClaimed(path, record.messageId)) {
            result.pending++;
            continue;
          }
          await db.ref(path).push(record);
          written.add(record.messageId);
          result.written++;
        }
        return result;
      });
    },
  };
}

export type Lists = ReturnType<typeof createLists>;

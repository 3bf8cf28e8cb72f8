import { messagesPath } from '../../contract/constants';
import { liveRecord, type RecordSource } from '../realtime/live-records';
import type { LiveRecord } from '../realtime/types';
import type { Queryable } from '../store/db';
import { senderColumns } from '../store/requests';
import { sql } from '../store/sql';
import type { NatsHost } from './host';

/** What the guarantee needs of the realtime side. */
export type LiveLists = Pick<NatsHost, 'ensure' | 'instance'>;

type Row = RecordSource & { request_id: string; app_id: string };

// A post whose live record the service could not write at once is written this long after.
export const LIVE_COPY_DELAY_MS = 3000;
// How often the service asks whether the realtime side has started afresh (and may lack records).
const WATCH_MS = 1000;
const RETRY_MS = [500, 1000, 2000, 5000];

/**
 * The distributed stack's promise that every post it accepted shows in its request's live list
 * exactly once: a post whose record could not be written as it was stored is written a few seconds
 * on, and whenever the realtime side has started afresh, what is missing from the service's history
 * is written. The stream never doubles a message id, so a retry and the repair cannot both land.
 */
export function createLiveCopy(opts: {
  db: Queryable;
  lists: LiveLists;
  delayMs?: number;
  log?: (line: string) => void;
}) {
  const { db, lists } = opts;
  const delayMs = opts.delayMs ?? LIVE_COPY_DELAY_MS;
  const log = opts.log ?? (() => {});
  const q = {
    history: (requestId: string) =>
      db.all<Row>(
        sql`SELECT m.*, r.app_id, ${senderColumns} FROM messages m
            JOIN requests r ON r.id = m.request_id JOIN users u ON u.id = m.user_id
            WHERE m.request_id = ${requestId} AND m.message_type NOT IN ('init', 'action') AND m.message_id != ''
            ORDER BY m.seq`,
      ),
    open: () => db.all<{ id: string }>(sql`SELECT id FROM requests WHERE status = 'open' ORDER BY created`),
  };

  const timers = new Set<NodeJS.Timeout>();
  // Requests to bring up to date: their whole history, or the posts named.
  const due = new Map<string, Set<string> | 'all'>();
  let running: Promise<void> | undefined;
  let failures = 0;
  let stopped = false;
  let instance: string | undefined;

  const later = (ms: number, work: () => void) => {
    if (stopped) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  // One pass: each due request's history, in order, into its list. What fails stays due.
  const pass = async () => {
    let retry = false;
    for (const requestId of [...due.keys()]) {
      if (stopped) return;
      // Read now, not when the pass began: while an earlier request was written, more posts of this
      // one (or a whole fill) may have been added to its entry.
      const which = due.get(requestId);
      if (!which) continue;
      due.delete(requestId);
      try {
        const history = await q.history(requestId);
        const rows = which === 'all' ? history : history.filter((row) => which.has(row.message_id));
        if (rows.length === 0) continue;
        const records = rows.map(liveRecord).filter((r): r is LiveRecord => !!r && 'messageId' in r);
        const result = await lists.ensure(messagesPath(rows[0].app_id, requestId), records);
        if (result.written > 0)
          log(`live copy: wrote ${result.written} missing record(s) of request ${requestId}`);
        // A client is writing some of them right now: look again once its write has landed.
        if (result.pending > 0) {
          later(delayMs, () => schedule(requestId, which));
        }
        failures = 0;
      } catch (error) {
        schedule(requestId, which, false);
        retry = true;
        if (failures === 0) log(`live copy: realtime server not reachable (${(error as Error).message})`);
      }
    }
    if (retry) {
      const wait = RETRY_MS[Math.min(failures, RETRY_MS.length - 1)];
      failures++;
      later(wait, run);
    }
  };

  const run = () => {
    if (running || stopped) return;
    running = pass().finally(() => {
      running = undefined;
      if (due.size > 0 && failures === 0) run();
    });
  };

  const schedule = (requestId: string, which: Set<string> | 'all', now = true) => {
    const known = due.get(requestId);
    if (known === 'all' || which === 'all') due.set(requestId, 'all');
    // Added to in place: copying the set for each post made a busy request's posts cost their square.
    else if (known) for (const id of which) known.add(id);
    else due.set(requestId, new Set(which));
    if (now) run();
  };

  const fillOpenRequests = async () => {
    for (const { id } of await q.open()) schedule(id, 'all', false);
    run();
  };

  // A server started afresh may lack what it took in just before it went down, and every client
  // write meanwhile failed: fill every open request again.
  const watch = async () => {
    try {
      const current = await lists.instance();
      if (current !== instance) {
        if (instance !== undefined)
          log('live copy: the realtime server restarted; filling the open requests');
        await fillOpenRequests();
        instance = current;
      }
    } catch {
      // Down: the next answer names a new instance.
    }
    later(WATCH_MS, () => void watch());
  };

  return {
    /** Starts watching the realtime server; the first answer fills the open requests' gaps. */
    start() {
      void watch();
    },
    /** A post was stored: its live record must be in the list within a few seconds. */
    accepted(requestId: string, messageId: string) {
      later(delayMs, () => schedule(requestId, new Set([messageId])));
    },
    async stop() {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await running;
    },
  };
}

export type LiveCopy = ReturnType<typeof createLiveCopy>;

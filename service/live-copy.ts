import type { LiveRecord } from './realtime/lists';
import type { RealtimeService } from './realtime/types';
import { type Db, prepareAsync } from './store/db';

/** What the guarantee needs of the realtime side. */
export type LiveLists = Pick<RealtimeService, 'ensure' | 'instance'>;

type Row = {
  request_id: string;
  app_id: string;
  message_id: string;
  user_id: string;
  message: string;
  message_type: string;
  date: number;
  survey_id: string | null;
  question_id: string | null;
  first: string;
  last: string;
  avatar: string;
};

// The client writes a post's live record right after the service's answer; it counts as lost after this.
export const LIVE_COPY_DELAY_MS = 3000;
// How often the service asks whether the realtime server has started afresh (and may lack records).
const WATCH_MS = 1000;
const RETRY_MS = [500, 1000, 2000, 5000];

const messagesPath = (appId: string, requestId: string) => `messages/${appId}/${requestId}`;

/** A stored message as its live record: the fields the client writes, dated by the service. */
export function liveRecord(row: Row): LiveRecord {
  // The service's own survey questions name their sender, as they always have.
  const own = row.message_type === 'surveyQuestion';
  const record: LiveRecord = {
    messageId: row.message_id,
    user: {
      ...(own ? { id: row.user_id } : {}),
      name: { first: row.first, last: row.last },
      avatar: row.avatar,
    },
    message: row.message,
    date: row.date,
  };
  // Survey ids ride only on the service's own questions: on an answer they would ask it again.
  if (own && row.survey_id && row.question_id) {
    record.surveyId = row.survey_id;
    record.questionId = row.question_id;
  }
  return record;
}

/**
 * The service's promise that every post it accepted shows in its request's live list exactly once:
 * a few seconds after a post, and whenever the realtime server has started afresh, it writes what is
 * missing from its own history. The realtime side never doubles a message id, so a late client write
 * and the service's copy cannot both land.
 */
export function createLiveCopy(opts: {
  db: Db;
  lists: LiveLists;
  delayMs?: number;
  log?: (line: string) => void;
}) {
  const { db, lists } = opts;
  const delayMs = opts.delayMs ?? LIVE_COPY_DELAY_MS;
  const log = opts.log ?? (() => {});
  const q = {
    // Awaited: a pass runs next to the posts it checks, and must not hold them up.
    history: prepareAsync(
      db,
      `SELECT m.*, r.app_id, u.first, u.last, u.avatar FROM messages m
       JOIN requests r ON r.id = m.request_id JOIN users u ON u.id = m.user_id
       WHERE m.request_id = ? AND m.message_type != 'init' AND m.message_id != '' ORDER BY m.seq`,
    ),
    open: prepareAsync(db, "SELECT id FROM requests WHERE status = 'open' ORDER BY created"),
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
        const history = (await q.history.all(requestId)) as Row[];
        const rows = which === 'all' ? history : history.filter((row) => which.has(row.message_id));
        if (rows.length === 0) continue;
        const result = await lists.ensure(messagesPath(rows[0].app_id, requestId), rows.map(liveRecord));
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
    for (const { id } of (await q.open.all()) as { id: string }[]) schedule(id, 'all', false);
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

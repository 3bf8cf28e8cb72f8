// The outbox: every post of this client, from the moment it is handed over until the service has
// it (and with it, its live record). Posts go to the service one at a time, in the order they were
// made, so the service stores them (and dates them) in that order. A post the service refuses is set
// aside until the user retries or deletes it; a post that did not reach the service, or that it could
// not take just then (503), stays first in line and is tried again with back-off (or after the wait
// the service asked for), or as soon as the network is back.
import type { Fields } from '../core/api';

export type OutboxStatus = 'pending' | 'sent' | 'failed';

export interface OutgoingPost {
  /** The message id, kept across retries: the service stores a repeated id once. */
  id: string;
  text: string;
  type: string;
  extra: Fields;
  /** The request open when the post was made. */
  requestId?: string;
  /** The request open when the post was last sent. */
  sentTo?: string;
}

export interface OutboxEntry extends OutgoingPost {
  status: OutboxStatus;
  /** In line to be sent: false only for a refused post that waits for the user. */
  queued: boolean;
  /** The service's refusal text. */
  error?: string;
}

export type SendOutcome =
  | { kind: 'accepted'; requestId: string; date?: number; live?: boolean }
  | { kind: 'refused'; error: string }
  | { kind: 'unreachable'; retryAfterMs?: number };

export interface OutboxTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface OutboxDeps {
  /** One call to the service. */
  send(post: OutgoingPost, done: (outcome: SendOutcome) => void): void;
  /** After acceptance: whatever the acceptance means to the conversation, then `done`. */
  deliver(post: OutgoingPost, accepted: { requestId: string; date?: number }, done: () => void): void;
  /** False when the device knows it has no network: nothing is tried until it has. */
  online(): boolean;
  timers: OutboxTimers;
  /** An entry's status, queue place or error changed. */
  changed(entry: OutboxEntry): void;
  /** The first outcome of a post's first try. */
  settled?(post: OutgoingPost, outcome: SendOutcome): void;
}

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30000;

export interface Outbox {
  post(post: OutgoingPost): OutboxEntry;
  retry(id: string): void;
  /** Forgets a post that is not on its way; true when it was forgotten. */
  remove(id: string): boolean;
  /** The network is back: try at once. */
  wake(): void;
  /** Posts not yet sent, in order. */
  unsent(): OutboxEntry[];
  /** Forgets every unsent post for which `drop` is true (an in-flight one finishes quietly). */
  discard(drop: (entry: OutboxEntry) => boolean): void;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  let entries: OutboxEntry[] = [];
  let inFlight: OutboxEntry | undefined;
  const deliveries: Array<{ entry: OutboxEntry; requestId: string; date?: number }> = [];
  let delivering = false;
  let failures = 0;
  let timer: unknown;
  const settled = new Set<string>();

  const change = (entry: OutboxEntry) => deps.changed(entry);

  function schedule(asked?: number): void {
    if (timer !== undefined) return;
    const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
    // A busy service says how long to wait; it is not asked again sooner, nor later than the back-off's end.
    const delay = asked === undefined ? backoff : Math.min(LAST_RETRY_MS, Math.max(backoff, asked));
    timer = deps.timers.set(() => {
      timer = undefined;
      pump();
    }, delay);
  }

  function cancelTimer(): void {
    if (timer === undefined) return;
    deps.timers.clear(timer);
    timer = undefined;
  }

  function finishDelivery(): void {
    const next = deliveries[0];
    if (!next || delivering) return;
    delivering = true;
    let finished = false;
    deps.deliver(next.entry, { requestId: next.requestId, date: next.date }, () => {
      if (finished) return;
      finished = true;
      deliveries.shift();
      delivering = false;
      if (entries.includes(next.entry)) {
        entries = entries.filter((e) => e !== next.entry);
        next.entry.status = 'sent';
        change(next.entry);
      }
      finishDelivery();
    });
  }

  function pump(): void {
    if (inFlight) return;
    const head = entries.find((e) => e.queued);
    if (!head) {
      failures = 0;
      return;
    }
    if (!deps.online()) {
      // Nothing to try now; the wake-up (or this timer, where no event tells) tries again.
      failures += 1;
      schedule();
      return;
    }
    cancelTimer();
    inFlight = head;
    if (head.status !== 'pending') {
      head.status = 'pending';
      change(head);
    }
    deps.send(head, (outcome) => {
      if (inFlight !== head) return;
      inFlight = undefined;
      if (!settled.has(head.id)) {
        settled.add(head.id);
        deps.settled?.(head, outcome);
      }
      const kept = entries.includes(head);
      if (outcome.kind === 'accepted') {
        failures = 0;
        head.queued = false;
        if (kept) {
          deliveries.push({ entry: head, requestId: outcome.requestId, date: outcome.date });
          finishDelivery();
        }
      } else if (outcome.kind === 'refused') {
        failures = 0;
        head.queued = false;
        head.status = 'failed';
        head.error = outcome.error;
        if (kept) change(head);
      } else {
        failures += 1;
        // A busy service (it named a wait) has lost nothing: the post is still on its way.
        head.status = outcome.retryAfterMs === undefined ? 'failed' : 'pending';
        head.error = undefined;
        if (kept) change(head);
        schedule(outcome.retryAfterMs);
        return;
      }
      pump();
    });
  }

  return {
    post(post) {
      const entry: OutboxEntry = { ...post, status: 'pending', queued: true };
      entries.push(entry);
      change(entry);
      pump();
      return entry;
    },

    retry(id) {
      const entry = entries.find((e) => e.id === id);
      if (!entry || entry === inFlight || entry.status !== 'failed') return;
      if (!entry.queued) {
        // A refused post goes to the end of the line: it is sent after what was typed meanwhile.
        entries = [...entries.filter((e) => e !== entry), entry];
        entry.queued = true;
      }
      entry.status = 'pending';
      entry.error = undefined;
      change(entry);
      failures = 0;
      cancelTimer();
      pump();
    },

    remove(id) {
      const entry = entries.find((e) => e.id === id);
      if (!entry || entry === inFlight || entry.status === 'sent') return false;
      if (deliveries.some((d) => d.entry === entry)) return false;
      entries = entries.filter((e) => e !== entry);
      // The line may have waited on it (a post that did not reach the service): go on at once.
      failures = 0;
      cancelTimer();
      pump();
      return true;
    },

    wake() {
      failures = 0;
      cancelTimer();
      pump();
    },

    unsent: () => entries.filter((e) => !deliveries.some((d) => d.entry === e)),

    discard(drop) {
      entries = entries.filter((e) => !drop(e) || deliveries.some((d) => d.entry === e));
      // A dropped post in flight still gets its answer, which then changes nothing; the line goes on.
      if (inFlight && !entries.includes(inFlight)) inFlight = undefined;
      if (!entries.some((e) => e.queued)) cancelTimer();
      pump();
    },
  };
}

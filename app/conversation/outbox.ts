// The outbox: every post of this client, from the moment it is handed over until the service has
// it (and with it, its live record). Posts go to the service one at a time, in the order they were
// made, so the service stores them (and dates them) in that order. A post the service refuses is set
// aside until the user retries or deletes it; a post that did not reach the service, or that it could
// not take just then (5xx, its post limit), stays pending and first in line and is tried again with
// back-off (or after the wait the service asked for), or as soon as the service is known to be back.
// A backlog goes out paced within the service's post limit, so draining it is never refused.
import { POST_LIMIT } from '../../contract/settings';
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
  /** The time on the clock the timers run on (ms). */
  now(): number;
}

export interface OutboxDeps {
  /** One call to the service. */
  send(post: OutgoingPost, done: (outcome: SendOutcome) => void): void;
  /** After acceptance: whatever the acceptance means to the conversation, then `done`. */
  deliver(post: OutgoingPost, accepted: { requestId: string; date?: number }, done: () => void): void;
  /** False when the device knows it has no network: nothing is tried until it has. */
  online(): boolean;
  timers: OutboxTimers;
  /** The service's post limit: a bucket of `max` posts refilled over `windowMs`. */
  limit?: { max: number; windowMs: number };
  /** An entry's status, queue place or error changed. */
  changed(entry: OutboxEntry): void;
  /** The first outcome of a post's first try. */
  settled?(post: OutgoingPost, outcome: SendOutcome): void;
}

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30000;

export interface Outbox {
  post(post: OutgoingPost): OutboxEntry;
  /** Takes back a post the service refused before (a kept one): set aside until it is retried. */
  hold(post: OutgoingPost, error: string): OutboxEntry;
  retry(id: string): void;
  /** Forgets a post that is not on its way; true when it was forgotten. */
  remove(id: string): boolean;
  /** The service is known to be back (the network, the live link, another call): try at once. */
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
  const now = () => deps.timers.now();
  const limit = deps.limit ?? POST_LIMIT;
  // Posts the service's bucket holds for this client as far as it can tell; each try takes one.
  let tokens: number = limit.max;
  let tokensAt = now();
  // A wait the service asked for: a wake-up does not cut it short.
  let askedUntil = 0;

  /** How long until the service's bucket has room for one more post (ms). */
  function paceWait(): number {
    const at = now();
    // A clock set back refills nothing (and holds nothing up).
    const elapsed = Math.max(0, at - tokensAt);
    tokens = Math.min(limit.max, tokens + (elapsed * limit.max) / limit.windowMs);
    tokensAt = at;
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * limit.windowMs) / limit.max);
  }

  const change = (entry: OutboxEntry) => deps.changed(entry);

  function schedule(asked?: number): void {
    if (timer !== undefined) return;
    const backoff = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
    // A busy service says how long to wait; it is not asked again sooner, nor later than the back-off's end.
    const delay = asked === undefined ? backoff : Math.min(LAST_RETRY_MS, Math.max(backoff, asked));
    if (asked !== undefined) askedUntil = now() + Math.min(LAST_RETRY_MS, asked);
    startTimer(delay);
  }

  function startTimer(delay: number): void {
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
    const wait = Math.max(Math.min(askedUntil - now(), LAST_RETRY_MS), paceWait());
    if (wait > 0) {
      cancelTimer();
      startTimer(wait);
      return;
    }
    cancelTimer();
    tokens -= 1;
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
        // Nothing is lost: the post is still on its way, as when offline.
        failures += 1;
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

    hold(post, error) {
      const entry: OutboxEntry = { ...post, status: 'failed', queued: false, error };
      entries.push(entry);
      change(entry);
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

// A test's ear on a request's live signs, over the client's own realtime adapter (either stack).
import type { RealtimeDatabase } from '../../app/platform/realtime';
import type { LiveSignal, OutgoingSignal } from '../../contract/signals';

/** A party's view of a request's signs: what it heard, in order, and a way to wait for one. */
export function listen(db: RealtimeDatabase, path: string) {
  const heard: LiveSignal[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  const listener = db.open(path).onSignal?.(
    (signal) => {
      heard.push(signal);
      for (const w of waiters) w();
    },
    (error) => {
      errors.push(error);
      for (const w of waiters) w();
    },
  );
  const until = (match: (s: LiveSignal) => boolean, what: string) =>
    new Promise<LiveSignal>((resolve, reject) => {
      const check = () => {
        const found = heard.find(match);
        if (!found) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what}; heard ${JSON.stringify(heard)} ${errors.join('; ')}`));
      }, 5000);
      waiters.add(check);
      check();
    });
  return { heard, errors, until, off: () => listener?.off() };
}

export const send = (db: RealtimeDatabase, path: string, signal: OutgoingSignal) =>
  new Promise<string | undefined>((resolve) => db.open(path).signal?.(signal, resolve));

/** Waits until the connection is up (a signal can only go then). */
export const upLink = (db: RealtimeDatabase) =>
  new Promise<void>((resolve) => {
    const stop = db.onLinkChange?.((up) => {
      if (up) {
        queueMicrotask(() => stop?.());
        resolve();
      }
    });
  });

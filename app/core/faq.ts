// FAQ: the "system" list (help screen) and the "app" list (FAQ pop-up), each cached for the run.
import { api, type SessionRef } from './api';
import { auth } from './auth';
import { countCheckDue, countDiffers } from './cards';

export type FaqType = 'system' | 'app';

export interface FaqEntry {
  question: string;
  answer?: { answer?: string };
  [member: string]: unknown;
}

const caches = new Map<FaqType, FaqEntry[]>();
// One check time for both types: a check for one keeps the other from being asked for a while.
let lastCountCheck: number | undefined;

const session = () => auth.getCurrentSession() as SessionRef;

function load(type: FaqType, callback?: (list?: FaqEntry[]) => void): void {
  api.getFAQ(
    session(),
    type,
    (reply) => {
      const list = Array.isArray(reply.faq) ? (reply.faq as FaqEntry[]) : [];
      caches.set(type, list);
      callback?.(list);
    },
    () => callback?.(),
  );
}

export const faq = {
  /** Loads "system", then "app", one after the other. */
  initialize(callback?: () => void): void {
    load('system', () => load('app', () => callback?.()));
  },

  /** Number of cached entries of a type; 0 for a type not loaded. */
  count(type: FaqType): number {
    return caches.get(type)?.length ?? 0;
  },

  /** The list of a type, refreshed after a count check at most every 30 minutes; nothing on failure. */
  get(type: FaqType, callback: (list?: FaqEntry[]) => void): void {
    const cached = caches.get(type);
    if (countCheckDue(lastCountCheck)) {
      api.getFAQCount(session(), type, (count) => {
        lastCountCheck = Date.now();
        const current = caches.get(type);
        if (!current || countDiffers(count, current.length)) load(type, callback);
        else callback(current);
      });
      return;
    }
    if (!cached || cached.length === 0) load(type, callback);
    else callback(cached);
  },

  /** Forgets both lists and the count check (unit tests). */
  reset(): void {
    caches.clear();
    lastCountCheck = undefined;
  },
};

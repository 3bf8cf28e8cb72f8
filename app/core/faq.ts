// FAQ: the "system" list (help screen) and the "app" list (FAQ pop-up), each cached for the run.
import type { Api, SessionRef } from './api';
import type { Auth } from './auth';
import { type CountCheck, getWithCountCheck } from './cards';

export type FaqType = 'system' | 'app';

export interface FaqEntry {
  question: string;
  answer?: { answer?: string };
  [member: string]: unknown;
}

/** The FAQ module; its lists and count check live inside it. */
export function createFaq({ api, auth }: { api: Api; auth: Auth }) {
  const session = () => auth.getCurrentSession() as SessionRef;
  const caches = new Map<FaqType, FaqEntry[]>();
  // One check time for both types: a check for one keeps the other from being asked for a while.
  const countCheck: CountCheck = {};

  function load(type: FaqType, callback?: (list?: FaqEntry[]) => void): void {
    api.getFAQ(
      session(),
      type,
      (reply) => {
        const list = Array.isArray(reply.faq) ? reply.faq : [];
        caches.set(type, list);
        callback?.(list);
      },
      () => callback?.(),
    );
  }

  const faq = {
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
      getWithCountCheck(
        countCheck,
        () => caches.get(type),
        (done) => api.getFAQCount(session(), type, done),
        (loaded) => load(type, loaded),
        callback,
      );
    },
  };
  return faq;
}

export type Faq = ReturnType<typeof createFaq>;

// FAQ: the "system" list (help screen) and the "app" list (FAQ pop-up), each cached for the run.

export type FaqType = 'system' | 'app';

export interface FaqEntry {
  question: string;
  answer?: { answer?: string };
  [member: string]: unknown;
}

export const faq = {
  /** Loads "system", then "app", one after the other. */
  initialize(callback?: () => void): void {
    callback?.();
  },
  /** Number of cached entries of a type; 0 for a type not loaded. */
  count(_type: FaqType): number {
    return 0;
  },
  /** The list of a type, refreshed after a count check at most every 30 minutes; nothing on failure. */
  get(_type: FaqType, callback: (list?: FaqEntry[]) => void): void {
    callback();
  },
};

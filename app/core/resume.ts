// The resume step, run each time the phone brings the client back to the front.

import type { Push } from '../native/push';
import { type ComponentEntry, runComponents } from './init';

export function createResume({ push }: { push: Push }) {
  const resume = {
    /** The resume list: the push badge is cleared. */
    list: [{ name: 'push', component: push }] as ComponentEntry[],
    /** Runs `resume` of every component of the resume list; `completion` once all have finished. */
    resume(completion?: () => void): void {
      runComponents(resume.list, 'resume', completion);
    },
  };
  return resume;
}

export type Resume = ReturnType<typeof createResume>;

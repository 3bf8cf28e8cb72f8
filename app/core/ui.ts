// The screen framework of the run: the start-up makes it with the entry point's factory and hands
// it to `start`; the modules ask `ui.framework()`; unit tests hand over the fake of test/support/.
import type { ScreenFramework } from '../platform/framework';

export function createUi() {
  let current: ScreenFramework | undefined;

  return {
    /** Takes the framework of the run (the start-up, before anything else asks). */
    start(framework: ScreenFramework | undefined): void {
      current = framework;
    },

    framework(): ScreenFramework {
      if (!current) throw new Error('screen framework not created yet');
      return current;
    },

    /** Whether the framework is there yet. */
    ready(): boolean {
      return current !== undefined;
    },
  };
}

/** The client's screen framework. */
export const ui = createUi();

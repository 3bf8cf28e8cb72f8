// The screen framework of the run: built with the entry point's factory, which it runs when the
// start-up asks (`create`, once the texts are known); the modules ask `ui.framework()`.
import type { FrameworkSettings, ScreenFramework } from '../platform/framework';

export function createUi(createFramework: (settings: FrameworkSettings) => ScreenFramework) {
  let current: ScreenFramework | undefined;

  return {
    /** Makes the framework of the run on the start page's markup (the start-up, once). */
    create(settings: FrameworkSettings): ScreenFramework {
      current ??= createFramework(settings);
      return current;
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

export type Ui = ReturnType<typeof createUi>;

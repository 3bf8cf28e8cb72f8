// Joint start of the components once a user is signed in: every start is issued at once, and the
// caller hears back when the last one has reported.

/** A module that may take part in the start-up or the resume step. */
export interface Component {
  initialize?: (done: () => void) => void;
  resume?: (done: () => void) => void;
}

/** One entry of a component list; an entry without a component counts as finished at once. */
export interface ComponentEntry {
  name: string;
  component?: Component;
}

/**
 * Calls `operation` of every entry without waiting between them, and `completion` once, after all
 * have reported. A component that reports twice is counted once.
 */
export function runComponents(
  list: ComponentEntry[],
  operation: 'initialize' | 'resume',
  completion?: () => void,
): void {
  let remaining = list.length;
  const finishOne = () => {
    remaining -= 1;
    if (remaining === 0) completion?.();
  };
  if (remaining === 0) {
    completion?.();
    return;
  }
  for (const entry of list) {
    const run = entry.component?.[operation];
    if (typeof run !== 'function') {
      finishOne();
      continue;
    }
    let reported = false;
    const done = () => {
      if (reported) return;
      reported = true;
      finishOne();
    };
    try {
      run.call(entry.component, done);
    } catch (error) {
      // A component that throws must not hold up the start: count it finished.
      console.error(`start of ${entry.name} failed`, error);
      done();
    }
  }
}

/** The modules started once a user is signed in; `list` is replaceable for a deployment or a test. */
export function createInit(
  started: Record<
    'bridge' | 'keyboard' | 'statusbar' | 'geo' | 'presence' | 'cards' | 'faq' | 'sound' | 'surveys' | 'push',
    Component
  >,
) {
  const { bridge, keyboard, statusbar, geo, presence, cards, faq, sound, surveys, push } = started;
  const startList: ComponentEntry[] = [
    { name: 'bridge', component: bridge },
    { name: 'keyboard', component: keyboard },
    { name: 'statusbar', component: statusbar },
    { name: 'geo', component: geo },
    { name: 'presence', component: presence },
    { name: 'cards', component: cards },
    { name: 'faq', component: faq },
    { name: 'sound', component: sound },
    { name: 'surveys', component: surveys },
    { name: 'push', component: push },
  ];

  const init = {
    /** Starts every component of the start list; `completion` runs once all have finished. */
    start(completion?: () => void): void {
      runComponents(init.list, 'initialize', completion);
    },
    /** The start list, in its order; replaceable for a deployment or a test. */
    list: startList,
  };
  return init;
}

export type Init = ReturnType<typeof createInit>;

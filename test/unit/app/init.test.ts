/*
 * Checks the runner that starts or resumes a list of components: it issues the operations at once
 * and reports completion a single time, after the last answer. Hand-made components let the tests
 * choose when each answer comes, or make one throw. The init object built at the top is shared by
 * the tests, so whoever replaces its list has to put it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Component, type ComponentEntry, runComponents } from '../../../app/core/init';
import { buildModules } from '../../support/modules';

// The start step of the client's modules, built as the entry point builds them.
const { init, resume } = buildModules();
const startList = init.list;

/** A component whose start waits until the test finishes it. */
function pending(): Component & { finish: () => void; started: boolean } {
  let done: (() => void) | undefined;
  const component = {
    started: false,
    initialize(callback: () => void) {
      // Writes to the named object rather than to this, so it works even if initialize is called
      // detached from its component.
      component.started = true;
      done = callback;
    },
    // Does nothing before the start. Calling it again repeats the same report, which the duplicate
    // check below relies on.
    finish: () => done?.(),
  };
  return component;
}

describe('start list', () => {
  it('names the ten components in their order, ending with push', () => {
    expect(startList.map((entry) => entry.name)).toEqual([
      'bridge',
      'keyboard',
      'statusbar',
      'geo',
      'presence',
      'cards',
      'faq',
      'sound',
      'surveys',
      'push',
    ]);
    expect(resume.list.map((entry) => entry.name)).toEqual(['push']);
  });
});

describe('runComponents', () => {
  // The extra brackets are needed because each spreads a row into arguments; this way the test
  // gets the whole order as one array.
  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]]])(
    'completes once, after the last answer, for answer order %j',
    (order) => {
      const loads = [pending(), pending(), pending()];
      // Mixes an immediate answer, an entry without a component and a component without the
      // operation with three that wait. The first three must not hold up or trigger the
      // completion.
      const list: ComponentEntry[] = [
        { name: 'quick', component: { initialize: (done) => done() } },
        { name: 'missing' },
        { name: 'empty', component: {} },
        ...loads.map((component, i) => ({ name: `load${i}`, component })),
      ];
      const completion = vi.fn();
      runComponents(list, 'initialize', completion);
      // Every start is issued at once, without waiting for the earlier ones.
      expect(loads.every((load) => load.started)).toBe(true);
      for (const [step, index] of order.entries()) {
        // For order [2, 0, 1] the reports run 2, 2, 0, 0, 1. A runner that merely counted three
        // reports would complete at the first 0, and this check would catch it on the last round.
        expect(completion).not.toHaveBeenCalled();
        loads[index].finish();
        if (step < order.length - 1) loads[index].finish(); // a second report counts once
      }
      expect(completion).toHaveBeenCalledTimes(1);
    },
  );

  it('a component that throws counts as finished', () => {
    const completion = vi.fn();
    // Keeps an error logged for the throwing component out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    runComponents(
      [
        {
          name: 'broken',
          component: {
            initialize: () => {
              throw new Error('boom');
            },
          },
        },
      ],
      'initialize',
      completion,
    );
    expect(completion).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('resume runs resume operations only', () => {
    const initialize = vi.fn();
    const resumeOp = vi.fn((done: () => void) => done());
    const completion = vi.fn();
    runComponents([{ name: 'c', component: { initialize, resume: resumeOp } }], 'resume', completion);
    expect(resumeOp).toHaveBeenCalledTimes(1);
    expect(initialize).not.toHaveBeenCalled();
    expect(completion).toHaveBeenCalledTimes(1);
  });

  it('init.start goes through the replaceable list', () => {
    const saved = init.list;
    const load = pending();
    init.list = [{ name: 'only', component: load }];
    const completion = vi.fn();
    init.start(completion);
    load.finish();
    // Restored before the assertion, so a failing expectation can't leave the short list behind
    // for other tests.
    init.list = saved;
    expect(completion).toHaveBeenCalledTimes(1);
  });
});

/*
 * Runs one set of caching rules over the cards, surveys and FAQ modules, then checks how cards and
 * the two FAQ types load. The entries in `modules` give the three the same shape, and `service`
 * holds what the faked list and count calls answer and how often they were asked. The fakes answer
 * synchronously, so a test can read the result on the line after the call. Time comes from a fake
 * clock, which the tests move around the 30-minute limit. The spies sit on one shared `api`
 * object, so they are installed again for each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../../../app/core/api';
import { createCards } from '../../../../app/core/cards';
import { createFaq } from '../../../../app/core/faq';
import { createSurveys } from '../../../../app/core/surveys';
import { buildModules } from '../../../support/modules';

// The service client and session the content modules ask through, built as the entry point builds them.
const client = buildModules();
/**
 * One client serves the whole file; the modules under test are rebuilt over these same objects, so
 * a spy set on `api` or `loader` reaches them.
 */
const { api, auth, loader, config, texts } = client;

// The content lists come through the service client; the card service is never reached here.
const noHttp = () => Promise.reject(new Error('no card service in this test'));

// A module of its own for each test: its cached state starts empty.
let faq = createFaq({ api, auth });
/**
 * Declared with `let` because `reset` assigns a new module here; the functions in `modules` read
 * the variable when called and so reach the current one.
 */
let surveys = createSurveys({ api, auth, cards: client.cards, tessel: client.tessel, ui: client.ui, texts });
let cards = createCards({ http: noHttp, api, auth, loader, config });

const MINUTE = 60_000;

/** What the fake service holds and how often it was asked. */
interface Service {
  list: unknown[];
  /** The count it reports; `undefined` for a failed count call. */
  count: number | undefined;
  /**
   * When set, list calls end in the failure callback with null, but they are still counted in
   * `listCalls`.
   */
  listFails: boolean;
  listCalls: number;
  countCalls: number;
}

let service: Service;

// The fake answers every list operation; its replies are built by hand, whatever their shape.
// biome-ignore lint/suspicious/noExplicitAny: one fake for the differently shaped list replies
type Ok = (reply: any) => void;
type Ko = (reply?: Reply | null) => void;

/**
 * Makes the answer for one list operation. `field` names the reply member that holds the list:
 * "surveys" gives `{ success: true, surveys: [...] }`. The call is counted before success or
 * failure is chosen.
 */
function answerList(field: string) {
  return (ok?: Ok, ko?: Ko) => {
    service.listCalls += 1;
    if (service.listFails) ko?.(null);
    else ok?.({ success: true, [field]: service.list });
  };
}

/**
 * There is no separate failure callback for a count: a failed call arrives as `undefined`.
 */
function answerCount(done: (count?: number) => void) {
  service.countCalls += 1;
  done(service.count);
}

/** The three content modules behind one shape, so the same timing rules run over each. */
const modules = [
  {
    name: 'cards',
    field: 'cards',
    install() {
      vi.spyOn(api, 'getCards').mockImplementation((_s, ok, ko) => answerList('cards')(ok, ko));
      vi.spyOn(api, 'getCardCount').mockImplementation((_s, done) => answerCount(done));
    },
    reset: () => (cards = createCards({ http: noHttp, api, auth, loader, config })),
    load: (done: () => void) => cards.initialize(done),
    get: (cb: (list?: unknown[]) => void) => cards.get(cb),
    count: () => cards.count(),
  },
  {
    name: 'surveys',
    field: 'surveys',
    install() {
      vi.spyOn(api, 'getSurveys').mockImplementation((_s, ok, ko) => answerList('surveys')(ok, ko));
      vi.spyOn(api, 'getSurveysCount').mockImplementation((_s, done) => answerCount(done));
    },
    reset: () =>
      (surveys = createSurveys({
        api,
        auth,
        cards: client.cards,
        tessel: client.tessel,
        ui: client.ui,
        texts,
      })),
    load: (done: () => void) => surveys.initialize(done),
    get: (cb: (list?: unknown[]) => void) => surveys.get(cb),
    count: () => surveys.count(),
  },
  {
    name: 'faq "app"',
    field: 'faq',
    install() {
      // The type is ignored, so "system" and "app" get the same list, and one FAQ initialize makes
      // two list calls where the other modules may make a different number.
      vi.spyOn(api, 'getFAQ').mockImplementation((_s, _type, ok, ko) => answerList('faq')(ok, ko));
      vi.spyOn(api, 'getFAQCount').mockImplementation((_s, _type, done) => answerCount(done));
    },
    reset: () => (faq = createFaq({ api, auth })),
    load: (done: () => void) => faq.initialize(done),
    get: (cb: (list?: unknown[]) => void) => faq.get('app', cb),
    count: () => faq.count('app'),
  },
];

/**
 * Starts from "pending" to tell a callback that was not called from one called without a list,
 * which gives `undefined`. This works only because the fakes answer before `get` returns.
 */
function get(module: (typeof modules)[number]): unknown[] | undefined | 'pending' {
  let result: unknown[] | undefined | 'pending' = 'pending';
  module.get((list) => {
    result = list;
  });
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The fake timers must be on before the time is set. The date itself does not matter; the tests
  // depend on the time that passes after it.
  vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
  service = { list: [{ id: 'a' }, { id: 'b' }], count: 2, listFails: false, listCalls: 0, countCalls: 0 };
  vi.spyOn(loader, 'images').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(modules)('$name: get and the 30-minute count check', (module) => {
  beforeEach(() => {
    // Spies go in before the new module is made and loaded, so its first request already reaches
    // the fake.
    module.install();
    module.reset();
  });

  it('asks for the count on the first get and delivers the very same list while the count is unchanged', () => {
    expect(module.count()).toBe(0);
    module.load(() => {});
    // The number of list calls made by loading differs between modules (FAQ loads two types), so
    // the tests compare with a noted number instead of a fixed one.
    const loaded = service.listCalls;
    const first = get(module);
    expect(service.countCalls).toBe(1);
    expect(service.listCalls).toBe(loaded);
    expect(first).toEqual(service.list);
    vi.advanceTimersByTime(10 * MINUTE);
    // `toBe` asks for the same array object, not an equal copy; callers can use that identity to
    // see that nothing changed.
    expect(get(module)).toBe(first);
    expect(service.countCalls).toBe(1);
    expect(module.count()).toBe(2);
  });

  it('checks the count again only strictly after 30 minutes', () => {
    module.load(() => {});
    get(module);
    // At exactly 30 minutes the old check still holds; one second later, at 30:01, the count is
    // asked again. A `>=` in the comparison would break this test.
    vi.advanceTimersByTime(30 * MINUTE);
    get(module);
    expect(service.countCalls).toBe(1);
    vi.advanceTimersByTime(1000);
    get(module);
    expect(service.countCalls).toBe(2);
  });

  it('replaces the cache when the count differs, even with a shorter list', () => {
    module.load(() => {});
    service.list = [{ id: 'c' }];
    service.count = 1;
    const before = service.listCalls;
    // Two entries are cached and the service reports one. Any difference triggers one reload, so a
    // shrinking catalogue is followed as well as a growing one.
    expect(get(module)).toEqual([{ id: 'c' }]);
    expect(service.listCalls).toBe(before + 1);
    expect(module.count()).toBe(1);
  });

  it('reloads when the count call fails (a missing count differs)', () => {
    module.load(() => {});
    // The cache holds two entries and `undefined` is not equal to 2, so a failed count leads to a
    // reload and not to trust in the cache.
    service.count = undefined;
    const before = service.listCalls;
    get(module);
    expect(service.listCalls).toBe(before + 1);
  });

  it('fetches the list on every get while the catalogue is empty, without another count', () => {
    service.list = [];
    service.count = 0;
    module.load(() => {});
    // This get uses up the count check. The two after it fall inside the 30 minutes, so they skip
    // the count, yet each asks for the list because the cache is empty.
    get(module);
    const before = service.listCalls;
    get(module);
    get(module);
    expect(service.countCalls).toBe(1);
    expect(service.listCalls).toBe(before + 2);
  });

  it('keeps the cache and delivers nothing when the list call fails', () => {
    module.load(() => {});
    service.list = [{ id: 'x' }];
    service.count = 1;
    service.listFails = true;
    // `undefined` and not "pending": the callback does run after a failed reload, but without a
    // list, while the two cached entries stay for `count`.
    expect(get(module)).toBeUndefined();
    expect(module.count()).toBe(2);
  });
});

describe('cards: loading', () => {
  beforeEach(() => {
    // Index 0 is the cards entry, so the order of `modules` matters here.
    modules[0].install();
    cards = createCards({ http: noHttp, api, auth, loader, config });
  });

  it('hands the icons to the preloader in list order and finishes initialize without a value', () => {
    service.list = [{ id: 'a', icon: 'a.png' }, { id: 'b' }, { id: 'c', icon: 'c.png' }];
    const done = vi.fn();
    cards.initialize(done);
    // With no arguments listed, this also fails if a value is handed to the callback.
    expect(done).toHaveBeenCalledWith();
    // Entry "b" has no icon and is left out, so the preloader gets no `undefined` between the two
    // names.
    expect(loader.images).toHaveBeenCalledWith(['a.png', 'c.png']);
  });

  it('treats a reply without a list as an empty catalogue', () => {
    vi.spyOn(api, 'getCards').mockImplementation((_s, ok) => ok?.({ success: true } as never));
    cards.initialize();
    expect(cards.count()).toBe(0);
  });
});

describe('faq: two types, one check time', () => {
  let asked: string[];

  beforeEach(() => {
    asked = [];
    faq = createFaq({ api, auth });
    vi.spyOn(api, 'getFAQ').mockImplementation((_s, type, ok) => {
      asked.push(`list ${type}`);
      ok?.({ success: true, faq: [{ question: `${type}?` }] });
    });
    vi.spyOn(api, 'getFAQCount').mockImplementation((_s, type, done) => {
      asked.push(`count ${type}`);
      // The count of 1 matches the single question each list reply carries, so a check after
      // loading causes no reload.
      done(1);
    });
  });

  it('loads "system" then "app" one after the other', () => {
    const done = vi.fn();
    faq.initialize(done);
    // The fake answers at once, so the order of this log is the order in which the module asks.
    expect(asked).toEqual(['list system', 'list app']);
    expect(done).toHaveBeenCalledOnce();
    expect(faq.count('system')).toBe(1);
  });

  it('delivers the cached "app" list without a count ten minutes after a check made for "system"', () => {
    faq.initialize();
    faq.get('system', () => {});
    vi.advanceTimersByTime(10 * MINUTE);
    // Clears the log after the "system" check, so it shows just what the "app" get asks for:
    // nothing, because both types share one check time.
    asked = [];
    const delivered = vi.fn();
    faq.get('app', delivered);
    expect(asked).toEqual([]);
    expect(delivered).toHaveBeenCalledWith([{ question: 'app?' }]);
  });

  it('counts 0 for a type never loaded, and get loads it', () => {
    expect(faq.count('app')).toBe(0);
    const delivered = vi.fn();
    faq.get('app', delivered);
    // The count comes first; its 1 differs from the 0 entries held, and that difference leads to
    // the list call.
    expect(asked).toEqual(['count app', 'list app']);
    expect(delivered).toHaveBeenCalledWith([{ question: 'app?' }]);
  });
});

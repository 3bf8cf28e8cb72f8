/*
 * Drives the FAQ, cards and surveys pop-ups through their real markup, with a fake framework that
 * records search bars, sheets and dialogs. Each test builds the modules over that framework, then
 * the conversation, then the three controllers, since each step takes the result of the one
 * before. The core modules' `get` calls are replaced before `initialize` draws the entries, and a
 * tap then runs the controller. What reaches the conversation is caught in `posted` and `actions`
 * instead of being sent.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCardsPopup } from '../../../../app/controllers/cards';
import { withLaterModules } from '../../../../app/controllers/conversation';
import { createFaqPopup } from '../../../../app/controllers/faq';
import { createSurveysPopup } from '../../../../app/controllers/surveys';
import type { CardRecord } from '../../../../app/core/cards';
import type { FaqEntry } from '../../../../app/core/faq';
import type { SurveyRecord } from '../../../../app/core/surveys';
import type { Modules } from '../../../../app/modules';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';

// The client's modules (and what is built over them), made for each test over its fakes.
let modules: Modules;
let cards: Modules['cards'];
let faq: Modules['faq'];
let surveys: Modules['surveys'];
let tessel: Modules['tessel'];
let config: Modules['config'];
let later: ReturnType<typeof withLaterModules>;
let cardsController: ReturnType<typeof createCardsPopup>;
let conversation: ReturnType<typeof withLaterModules>['conversation'];
let cardsPicker: typeof cardsController.state;
let faqController: ReturnType<typeof createFaqPopup>;
let faqPicker: typeof faqController.state;
let surveysController: ReturnType<typeof createSurveysPopup>;
let surveysPicker: typeof surveysController.state;

/**
 * The path starts at the working directory, so the tests have to run from the project root.
 */
const popupMarkup = (id: string) => readFileSync(resolve(process.cwd(), `app/popups/${id}.html`), 'utf8');

let fw: FakeFramework;
/**
 * Pairs of text and message type, in the order posted.
 */
let posted: Array<[string, string]>;
let actions: Array<[string, unknown]>;

const titles = (popup: string) =>
  Array.from(document.querySelectorAll(`${popup} .list li .item-title`)).map((el) => el.textContent);
/**
 * The index counts from zero over the drawn entries; an index without an entry throws here, so a
 * list that was not drawn fails at the tap.
 */
const tapEntry = (popup: string, index: number) =>
  (document.querySelectorAll(`${popup} .list li`)[index] as HTMLElement).click();

/**
 * Needed where a test checks that a tap closes the pop-up: without opening it first, the missing
 * `modal-in` class would prove nothing.
 */
function open(popup: string): void {
  const el = document.querySelector<HTMLElement>(popup);
  if (el) fw.openPopup(el);
}

beforeEach(() => {
  document.body.innerHTML = ['faq', 'cards', 'surveys'].map(popupMarkup).join('');
  fw = createFakeFramework();
  modules = buildModules({ framework: fw });
  ({ cards, faq, surveys, tessel, config } = modules);
  later = withLaterModules(modules);
  // This is the same object the controllers receive inside `later`, so the spies set on it below
  // catch their posts.
  ({ conversation } = later);
  cardsController = createCardsPopup(later);
  cardsPicker = cardsController.state;
  faqController = createFaqPopup(later);
  faqPicker = faqController.state;
  surveysController = createSurveysPopup(later);
  surveysPicker = surveysController.state;
  for (const name of ['faq', 'cards', 'surveys']) fw.createView(name, `.view-${name}`);
  // The FAQ tests deliver one shared `list` array, and a pop-up draws again only for a different
  // list, so nothing may count as drawn when a test starts.
  for (const state of [faqPicker, cardsPicker, surveysPicker]) state.drawn = undefined;
  posted = [];
  actions = [];
  // Both flags off means a customer. Tests switch them after the controllers are made, so the
  // controllers have to read them at the tap and not keep a copy.
  config.isDashboard = false;
  config.isTeam = false;
  vi.spyOn(conversation, 'post').mockImplementation((text, type) => {
    posted.push([text, type]);
  });
  vi.spyOn(conversation, 'postAction').mockImplementation((verb, value, done) => {
    actions.push([verb, value]);
    // Reports completion at once, so whatever a controller does after the action has happened by
    // the time the tap returns.
    done?.();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  config.isDashboard = false;
  config.isTeam = false;
});

describe('FAQ pop-up', () => {
  const list: FaqEntry[] = [
    { question: 'Opening hours?', answer: { answer: '9 to 5.' } },
    { question: 'Parking <free>?', answer: { answer: 'Yes.' } },
  ];
  let delivered: FaqEntry[] | undefined;

  beforeEach(() => {
    delivered = list;
    // Reads `delivered` at each call, so a test can change the list between two initialize calls.
    vi.spyOn(faq, 'get').mockImplementation((_type, cb) => cb(delivered));
  });

  it('keeps "Loading..." while nothing arrives, then draws the questions as text with a search over them', () => {
    // No list at all differs from an empty one: `undefined` leaves "Loading..." in place, while an
    // empty list clears it.
    delivered = undefined;
    faqController.initialize?.();
    expect(titles('.popup-faq')).toEqual(['Loading...']);
    delivered = list;
    faqController.initialize?.();
    // Parsed as markup, `<free>` would become an element and the title would read "Parking ?". The
    // full text shows that it was inserted as text.
    expect(titles('.popup-faq')).toEqual(['Opening hours?', 'Parking <free>?']);
    expect(fw.searchbars.at(-1)).toMatchObject({ searchIn: '.item-title' });
  });

  it('draws again only for a different list; an empty list replaces "Loading..."', () => {
    faqController.initialize?.();
    const first = document.querySelector('.popup-faq .list li');
    faqController.initialize?.();
    // The same element is still there, which shows that the list was not rebuilt; rebuilding would
    // also have added a second search bar.
    expect(document.querySelector('.popup-faq .list li')).toBe(first);
    expect(fw.searchbars).toHaveLength(1);
    delivered = [];
    faqController.initialize?.();
    expect(titles('.popup-faq')).toEqual([]);
  });

  // The dashboard flag decides what is posted: the answer as "faqAnswer" when it is on, the
  // question as "faq" otherwise. The team flag alone changes nothing here, unlike in the cards
  // pop-up.
  it.each([
    ['a customer posts the question', false, false, ['Parking <free>?', 'faq']],
    ['a team member outside the dashboard posts the question', false, true, ['Parking <free>?', 'faq']],
    ['the dashboard posts the answer', true, false, ['Yes.', 'faqAnswer']],
  ])('%s, after closing the pop-up', (_name, dashboard, team, expected) => {
    config.isDashboard = dashboard;
    config.isTeam = team;
    open('.popup-faq');
    faqController.initialize?.();
    tapEntry('.popup-faq', 1);
    expect(document.querySelector('.popup-faq')?.classList.contains('modal-in')).toBe(false);
    expect(posted).toEqual([expected]);
  });
});

describe('cards pop-up', () => {
  const list: CardRecord[] = [
    { id: 'c1', name: 'Menu', description: 'Browse the menu', icon: 'img/menu.png' },
    { id: 'c2', name: 'Booking', description: 'Book a table', icon: 'img/book.png' },
  ];
  // The full record, fetched by id after a tap. The list entries have no `baseUrl` or `inputs`, so
  // a link cannot be built from them; `prompt: true` makes the link wait for an answer from the
  // user.
  const full: CardRecord = { id: 'c2', baseUrl: 'http://cards/booking', inputs: { when: { prompt: true } } };

  beforeEach(() => {
    vi.spyOn(cards, 'get').mockImplementation((cb) => cb(list));
    // "c1" is listed but has no full record, so tapping the first entry gives the unknown-card
    // case.
    vi.spyOn(cards, 'getCard').mockImplementation((id, cb) => cb(id === 'c2' ? full : undefined));
    cardsController.initialize?.();
  });

  it('shows icon, name and description, and searches the names only', () => {
    const item = document.querySelectorAll('.popup-cards .list li')[1];
    expect(item.querySelector('img')?.getAttribute('src')).toBe('img/book.png');
    expect(item.querySelector('img')?.getAttribute('width')).toBe('26');
    expect(item.querySelector('.item-title')?.textContent).toBe('Booking');
    expect(item.querySelector('.item-subtitle')?.textContent).toBe('Book a table');
    // Searching `.item-title` leaves the descriptions out: "table" would not find "Booking"
    // although its subtitle contains the word.
    expect(fw.searchbars.at(-1)?.searchIn).toBe('.item-title');
  });

  it('a customer inserts at once: the busy indicator stays through the prompt, then the link is posted', () => {
    tapEntry('.popup-cards', 1);
    expect(fw.sheets).toHaveLength(0);
    expect(fw.indicator).toBe(true);
    // Answers the prompt for `when`. The input name and the answer become the query, so the base
    // address gains `?when=tonight`.
    fw.openDialog()?.tap('OK', 'tonight');
    expect(fw.indicator).toBe(false);
    expect(posted).toEqual([['http://cards/booking?when=tonight', 'card']]);
  });

  it('an unknown card shows "Unknown Card" and removes the busy indicator', () => {
    tapEntry('.popup-cards', 0);
    expect(fw.openDialog()).toMatchObject({ title: 'Error', text: 'Unknown Card. Has is been configured?' });
    // The failure path has to clear the indicator as well, or the page would stay busy behind the
    // error.
    expect(fw.indicator).toBe(false);
  });

  it.each([
    ['dashboard', true, false],
    ['team', false, true],
  ])(
    'in %s mode a tap opens the sheet; "Request From User" posts the whole card without prompting',
    (_n, dashboard, team) => {
      config.isDashboard = dashboard;
      config.isTeam = team;
      // Watches without replacing the function; the test checks that a request to the user builds
      // no link and so asks no prompts.
      const generate = vi.spyOn(tessel, 'generateLink');
      tapEntry('.popup-cards', 1);
      const sheet = fw.sheets[0];
      // The outer array holds the button groups and the inner ones their buttons; "Cancel" sits in
      // a group of its own.
      expect(sheet.groups.map((g) => g.map((b) => b.text))).toEqual([
        ['Insert Card', 'Request From User'],
        ['Cancel'],
      ]);
      expect(sheet.groups[1][0].color).toBe('red');
      sheet.tap('Request From User');
      // The action carries the fetched record with `baseUrl` and `inputs`, not the shorter entry
      // from the list.
      expect(actions).toEqual([['card', full]]);
      expect(generate).not.toHaveBeenCalled();
      expect(fw.openDialog()).toMatchObject({
        kind: 'alert',
        title: 'Success',
        text: 'Card requested from user.',
      });
    },
  );

  it('"Cancel" in the sheet posts and shows nothing', () => {
    config.isTeam = true;
    tapEntry('.popup-cards', 1);
    fw.sheets[0].tap('Cancel');
    expect(posted).toEqual([]);
    expect(actions).toEqual([]);
    // Counts dialogs of every kind, so neither a prompt nor a success alert may have appeared.
    expect(fw.dialogs).toHaveLength(0);
  });
});

describe('surveys pop-up', () => {
  const list: SurveyRecord[] = [
    { id: 's1', name: 'Visit' },
    { id: 's2', name: 'Delivery' },
  ];

  beforeEach(() => {
    vi.spyOn(surveys, 'get').mockImplementation((cb) => cb(list));
    surveysController.initialize?.();
  });

  it('starts the tapped survey and shows its error text in an alert', () => {
    // Hands an error text to the callback at once, so the alert is open as soon as the tap
    // returns.
    const start = vi
      .spyOn(surveys, 'start')
      .mockImplementation((_id, cb) => cb('Unable to complete survey.'));
    expect(titles('.popup-surveys')).toEqual(['Visit', 'Delivery']);
    tapEntry('.popup-surveys', 1);
    // The second entry must start "s2": the position in the drawn list has to match the position
    // in the data.
    expect(start).toHaveBeenCalledWith('s2', expect.any(Function));
    expect(fw.openDialog()).toMatchObject({ title: 'Error', text: 'Unable to complete survey.' });
  });
});

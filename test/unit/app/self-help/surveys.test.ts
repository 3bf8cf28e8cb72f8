/*
 * Checks how the surveys module finds a question, turns it into a post or a sheet of choices, and
 * reports on starting a survey and saving a card response. Before each test a new module loads the
 * single `survey` through a mocked list call, so any other survey id is unknown to it.
 * `processQuestion` shows its effect in `posted`, through the `post` callback, and in the sheets
 * the fake framework records. The sources it draws on, such as the user, the details, the cards
 * and the links, are mocked to answer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../app/core/auth';
import { createSurveys, type SurveyRecord } from '../../../../app/core/surveys';
import type { Modules } from '../../../../app/modules';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';

// The client's modules, built for each test as the entry point builds them, over its fakes, and a
// surveys module of its own for each test: its cached state starts empty.
let api: Modules['api'];
let auth: Modules['auth'];
let cards: Modules['cards'];
let tessel: Modules['tessel'];
let surveys: ReturnType<typeof createSurveys>;

/**
 * Holds a question for each reply type plus the edge cases: a numeric choice, an empty message, no
 * options, markup in the text, a missing reply and an unknown type. Tests refer to questions by
 * id, so the ids must stay unique.
 */
const survey: SurveyRecord = {
  id: 's1',
  name: 'Visit',
  questions: [
    {
      id: 'mc',
      message: 'How was it?',
      replyType: 'multipleChoice',
      reply: [{ choice: 'Good' }, { choice: 5 }],
    },
    { id: 'mc-bare', message: '', replyType: 'multipleChoice', reply: [{ choice: 'Yes' }] },
    { id: 'mc-empty', message: 'Nothing to pick', replyType: 'multipleChoice', reply: [] },
    {
      id: 'mc-markup',
      message: '<b>Rate</b> & go',
      replyType: 'multipleChoice',
      reply: [{ choice: '<img src=x onerror=alert(1)>' }],
    },
    { id: 'card', replyType: 'card', reply: { id: 'card7' } },
    { id: 'name', replyType: 'userField', reply: { field: 'name' } },
    { id: 'email', replyType: 'userField', reply: { field: 'email' } },
    { id: 'other', replyType: 'userField', reply: { field: 'bio' } },
    { id: 'detail', replyType: 'userDetail', reply: { detail: 'Member' } },
    { id: 'no-reply', replyType: 'userField' },
    { id: 'odd', replyType: 'somethingElse', reply: {} },
  ],
};

let fw: FakeFramework;
let posted: Array<[string, string]>;
/** The conversation's post, as the conversation hands it over. */
const post = (text: string, type: string) => {
  posted.push([text, type]);
};
/**
 * Read by the `getCurrentUser` mock at each call, so a test can assign another user after the
 * set-up has run.
 */
let user: UserRecord | undefined;

beforeEach(() => {
  fw = createFakeFramework();
  const modules = buildModules({ framework: fw });
  ({ api, auth, cards, tessel } = modules);
  posted = [];
  user = { id: 'u1', email: 'ann@example.com', name: { last: 'Lee' } };
  surveys = createSurveys(modules);
  // Has to be in place before `initialize`, which fills the cache that the lookups below depend
  // on.
  vi.spyOn(api, 'getSurveys').mockImplementation((_s, ok) => ok?.({ success: true, surveys: [survey] }));
  surveys.initialize();
  vi.spyOn(auth, 'getCurrentUser').mockImplementation(() => user);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getQuestion', () => {
  it('finds a question of a cached survey only', () => {
    expect(surveys.getQuestion('s1', 'card')?.replyType).toBe('card');
    // "card" is a question of "s1"; the survey id must match too, so asking for it under "s2"
    // finds nothing.
    expect(surveys.getQuestion('s2', 'card')).toBeUndefined();
    expect(surveys.getQuestion('s1', '')).toBeUndefined();
    expect(surveys.getQuestion('', 'card')).toBeUndefined();
  });
});

describe('processQuestion', () => {
  it('multiple choice: a sheet with the message as label and one button per option, no cancel', () => {
    surveys.processQuestion('s1', 'mc', post);
    const sheet = fw.sheets[0];
    expect(sheet.groups).toHaveLength(1);
    // The message comes first as a label, followed by the choices in order. The numeric choice 5
    // becomes the text "5", both on its button and in the post.
    expect(sheet.groups[0].map((b) => [b.text, !!b.label])).toEqual([
      ['How was it?', true],
      ['Good', false],
      ['5', false],
    ]);
    sheet.tap('5');
    expect(posted).toEqual([['5', 'surveyAnswer']]);
    // Picking an option has to close the sheet as well as post the answer.
    expect(sheet.open).toBe(false);
  });

  it('multiple choice: the question and choices are shown as text, the choice posted as written', () => {
    surveys.processQuestion('s1', 'mc-markup', post);
    const sheet = fw.sheets[0];
    expect(sheet.groups[0].map((b) => b.text)).toEqual([
      '&lt;b&gt;Rate&lt;/b&gt; &amp; go',
      '&lt;img src=x onerror=alert(1)&gt;',
    ]);
    // `tap` takes the text the button shows, which is escaped. The post must come from the
    // original choice; reusing the button text would send `&lt;img` to the conversation.
    sheet.tap('&lt;img src=x onerror=alert(1)&gt;');
    expect(posted).toEqual([['<img src=x onerror=alert(1)>', 'surveyAnswer']]);
  });

  it('multiple choice: an empty message gives buttons only; no options give no sheet', () => {
    surveys.processQuestion('s1', 'mc-bare', post);
    expect(fw.sheets[0].groups[0].map((b) => b.text)).toEqual(['Yes']);
    surveys.processQuestion('s1', 'mc-empty', post);
    // The one sheet is still that of "mc-bare": a question without options adds none, even though
    // it has a message.
    expect(fw.sheets).toHaveLength(1);
  });

  it('card: posts the link of the fetched card; a missing card or an abandoned link posts nothing', () => {
    const getCard = vi.spyOn(cards, 'getCard');
    const generate = vi.spyOn(tessel, 'generateLink');
    getCard.mockImplementation((_id, cb) => cb({ id: 'card7', baseUrl: 'http://c/7' }));
    // Answers with a finished link, so the post shows that the text comes from `generateLink` and
    // not from the card's `baseUrl`.
    generate.mockImplementation((_card, _params, cb) => cb('http://c/7?x=1'));
    surveys.processQuestion('s1', 'card', post);
    expect(getCard).toHaveBeenCalledWith('card7', expect.any(Function));
    expect(posted).toEqual([['http://c/7?x=1', 'card']]);

    // A callback without a link is how an abandoned prompt arrives; the later `getCard` answer
    // without a card takes the same quiet way out.
    generate.mockImplementation((_card, _params, cb) => cb());
    surveys.processQuestion('s1', 'card', post);
    getCard.mockImplementation((_id, cb) => cb());
    surveys.processQuestion('s1', 'card', post);
    // The single post is the one from the first call; neither failing call added another.
    expect(posted).toHaveLength(1);
  });

  // The name is built from whichever parts exist, with a space only between two: "Ann" and "Lee"
  // give "Ann Lee", while "Lee" alone has no leading space.
  it.each([
    ['last name alone', { id: 'u', name: { last: 'Lee' } }, 'name', 'Lee'],
    ['first name alone', { id: 'u', name: { first: 'Ann' } }, 'name', 'Ann'],
    ['both names', { id: 'u', name: { first: 'Ann', last: 'Lee' } }, 'name', 'Ann Lee'],
    ['the e-mail member', { id: 'u', email: 'ann@example.com' }, 'email', 'ann@example.com'],
  ])('userField: %s', (_name, record, question, answer) => {
    user = record as UserRecord;
    surveys.processQuestion('s1', question, post);
    expect(posted).toEqual([[answer, 'surveyAnswer']]);
  });

  // The second row has a `bio` value on the user record, so having the field is not enough: it
  // must also be one the module accepts.
  it.each([
    ['no names', { id: 'u' }, 'name'],
    ['a field outside the list', { id: 'u', bio: 'hi' }, 'other'],
    ['no user', undefined, 'email'],
  ])('userField: %s posts nothing', (_name, record, question) => {
    user = record as UserRecord | undefined;
    surveys.processQuestion('s1', question, post);
    expect(posted).toEqual([]);
  });

  it('userDetail: the first detail with the label, exactly', () => {
    // The lower-case "member" comes first to show that case counts. "Gold" is then the first exact
    // match, and "Silver" is passed over.
    const details = [
      { label: 'member', value: 'lower' },
      { label: 'Member', value: 'Gold' },
      { label: 'Member', value: 'Silver' },
    ];
    vi.spyOn(auth, 'getUserDetails').mockImplementation((cb) => cb(details));
    surveys.processQuestion('s1', 'detail', post);
    expect(posted).toEqual([['Gold', 'surveyAnswer']]);
  });

  it('userDetail: an empty value or a failed list posts nothing', () => {
    const getDetails = vi.spyOn(auth, 'getUserDetails');
    getDetails.mockImplementation((cb) => cb([{ label: 'Member', value: '' }]));
    surveys.processQuestion('s1', 'detail', post);
    // An empty array stands for the failed list: no label matches, so there is nothing to post.
    getDetails.mockImplementation((cb) => cb([]));
    surveys.processQuestion('s1', 'detail', post);
    expect(posted).toEqual([]);
  });

  it('does nothing for an unknown question, one without reply or an unknown reply type', () => {
    // Three different misses: an id the survey lacks, a question without `reply`, and a reply type
    // the module does not handle. None may throw or open a sheet.
    for (const id of ['missing', 'no-reply', 'odd']) surveys.processQuestion('s1', id, post);
    // Here the question id is real but the survey is not.
    surveys.processQuestion('s9', 'mc', post);
    expect(posted).toEqual([]);
    expect(fw.sheets).toHaveLength(0);
  });
});

describe('start and saveCardResponse', () => {
  it('sends the card state as JSON text and reports nothing on success', () => {
    const save = vi
      .spyOn(api, 'saveSurveyCardResponse')
      .mockImplementation((_s, _sid, _qid, _state, ok) => ok?.({ success: true }));
    const done = vi.fn();
    surveys.saveCardResponse('s1', 'card', { rating: 4, tags: ['a'] }, done);
    // Skips the first argument and compares survey id, question id and state; the state travels as
    // JSON text, not as an object.
    expect(save.mock.calls[0].slice(1, 4)).toEqual(['s1', 'card', '{"rating":4,"tags":["a"]}']);
    // Called without a callback, which must be accepted. A plain string is encoded too, so its
    // quotes become part of the text sent.
    surveys.saveCardResponse('s1', 'card', 'plain');
    expect(save.mock.calls[1][3]).toBe('"plain"');
    expect(done).toHaveBeenCalledWith();
  });

  // The service's own message wins when there is one; a null reply or one without a message falls
  // back to the fixed text. Status 401 also signs the user out, while 400 does not.
  it.each([
    [
      "the service's message",
      { success: false, message: 'Survey closed.', status: 400 },
      'Survey closed.',
      false,
    ],
    ['the survey error text', null, 'Unable to complete survey.', false],
    [
      'the error text after signing out on 401',
      { success: false, status: 401 },
      'Unable to complete survey.',
      true,
    ],
  ])('a failed start reports %s', (_name, reply, text, signedOut) => {
    vi.spyOn(api, 'startSurvey').mockImplementation((_s, _id, _ok, ko) => ko?.(reply));
    // Replaced so that the 401 row counts the call without running the real sign-out.
    const signOut = vi.spyOn(auth, 'signOut').mockImplementation(() => {});
    const done = vi.fn();
    surveys.start('s1', done);
    expect(done).toHaveBeenCalledWith(text);
    expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});

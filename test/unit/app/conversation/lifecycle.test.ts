// Opening a request, its subscriptions, the end of a request in each mode, validation, pause/resume.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT,
  APP,
  bridge,
  CUSTOMER,
  chat,
  config,
  conversation,
  message,
  messages,
  mid,
  NEXT,
  REQUEST,
  requests,
  setUp,
  sound,
  surveys,
  tearDown,
  utils,
} from './support';

afterEach(tearDown);

const TWO_MINUTES = 120000;
/**
 * Gives the senders' names of the shown messages, despite what it is called.
 */
const texts = (h: ReturnType<typeof setUp>) => h.list().messages.map((m) => m.data.name);

describe('opening a request', () => {
  it('posts "init", shows the history, and then takes posts', () => {
    const h = setUp();
    // Sets up the page and sends `init`, a post without text or id; the page takes no part in a
    // request until that is answered.
    messages.initialize?.();
    expect(h.posts).toHaveLength(1);
    expect(h.posts[0]).toMatchObject({ messageId: null, text: null, type: 'init' });
    h.open({
      id: REQUEST,
      messages: [
        {
          messageId: 'h1',
          message: 'hi',
          user: { id: CUSTOMER, name: 'Cara' },
          day: 'Mon',
          time: '10:00AM',
          date: 1000,
        },
        { messageId: 'h2', message: 'hello', user: { id: AGENT, name: 'Alex', avatar: 'a.png' }, date: 2000 },
      ],
    });
    // The request id comes from the service's answer, not from the page.
    expect(config.activeRequestId).toBe(REQUEST);
    const shown = h.list().messages.map((m) => m.data);
    // The side is decided by comparing the author's id with the signed-in user. Missing day and
    // time stay `undefined` and are not worked out from the date.
    expect(shown.map((d) => [d.type, d.name, d.day, d.time])).toEqual([
      ['sent', 'Cara', 'Mon', '10:00AM'],
      ['received', 'Alex', undefined, undefined],
    ]);
    expect(shown[1].avatar).toBe('a.png');
    conversation.post('after', 'text');
    expect(h.posts.map((p) => [p.text, p.type])).toEqual([['after', 'text']]);
  });

  it('subscribes from the last history date, inclusive, and drops the repeated last item', () => {
    const h = setUp();
    // Pushed before the page opens, so these are stored records that the subscription has to
    // replay.
    h.rt.push(h.path(), chat('h1', AGENT, 'old', 1000));
    h.rt.push(h.path(), chat('h2', AGENT, 'last', 2000));
    h.rt.push(h.path(), chat('r3', AGENT, 'newer', 3000));
    messages.initialize?.();
    h.open({
      id: REQUEST,
      messages: [
        { messageId: mid('h1'), message: 'old', date: 1000 },
        { messageId: mid('h2'), message: 'last', date: 2000 },
      ],
    });
    // h2 arrives again (date 2000 >= start) and is suppressed; h1 (before the start) never arrives.
    expect(h.list().messages).toHaveLength(3);
    expect(h.list().messages[2].data.name).toBe('Alex');
    expect(conversation.model.isShown(mid('r3'))).toBe(true);
  });

  it('without history delivers every stored record, actions included, in key order', () => {
    // Without history there is no date to start from, so `m2` arrives although its date, 500, is
    // earlier than that of `m1`. The `surveyEnded` record is handled but makes no bubble, which
    // leaves two messages.
    const h = setUp({ userId: AGENT, dashboard: true });
    h.rt.push(h.path(), chat('m1', CUSTOMER, 'one', 1000));
    h.rt.push(h.path(), { surveyEnded: true });
    h.rt.push(h.path(), chat('m2', CUSTOMER, 'two', 500));
    messages.initialize?.();
    h.open({ id: REQUEST });
    expect(h.list().messages.map((m) => m.data.type)).toEqual(['received', 'received']);
  });

  it('a stored survey question and a later stored surveyEnded: the survey is over after the opening', () => {
    vi.useFakeTimers();
    // Only the survey's state is of interest, so the question itself is not processed.
    vi.spyOn(surveys, 'processQuestion').mockImplementation(() => {});
    const question = { ...chat('q1', AGENT, 'Rate us', 1000), surveyId: 's1', questionId: 'q1' };
    const h = setUp();
    h.rt.push(h.path(), question);
    messages.initialize?.();
    h.open({ id: REQUEST });
    expect(conversation.model.survey).toEqual({ id: 's1', questionId: 'q1' });
    // Takes down the first run so that the second starts with nothing shown and no survey; the
    // fake timers are then requested again for it. The only difference is the stored
    // `surveyEnded`, which is replayed after the question and clears the survey.
    tearDown();
    vi.useFakeTimers();
    const again = setUp();
    again.rt.push(again.path(), question);
    again.rt.push(again.path(), { surveyEnded: true });
    messages.initialize?.();
    again.open({ id: REQUEST });
    expect(conversation.model.survey).toBeUndefined();
  });

  it('a failed opening alerts, subscribes to nothing, and resume retries it', () => {
    const h = setUp();
    const init = vi.spyOn(message, 'initialize');
    messages.initialize?.();
    // Takes the `init` out of the list as well as answering it, so entry 0 below is the new
    // attempt made by `resume`.
    h.posts.shift()?.answer('Service down.');
    expect(h.alerts()).toEqual([{ title: 'Error', text: 'Service down.' }]);
    expect(h.rt.connections).toHaveLength(0);
    messages.resume?.();
    expect(h.posts[0].type).toBe('init');
    h.open({ id: REQUEST });
    // Exactly one listener: the failed attempt left none behind to deliver records twice.
    expect(h.rt.listenerCount(h.path())).toBe(1);
    // The emoticon table waits for the next set-up of the page.
    expect(init).not.toHaveBeenCalled();
  });
});

describe('the request node', () => {
  it('raises the new-message alert only for later changes by the other party', () => {
    const h = setUp();
    const play = vi.spyOn(sound, 'play').mockImplementation(() => {});
    const vibrate = vi.spyOn(bridge, 'vibrate').mockImplementation(() => {});
    // Present before the opening, so it arrives as the initial value and describes the past;
    // alerting on it would sound at each opening.
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: AGENT });
    messages.initialize?.();
    h.open({ id: REQUEST });
    expect(play).not.toHaveBeenCalled();
    // A change by the signed-in user is the echo of their own message and stays silent.
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: CUSTOMER });
    expect(play).not.toHaveBeenCalled();
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: AGENT });
    expect(play).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledTimes(1);
    // Turns off the vibration only: the sound is played a second time while the vibration count
    // stays at one.
    h.user.vibration = false;
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: AGENT, n: 2 });
    expect(play).toHaveBeenCalledTimes(2);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('a value naming another request leaves the next one for the open request as the initial one', () => {
    const h = setUp();
    const play = vi.spyOn(sound, 'play').mockImplementation(() => {});
    // The node belongs to the app, not to one request, so it may still name another one. Such a
    // value does not use up the initial one: the first value for `REQUEST` is silent and the
    // second alerts.
    h.rt.set(`request/${APP}`, { id: NEXT, fromUserId: AGENT });
    messages.initialize?.();
    h.open({ id: REQUEST });
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: AGENT });
    expect(play).not.toHaveBeenCalled();
    h.rt.set(`request/${APP}`, { id: REQUEST, fromUserId: AGENT, again: true });
    expect(play).toHaveBeenCalledTimes(1);
  });
});

describe('the end of a request', () => {
  // The number is the count of alerts after two `closed` records in a row: a customer sees one, a
  // team member two, and the dashboard none.
  const modes: Array<
    [mode: string, options: { team?: boolean; dashboard?: boolean; userId?: string }, alerts: number]
  > = [
    ['normal', {}, 1],
    ['team', { team: true, userId: AGENT }, 2],
    ['dashboard', { dashboard: true, userId: AGENT }, 0],
  ];

  it.each(modes)('two closed records in %s mode', (_mode, options, alerts) => {
    const h = setUp(options);
    messages.initialize?.();
    h.open({ id: REQUEST });
    h.rt.push(h.path(), { closed: true });
    h.rt.push(h.path(), { closed: true });
    expect(h.alerts()).toHaveLength(alerts);
    // In dashboard mode there is no alert whose text could be checked.
    if (alerts)
      expect(h.alerts()[0]).toEqual({ title: 'Request Closed', text: 'This request has been completed.' });
  });

  it('dismissing opens the next request; the old list no longer reaches the screen', () => {
    const h = setUp();
    messages.initialize?.();
    h.open({ id: REQUEST });
    h.rt.push(h.path(), chat('m1', AGENT, 'before', 1000));
    h.rt.push(h.path(), { deleted: true });
    expect(h.alerts()).toEqual([{ title: 'Request Deleted', text: 'This request has been deleted.' }]);
    h.dismiss();
    // The list is emptied on dismissal, before the next request has been answered, so old messages
    // are not seen under the new one.
    expect(h.list().messages).toHaveLength(0);
    h.open({
      id: NEXT,
      messages: [{ messageId: 'n1', message: 'fresh', user: { id: AGENT, name: 'Alex' }, date: 5 }],
    });
    expect(texts(h)).toEqual(['Alex']);
    // The subscription to the ended request is gone, so the late record below cannot reach the new
    // list or end the new request.
    expect(h.rt.listenerCount(h.path(REQUEST))).toBe(0);
    h.rt.push(h.path(REQUEST), chat('m2', AGENT, 'late', 2000));
    expect(h.list().messages).toHaveLength(1);
    expect(conversation.model.phase).toBe('open');
  });

  it('team mode: after the alert the conversation is cleaned up and the requests pop-up opens', () => {
    const h = setUp({ team: true, userId: AGENT });
    // The stub keeps the callback without calling it, which holds the state right after the alert:
    // no listener and no message list.
    const openPopup = vi.spyOn(utils, 'openPopup').mockImplementation(() => {});
    messages.initialize?.();
    h.open({ id: REQUEST });
    h.rt.push(h.path(), { closed: true });
    h.dismiss();
    expect(openPopup).toHaveBeenCalledWith('requests', expect.any(Function));
    expect(h.rt.listenerCount(h.path())).toBe(0);
    expect(h.fw.getMessages('#messages-page .messages')).toBeUndefined();
  });
});

describe('validation', () => {
  it('checks every two minutes; the two texts end the request, others change nothing', () => {
    vi.useFakeTimers();
    const h = setUp();
    messages.initialize?.();
    h.open({ id: REQUEST });
    // One millisecond short of the interval nothing is sent; the next one triggers the first
    // check. Opening a request does not validate it by itself.
    vi.advanceTimersByTime(TWO_MINUTES - 1);
    expect(h.validations).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.validations.map((v) => v.requestId)).toEqual([REQUEST]);
    // An unknown error, such as a passing failure of the service, must not close a request that is
    // still going.
    h.validations[0].answer('Something else.');
    expect(h.alerts()).toHaveLength(0);
    vi.advanceTimersByTime(TWO_MINUTES);
    h.validations[1].answer('Request not found.');
    expect(h.alerts()).toEqual([{ title: 'Request Closed', text: 'This request has been completed.' }]);
    // Skipped while the alert is up.
    vi.advanceTimersByTime(TWO_MINUTES);
    // The timer has passed another interval, but a request that is already ending needs no further
    // check.
    expect(h.validations).toHaveLength(2);
    h.dismiss();
    expect(h.posts.at(-1)?.type).toBe('init');
  });

  // Contrast with the `closed` records above, which raise no alert in this mode: here the ending
  // found by validation raises one.
  it('in dashboard mode a validation failure still ends the request', () => {
    vi.useFakeTimers();
    const h = setUp({ dashboard: true, userId: AGENT });
    messages.initialize?.();
    h.open({ id: REQUEST });
    vi.advanceTimersByTime(TWO_MINUTES);
    h.validations[0].answer('Inactive Request.');
    expect(h.alerts()).toHaveLength(1);
  });

  it('pause stops the timer; resume validates at once and restarts it; after clean-up resume does nothing', () => {
    vi.useFakeTimers();
    const h = setUp();
    messages.initialize?.();
    h.open({ id: REQUEST });
    messages.pause?.();
    // Three intervals pass without a check, and they are not made up for later: `resume` sends a
    // single one.
    vi.advanceTimersByTime(TWO_MINUTES * 3);
    expect(h.validations).toHaveLength(0);
    messages.resume?.();
    expect(h.validations).toHaveLength(1);
    vi.advanceTimersByTime(TWO_MINUTES);
    expect(h.validations).toHaveLength(2);
    messages.cleanUp?.();
    // After a clean-up `resume` neither validates nor sends a new `init`, though it does repeat an
    // `init` that failed while the page was open.
    messages.resume?.();
    vi.advanceTimersByTime(TWO_MINUTES);
    expect(h.validations).toHaveLength(2);
    expect(h.posts).toHaveLength(0);
  });

  it('an answer about a request that has been replaced meanwhile is ignored', () => {
    vi.useFakeTimers();
    const h = setUp();
    messages.initialize?.();
    h.open({ id: REQUEST });
    // Leaves a validation of `REQUEST` unanswered while that request is closed and replaced by
    // `NEXT`.
    vi.advanceTimersByTime(TWO_MINUTES);
    h.rt.push(h.path(), { closed: true });
    h.dismiss();
    h.open({ id: NEXT });
    // This text would end an open request, but the answer belongs to the old id. The count stays
    // at the one alert raised by the `closed` record.
    h.validations[0].answer('Inactive Request.');
    expect(h.alerts()).toHaveLength(1);
  });
});

describe('the team requests pop-up', () => {
  it("lists the team's requests and opens the chosen one", () => {
    const h = setUp({ team: true, userId: AGENT });
    // Uses the app's real pop-up markup, found from the working directory, so the tests have to
    // run from the project root.
    document.body.insertAdjacentHTML(
      'beforeend',
      readFileSync(join(process.cwd(), 'app/popups/requests.html'), 'utf8'),
    );
    vi.spyOn(requests, 'get').mockImplementation((callback) =>
      callback([
        { id: NEXT, user: { name: { first: 'Dana', last: 'Customer' } }, lastDate: 5 },
        { user: { name: { first: 'No id' } } },
        'junk',
      ]),
    );
    messages.initialize?.();
    h.open({ id: REQUEST });
    h.rt.push(h.path(), { closed: true });
    h.dismiss();
    const items = [...document.querySelectorAll<HTMLElement>('.popup-requests .request-item')];
    expect(items.map((item) => item.querySelector('.item-title')?.textContent)).toEqual(['Dana Customer']);
    // The choice sets the active request first and then sends `init` for it; the page had been
    // cleaned up after the alert and is set up again here.
    items[0].click();
    expect(config.activeRequestId).toBe(NEXT);
    expect(h.posts.at(-1)?.type).toBe('init');
    h.open({ id: NEXT });
    expect(h.rt.listenerCount(h.path(NEXT))).toBe(1);
    expect(h.fw.getMessages('#messages-page .messages')).toBeDefined();
  });

  it.each([
    ['a team member', true, true],
    ['a customer', false, false],
  ])('%s is offered the Requests button in the navigation bar: %s', (_who, team, shown) => {
    setUp({ team, userId: team ? AGENT : CUSTOMER });
    document.body.insertAdjacentHTML(
      'beforeend',
      readFileSync(join(process.cwd(), 'app/popups/requests.html'), 'utf8'),
    );
    const get = vi.spyOn(requests, 'get').mockImplementation((callback) => callback([]));
    messages.initialize?.();
    // The class on the page marks the team mode, and the same value is expected for both roles.
    expect(document.querySelector('#messages-page')?.classList.contains('messages-team')).toBe(shown);
    // A customer has nothing to click, so the rest applies to the team member only.
    if (!shown) return;
    const button = document.querySelector<HTMLElement>('#messages-page .messages-requests');
    // The button works through the page's event table, which the test has to bind itself; it is
    // released right after the click so that no handler remains for later tests.
    utils.bindEvents(messages.events);
    button?.click();
    utils.unbindEvents(messages.events);
    expect(get).toHaveBeenCalledTimes(1);
    // With no requests, the notice loses its `hidden` attribute, so the pop-up does not come up
    // blank.
    expect(document.querySelector('.popup-requests .requests-empty')?.hasAttribute('hidden')).toBe(false);
  });
});

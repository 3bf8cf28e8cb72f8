// Own posts on the screen: their status marks, Retry and Delete, the network going and coming
// back, dates from the service's clock, and ids from the network that must stay in their bubble.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeLocks } from '../../../support/fake-locks';
import { createSimulatedShell } from '../../../support/simulated-shell';
import {
  AGENT,
  api,
  CUSTOMER,
  chat,
  conversation,
  db,
  messages,
  mid,
  NEXT,
  REQUEST,
  setUp,
  storage,
  tearDown,
  utils,
} from './support';

afterEach(tearDown);

/**
 * Opens a conversation for the given user, with the opening call answered by hand so that a test
 * can choose the history and the service date in the reply. REQUEST belongs to CUSTOMER whoever
 * opens it, so passing AGENT gives the view of the other side.
 */
function openAs(userId = CUSTOMER, options: { team?: boolean; date?: number; history?: unknown[] } = {}) {
  const h = setUp({ userId, team: options.team });
  messages.initialize?.();
  const pending = h.posts.find((p) => p.type === 'init');
  // Takes the opening call out of the list, so that h.posts[0] is the first post a test makes and
  // h.posts.length counts only those posts.
  h.posts.splice(h.posts.indexOf(pending as never), 1);
  // The arguments of answer are an error text, the reply, and facts about the call. An undefined
  // error means success, and the date in the last argument is the service's time.
  pending?.answer(
    undefined,
    { id: REQUEST, userId: CUSTOMER, messages: (options.history ?? []) as never },
    { date: options.date },
  );
  utils.bindEvents(messages.events);
  return h;
}

// Pairs with bindEvents in openAs. Handlers left bound would act on the clicks of the next test
// too.
afterEach(() => utils.unbindEvents(messages.events));

/** What the conversation asked to hear when a call of this client succeeds. */
const reached: Array<() => void> = [];
// The list is shared by the whole file, and the outage cases call its last entry, so a handler
// left from an earlier test must not stay in it.
afterEach(() => {
  reached.length = 0;
});

/** The post's live record as the service lists it when it stores the post. */
const listedByService = (
  h: ReturnType<typeof setUp>,
  post: { messageId: string | null; text: string | null },
) =>
  h.rt.push(h.path(), {
    messageId: post.messageId,
    user: { name: { first: 'Cara', last: 'Lane' }, avatar: '' },
    message: post.text,
    date: 1,
  });

/**
 * Undefined for a bubble without a status mark, which is how messages from the history appear.
 */
const status = (el: HTMLElement) => el.dataset.status;
/**
 * Finds the first bubble that contains the text, so the texts within one test must not contain one
 * another.
 */
const bubbleOf = (h: ReturnType<typeof setUp>, text: string) =>
  h.list().messages.find((m) => m.el.textContent?.includes(text))?.el as HTMLElement;

/**
 * Makes navigator.onLine false without firing an "offline" event, and returns the way back. Going
 * back sets the value to true before "online" is dispatched, so a handler that reads
 * navigator.onLine during the event already sees true.
 */
function goOffline(): () => void {
  const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  return () => {
    spy.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
  };
}

describe('own posts on their way', () => {
  it('shows "Sending" at once, announced; turns to sent once accepted, writing no record of its own', () => {
    const h = openAs();
    conversation.post('hello', 'text');
    const el = bubbleOf(h, 'hello');
    expect(status(el)).toBe('pending');
    const line = el.querySelector('.message-status');
    expect(line?.getAttribute('role')).toBe('status');
    expect(line?.textContent).toBe('Sending');
    h.posts[0].answer(undefined, { id: REQUEST });
    expect(status(el)).toBe('sent');
    expect(el.querySelector('.message-status')).toBeNull();
    // Accepted, yet the live list is still empty: the client leaves the post's record to the
    // service, which listedByService plays in other tests.
    expect(h.rt.records(h.path())).toEqual([]);
  });

  it.each([
    ['before its reply', true],
    ['after its reply', false],
  ])('leaves the live record to the service, and shows its copy coming back %s only once', (_when, early) => {
    const h = openAs();
    conversation.post('hello', 'text');
    expect(h.posts[0].params).toMatchObject({ liveCopy: '1' });
    const id = h.posts[0].messageId;
    // The service lists the post as it stores it: its copy can arrive before the reply does.
    if (early) listedByService(h, h.posts[0]);
    h.posts[0].answer(undefined, { id: REQUEST }, { date: 1, live: true });
    if (!early) listedByService(h, h.posts[0]);
    expect(status(bubbleOf(h, 'hello'))).toBe('sent');
    expect(h.rt.records(h.path()).map((r) => r.value.messageId)).toEqual([id]);
    // The record and the bubble carry the same messageId, so the copy is taken as the post already
    // on the screen. This has to hold in both orders, also while the bubble is still pending.
    expect(h.list().messages.filter((m) => m.data.text.includes('hello'))).toHaveLength(1);
  });

  it('a refused post keeps its bubble and text with "Not sent"; Retry delivers it once, with the same id', () => {
    const h = openAs();
    conversation.post('keep me', 'text');
    const first = h.posts[0];
    // An error without the unreachable flag is a real answer from the service. It is final: an
    // alert is shown and the bubble fails, where an unreachable call would stay pending and be
    // tried again.
    first.answer('Message refused.');
    expect(h.alerts()).toEqual([{ title: 'Error', text: 'Message refused.' }]);
    h.dismiss();
    const el = bubbleOf(h, 'keep me');
    expect(status(el)).toBe('failed');
    expect(el.querySelector('.message-status-text')?.textContent).toBe('Not sent');
    el.querySelector<HTMLElement>('.message-retry')?.click();
    expect(status(el)).toBe('pending');
    // The list holds both tries, the refused one and the retry. The id must not change between
    // them, because the live copy pushed below is matched to this bubble by it.
    expect(h.posts.map((p) => [p.messageId, p.text])).toEqual([
      [first.messageId, 'keep me'],
      [first.messageId, 'keep me'],
    ]);
    h.posts[1].answer(undefined, { id: REQUEST });
    expect(status(el)).toBe('sent');
    expect(h.rt.records(h.path())).toEqual([]);
    // Its own live record came back and was not shown a second time.
    listedByService(h, h.posts[1]);
    expect(h.list().messages.filter((m) => m.el.textContent?.includes('keep me'))).toHaveLength(1);
  });

  it('Delete takes a post that was not sent off the screen, and it is never sent', () => {
    const h = openAs();
    conversation.post('oops', 'text');
    h.posts[0].answer('No.');
    h.dismiss();
    bubbleOf(h, 'oops').querySelector<HTMLElement>('.message-delete')?.click();
    expect(h.list().messages).toHaveLength(0);
    // Retrying by the id of a deleted post must find nothing to send. The one entry left in
    // h.posts is the try that was refused.
    conversation.retry(h.posts[0].messageId as string);
    expect(h.posts).toHaveLength(1);
  });

  it('offline: three posts wait as pending; back online they go once each, in order, and turn to sent', () => {
    const h = openAs();
    const online = goOffline();
    for (const text of ['one', 'two', 'three']) conversation.post(text, 'text');
    expect(h.posts).toHaveLength(0);
    expect(h.list().messages.map((m) => status(m.el))).toEqual(['pending', 'pending', 'pending']);
    online();
    // Posts go one at a time: the next is sent only when the one before it is answered. If all
    // three went at once, at(-1) would already be "three" in the first turn and the order check
    // would fail.
    for (const text of ['one', 'two', 'three']) {
      expect(h.posts.at(-1)?.text).toBe(text);
      h.posts.at(-1)?.answer(undefined, { id: REQUEST });
    }
    expect(h.posts.map((p) => p.text)).toEqual(['one', 'two', 'three']);
    expect(h.rt.records(h.path())).toEqual([]);
    expect(h.list().messages.map((m) => status(m.el))).toEqual(['sent', 'sent', 'sent']);
  });

  it('a failed call (no reply) keeps the post "Sending" and in line, and sends it when the network is back', () => {
    vi.useFakeTimers();
    const h = openAs();
    conversation.post('first', 'text');
    conversation.post('second', 'text');
    // The unreachable flag says no reply came, so nothing is known about the post's fate. It keeps
    // its place at the head of the line.
    h.posts[0].answer('Unable to post chat request.', undefined, { unreachable: true });
    // No alert for a call that never reached the service: the bubble says it.
    expect(h.alerts()).toHaveLength(0);
    expect(status(bubbleOf(h, 'first'))).toBe('pending');
    expect(status(bubbleOf(h, 'second'))).toBe('pending');
    // One call, not two: "second" must not overtake "first" while that is still undelivered.
    expect(h.posts).toHaveLength(1);
    // No fake time has passed since the failure, so the resend comes from this event and not from
    // a retry timer.
    window.dispatchEvent(new Event('online'));
    expect(h.posts.map((p) => p.text)).toEqual(['first', 'first']);
    expect(h.posts[1].messageId).toBe(h.posts[0].messageId);
    h.posts[1].answer(undefined, { id: REQUEST });
    h.posts[2].answer(undefined, { id: REQUEST });
    expect(h.posts.map((p) => p.text)).toEqual(['first', 'first', 'second']);
    expect(h.list().messages.map((m) => status(m.el))).toEqual(['sent', 'sent']);
  });

  it('a busy service (503): the post stays "Sending", is sent again after the wait it asked for, and shows once', () => {
    vi.useFakeTimers();
    const h = openAs();
    conversation.post('busy', 'text');
    h.posts[0].answer('The service is busy.', undefined, { unreachable: true, retryAfterMs: 3000 });
    const el = bubbleOf(h, 'busy');
    expect(h.alerts()).toHaveLength(0);
    expect(status(el)).toBe('pending');
    expect(el.querySelector('.message-status')?.textContent).toBe('Sending');
    // Retry is offered only for a refused post. This one is still in line and will go by itself.
    expect(el.querySelector('.message-retry')).toBeNull();
    // The wait is 3000 ms to the millisecond: at 2999 there is still one call, and one more
    // millisecond brings the second.
    vi.advanceTimersByTime(2999);
    expect(h.posts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(h.posts.map((p) => [p.messageId, p.text])).toEqual([
      [h.posts[0].messageId, 'busy'],
      [h.posts[0].messageId, 'busy'],
    ]);
    h.posts[1].answer(undefined, { id: REQUEST }, { date: 1, live: true });
    listedByService(h, h.posts[1]);
    expect(status(el)).toBe('sent');
    // A further minute shows that no retry timer is left behind to send the accepted post again.
    vi.advanceTimersByTime(60_000);
    expect(h.posts).toHaveLength(2);
    expect(h.list().messages.filter((m) => m.el.textContent?.includes('busy'))).toHaveLength(1);
  });

  it.each([
    ['the live link comes back', (h: ReturnType<typeof setUp>) => h.rt.setLink(true)],
    ['the browser says it is online', () => window.dispatchEvent(new Event('online'))],
    ['another call of this client succeeds', () => reached.at(-1)?.()],
  ])('after a long outage the post goes at once when %s, not at the end of the back-off', (_name, back) => {
    vi.useFakeTimers();
    // Has to be in place before openAs, so that a handler registered while the conversation opens
    // is caught as well. The third case then calls the latest one by hand.
    vi.spyOn(api, 'onServiceReached').mockImplementation((handler) => {
      reached.push(handler);
      return () => {};
    });
    const h = openAs();
    h.rt.setLink(false);
    conversation.post('first', 'text');
    conversation.post('second', 'text');
    // Long enough that the back-off has grown to its last step.
    for (let i = 0; i < 8; i += 1) {
      // Each turn fails the newest try and then lets 30 seconds pass for the next one to go out.
      // The failure after the loop gets no such wait, which leaves the post sitting in its
      // back-off.
      h.posts.at(-1)?.answer('Unable to post chat request.', undefined, { unreachable: true });
      vi.advanceTimersByTime(30_000);
    }
    h.posts.at(-1)?.answer('Unable to post chat request.', undefined, { unreachable: true });
    const tries = h.posts.length;
    // A second passes without a new try, so the wait is still running when the network comes back,
    // and the extra call counted below can only come from that.
    vi.advanceTimersByTime(1000);
    expect(h.posts).toHaveLength(tries);
    back(h);
    expect(h.posts).toHaveLength(tries + 1);
    h.posts.at(-1)?.answer(undefined, { id: REQUEST });
    // All the failed tries were "first", since it blocks the line. Its success at last lets
    // "second" go, so the last two calls are one of each.
    expect(h.posts.map((p) => p.text).slice(-2)).toEqual(['first', 'second']);
    expect(status(bubbleOf(h, 'first'))).toBe('sent');
  });

  it('on a phone without network a post waits; the network status coming back sends it', () => {
    const shell = createSimulatedShell({ connection: 'none' });
    const h = setUp({ shell });
    messages.initialize?.();
    h.open({ id: REQUEST });
    conversation.post('an answer', 'surveyAnswer');
    expect(h.posts).toHaveLength(0);
    // Nothing was tried, so no "No network connection" alert either.
    expect(h.alerts()).toHaveLength(0);
    expect(status(bubbleOf(h, 'an answer'))).toBe('pending');
    shell.setConnection('wifi');
    // The type given to post has to survive the wait along with the text. A post resent as plain
    // text would lose that it answers a survey.
    expect(h.posts.map((p) => [p.text, p.type])).toEqual([['an answer', 'surveyAnswer']]);
  });

  it('an unsent post outlives the next opening; one the history already holds is not shown twice', () => {
    const h = openAs();
    // The way back is not kept, so the device stays offline to the end and neither post can be
    // sent in between.
    goOffline();
    conversation.post('later', 'text');
    conversation.post('stored', 'text');
    const [later, stored] = h.list().messages.map((m) => m.el.dataset.messageId as string);
    // A closed record ends the request. The alert it raises is dismissed before the next request,
    // NEXT, is opened.
    h.rt.push(h.path(), { closed: true });
    h.dismiss();
    h.open({
      id: NEXT,
      messages: [{ messageId: stored, message: 'stored', user: { id: CUSTOMER, name: 'Cara' }, date: 1 }],
    });
    // Messages from the history have no status, so they are named "history" here. "stored" is
    // found by its id in the new history and loses its pending bubble, while "later" follows after
    // the history, still pending.
    const shown = h.list().messages.map((m) => [m.el.textContent, status(m.el) ?? 'history']);
    expect(shown).toEqual([
      ['stored', 'history'],
      [expect.stringContaining('later'), 'pending'],
    ]);
    expect(h.list().messages[1].el.dataset.messageId).toBe(later);
  });
});

describe('unsent posts on the device', () => {
  it('come back, unsent and in order, after the page is opened again, and are sent once online', async () => {
    const memory = storage;
    const h = setUp();
    // Starts from empty stores, so that what kept() lists below was written by this test alone.
    memory.stores.clear();
    db.initialize();
    messages.initialize?.();
    h.open({ id: REQUEST });
    const online = goOffline();
    conversation.post('typed offline', 'text');
    conversation.post('and this', 'text');
    const ids = h.list().messages.map((m) => m.el.dataset.messageId);
    // The page goes away (a reload, the app closed) and comes back, still offline.
    messages.cleanUp?.();
    const kept = () => [...memory.stores.values()].flatMap((store) => [...store.entries()]);
    // Saving is asynchronous, hence the wait. Both posts share one entry, under a key made of the
    // user's id.
    await vi.waitFor(() => expect(kept().map(([key]) => key)).toEqual([`outbox.${CUSTOMER}`]));
    messages.initialize?.();
    h.open({
      id: REQUEST,
      messages: [
        { messageId: mid('old'), message: 'earlier', user: { id: CUSTOMER, name: 'Cara' }, date: 1 },
      ],
    });
    // The kept posts are read back asynchronously after the opening: one message from the history
    // and two from the device make three.
    await vi.waitFor(() => expect(h.list().messages).toHaveLength(3));
    expect(h.list().messages.map((m) => [m.el.dataset.messageId, status(m.el)])).toEqual([
      [undefined, undefined],
      [ids[0], 'pending'],
      [ids[1], 'pending'],
    ]);
    online();
    h.posts.at(-1)?.answer(undefined, { id: REQUEST });
    // The same line twice answers two different posts: the first answer sends "and this", which is
    // then the newest call.
    h.posts.at(-1)?.answer(undefined, { id: REQUEST });
    expect(h.posts.map((p) => [p.messageId, p.text])).toEqual([
      [ids[0], 'typed offline'],
      [ids[1], 'and this'],
    ]);
    // Sent: nothing is kept any more, so nothing comes back at the next opening.
    await vi.waitFor(() => expect(kept()).toEqual([]));
    expect(h.list().messages.map((m) => status(m.el))).toEqual([undefined, 'sent', 'sent']);
  });
});

describe('unsent posts of other tabs', () => {
  it("sends a closed tab's posts once, leaves a live tab's alone, and keeps its own under a key of its own", async () => {
    const locks = createFakeLocks();
    vi.spyOn(navigator, 'locks', 'get').mockReturnValue(locks.manager);
    const h = setUp();
    db.initialize();
    // Writes posts straight into storage in the form a tab keeps them, and turns the callback of
    // saveKeyValue into a promise.
    const save = (key: string, texts: string[]) =>
      new Promise<void>((resolve) =>
        db.saveKeyValue(
          key,
          texts.map((text) => ({ id: mid(text), text, type: 'text', extra: {} })),
          resolve,
        ),
      );
    const live = `outbox.${CUSTOMER}.1111111111111111`;
    await save(`outbox.${CUSTOMER}.2222222222222222`, ['closed 1', 'closed 2']);
    await save(live, ['live tab']);
    // A lock is held until the promise of its callback settles. This one never does, so the key
    // counts as belonging to a tab that is still open, while the key ending in 2s has no holder
    // and may be taken over.
    void locks.manager.request(live, { ifAvailable: true }, () => new Promise(() => {}));
    const online = goOffline();
    messages.initialize?.();
    h.open({ id: REQUEST });
    await vi.waitFor(() => expect(h.list().messages).toHaveLength(2));
    conversation.post('this tab', 'text');
    const kept = () =>
      Object.fromEntries([...storage.stores.values()].flatMap((store) => [...store.entries()]));
    // The only other lock held is the one this tab took for its own key, which is how the test
    // learns the random part of that key.
    const own = [...locks.held].find((key) => key !== live) as string;
    // The closed tab's key is gone: its posts have moved under this tab's key, ahead of the post
    // typed here. Were the old key to stay, another tab could send them a second time.
    await vi.waitFor(() => expect(Object.keys(kept()).sort()).toEqual([live, own].sort()));
    expect(own).toMatch(new RegExp(`^outbox\\.${CUSTOMER}\\.[0-9a-f]{16}$`));
    expect((kept()[own] as { text: string }[]).map((p) => p.text)).toEqual([
      'closed 1',
      'closed 2',
      'this tab',
    ]);
    online();
    for (let i = 0; i < 3; i++) h.posts.at(-1)?.answer(undefined, { id: REQUEST });
    expect(h.posts.map((p) => p.text)).toEqual(['closed 1', 'closed 2', 'this tab']);
    // Once everything is sent this tab's entry is removed, and the live tab's is still untouched.
    await vi.waitFor(() => expect(Object.keys(kept())).toEqual([live]));
  });
});

describe('one clock', () => {
  it("an action record is dated by the service's clock (the measured offset), not the device's", () => {
    // The device runs ten minutes behind the service.
    vi.useFakeTimers({ toFake: ['Date'] });
    const service = Date.now();
    // Set before the conversation opens, so the opening reply, dated with the service's time,
    // shows the offset of 600,000 ms.
    vi.setSystemTime(service - 600_000);
    const h = openAs(AGENT, { date: service });
    conversation.post('reply', 'text');
    h.posts[0].answer(undefined, { id: REQUEST }, { date: service + 50 });
    conversation.postAction('card', { id: 'c1' });
    // The post's record is the service's to list: the only record written here is the action.
    const [action, ...more] = h.rt.records(h.path()).map((r) => r.value);
    expect(more).toEqual([]);
    expect(action.card).toEqual({ id: 'c1' });
    // Dated by the device, the record would be 600,000 ms off, far outside the 5000 ms allowed
    // here for an estimate.
    expect(Math.abs((action.date as number) - service)).toBeLessThan(5000);
  });
});

describe('ids from the network', () => {
  it('a record whose messageId names an element of the page leaves the page whole', () => {
    const h = openAs();
    const page = document.querySelector('#messages-page') as HTMLElement;
    const hostile = {
      ...chat('x', AGENT, 'see http://127.0.0.1:9/tessel/c/1', 1000),
      messageId: 'messages-page',
    };
    // Pushed twice on purpose. If the id were accepted, the second delivery would be dropped as a
    // repeat, and a wrapper would share its id with the page element.
    h.rt.push(h.path(), hostile);
    h.rt.push(h.path(), hostile);
    // Not a usable id: each delivery is its own message with an id of its own.
    expect(h.list().messages).toHaveLength(2);
    expect(document.querySelectorAll('#messages-page')).toHaveLength(1);
    expect(page.isConnected).toBe(true);
    const wrappers = [...page.querySelectorAll('.msg-wrapper')].map((w) => w.id);
    expect(wrappers.every((id) => /^[0-9a-f]{16}$/.test(id))).toBe(true);
    // A good id is still suppressed the second time.
    h.rt.push(h.path(), chat('ok', AGENT, 'fine', 2000));
    h.rt.push(h.path(), chat('ok', AGENT, 'fine', 2000));
    // Two messages from the pushes above plus one for the good id, whose second delivery adds
    // nothing.
    expect(h.list().messages).toHaveLength(3);
    expect(conversation.model.isShown(mid('ok'))).toBe(true);
  });

  it('a team member with no request open: a card request is not reported as a success and writes nothing', () => {
    const h = openAs(AGENT, { team: true });
    vi.spyOn(utils, 'openPopup').mockImplementation(() => {});
    h.rt.push(h.path(), { closed: true });
    const done = vi.fn();
    // While the end alert is up, and after it, the ended request takes no card.
    conversation.postAction('card', { id: 'c1' }, done);
    h.dismiss();
    conversation.postAction('card', { id: 'c1' }, done);
    // Each of the two requests reports its error exactly once, so the caller learns of the failure
    // and is never left waiting.
    expect(done.mock.calls).toEqual([['Unable to post chat request.'], ['Unable to post chat request.']]);
    // Looks only for records with a card, because the closing record pushed above may be in the
    // same list.
    expect(h.rt.records(h.path()).filter((r) => 'card' in r.value)).toHaveLength(0);
  });
});

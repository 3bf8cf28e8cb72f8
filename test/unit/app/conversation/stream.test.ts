// Live records: headings, sides, duplicates, action records, surveys and card state.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateLabels } from '../../../../app/conversation/records';
import {
  AGENT,
  CUSTOMER,
  cards,
  chat,
  conversation,
  messages,
  mid,
  REQUEST,
  setUp,
  surveys,
  tearDown,
  tessel,
} from './support';

afterEach(tearDown);

/**
 * Months count from zero, so this is 21 December 2026, a Monday, in the machine's own time zone;
 * the expected labels therefore do not depend on the zone.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 21, hour, minute).getTime();

/**
 * Opens the conversation page as userId. The order matters: initialize has to send the opening
 * post before h.open can answer it, and h.open throws if none is pending. The request's owner
 * stays CUSTOMER, so opening as AGENT gives a viewer who does not own it.
 */
function openAs(userId = CUSTOMER, history: unknown[] = []) {
  const h = setUp({ userId });
  messages.initialize?.();
  h.open({ id: REQUEST, userId: CUSTOMER, messages: history as never });
  return h;
}

describe('live records', () => {
  it('labels the first message of each hour; local 12-hour time with AM/PM', () => {
    const h = openAs();
    for (const [id, hour, minute] of [
      ['a', 10, 5],
      ['b', 10, 40],
      ['c', 11, 0],
      ['d', 18, 9],
    ] as const) {
      h.rt.push(h.path(), chat(id, AGENT, id, at(hour, minute)));
    }
    // 10:40 falls in the same hour as 10:05 and gets no label, while 11:00 and 18:09 each begin a
    // new hour.
    expect(h.list().messages.map((m) => m.data.time)).toEqual(['10:05AM', undefined, '11:00AM', '06:09PM']);
    expect(h.list().messages[0].data.day).toBe('Mon');
    expect(dateLabels(at(0, 7)).time).toBe('12:07AM');
    expect(dateLabels(at(12, 30)).time).toBe('12:30PM');
  });

  it('suppresses known ids, shows records without an id every time, and puts only own ids on the sent side', () => {
    const h = openAs();
    const noId = { user: { name: { first: 'Alex' } }, message: 'no id', date: at(9, 0) };
    h.rt.push(h.path(), chat('m1', AGENT, 'one', at(9, 0)));
    h.rt.push(h.path(), chat('m1', AGENT, 'one again', at(9, 1)));
    h.rt.push(h.path(), noId);
    h.rt.push(h.path(), noId);
    h.rt.push(h.path(), {
      messageId: mid('m2'),
      user: { name: { first: 'Cara' } },
      message: 'mine, no user id',
      date: at(9, 1),
    });
    h.rt.push(h.path(), chat('m3', CUSTOMER, 'mine', at(9, 2)));
    // Six pushes leave five bubbles: the second m1 is dropped and the record without an id counts
    // twice. Both Cara rows have the same first name, so the side follows from the user id, not
    // the name.
    expect(h.list().messages.map((m) => [m.data.name, m.data.type])).toEqual([
      ['Alex', 'received'],
      ['Alex', 'received'],
      ['Alex', 'received'],
      ['Cara', 'received'],
      ['Cara', 'sent'],
    ]);
  });

  it('asks the owner to answer a survey question after the thinking delay, with that record ids', () => {
    vi.useFakeTimers();
    const processed = vi.spyOn(surveys, 'processQuestion').mockImplementation(() => {});
    const h = openAs();
    h.rt.push(h.path(), { ...chat('q1', AGENT, 'Rate us', at(9, 0)), surveyId: 's1', questionId: 'q1' });
    h.rt.push(h.path(), { ...chat('q2', AGENT, 'Why?', at(9, 0)), surveyId: 's1', questionId: 'q2' });
    // The model already holds q2 while both delays are still running, so each delayed call must
    // carry the ids of its own record; reading the model then would give q2 twice.
    expect(conversation.model.survey?.questionId).toBe('q2');
    // The delay is 1000 milliseconds: nothing at 999, both questions one millisecond later, since
    // the fake clock stood still between the pushes.
    vi.advanceTimersByTime(999);
    expect(processed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Answered through the conversation's own post.
    expect(processed.mock.calls).toEqual([
      ['s1', 'q1', conversation.post],
      ['s1', 'q2', conversation.post],
    ]);
  });

  it("an agent's client does not take up survey questions", () => {
    vi.useFakeTimers();
    const processed = vi.spyOn(surveys, 'processQuestion').mockImplementation(() => {});
    const h = openAs(AGENT);
    h.rt.push(h.path(), { ...chat('q1', AGENT, 'Rate us', at(9, 0)), surveyId: 's1', questionId: 'q1' });
    vi.advanceTimersByTime(2000);
    expect(processed).not.toHaveBeenCalled();
    expect(conversation.model.survey).toBeUndefined();
  });

  it('a card record: the owner deletes it at once and posts the built link; an agent leaves it', () => {
    // Keeps the callback of generateLink, so the test decides when the link is ready and can look
    // at the state before that.
    let finish: (link?: string) => void = () => {};
    // A function rather than one spy, because tearDown between the two halves restores the mocks.
    const spyOnLinks = () =>
      vi.spyOn(tessel, 'generateLink').mockImplementation((_card, _params, callback) => {
        finish = callback;
      });
    const agent = openAs(AGENT);
    let generate = spyOnLinks();
    agent.rt.push(agent.path(), { card: { id: 'card1' } });
    expect(generate).not.toHaveBeenCalled();
    expect(agent.rt.records(agent.path())).toHaveLength(1);
    tearDown();

    const h = openAs();
    generate = spyOnLinks();
    h.rt.push(h.path(), { card: { id: 'card1' } });
    expect(generate).toHaveBeenCalledWith({ id: 'card1' }, null, expect.any(Function));
    // The record is gone before the link exists, and nothing is posted until finish hands over the
    // link.
    expect(h.rt.records(h.path())).toHaveLength(0);
    expect(h.posts).toHaveLength(0);
    finish('http://127.0.0.1:9/tessel/c/1');
    expect(h.posts.map((p) => [p.text, p.type])).toEqual([['http://127.0.0.1:9/tessel/c/1', 'card']]);
  });
});

describe('history and card state', () => {
  it('shows the newest 50 of a long history in one insertion, older ones 50 at a time as the user scrolls up', () => {
    const history = Array.from({ length: 120 }, (_, i) =>
      chat(`h${i}`, i % 2 ? AGENT : CUSTOMER, `m${i}`, at(9, 0) + i),
    );
    const h = openAs(CUSTOMER, history);
    const texts = () => h.list().messages.map((m) => m.data.text.replace(/<[^>]*>/g, ''));
    // The upper bound is left out: range(70, 120) gives m70 to m119, which is 50 texts.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);
    expect(texts()).toEqual(range(70, 120));
    expect(h.list().batches).toBe(1);
    // A live copy of a message not on the screen yet is still known.
    h.rt.push(h.path(), chat('h3', AGENT, 'm3', at(9, 0) + 3));
    expect(texts()).toHaveLength(50);
    const scroller = document.querySelector('#messages-page .page-content') as HTMLElement;
    scroller.dispatchEvent(new Event('scroll'));
    expect(texts()).toEqual(range(20, 120));
    expect(h.list().batches).toBe(2);
    // The first of these draws the remaining 20 messages, m0 to m19; the second finds nothing left
    // and must not add a batch, so the count ends at 3.
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scroll'));
    expect(texts()).toEqual(range(0, 120));
    expect(h.list().batches).toBe(3);
  });

  it('a card loaded in the newest history brings the end into view; one in older history drawn later does not', async () => {
    // Links sit at both ends: entry 99 is within the newest 50 and drawn at once, entry 0 is drawn
    // only after the scroll.
    const history = Array.from({ length: 100 }, (_, i) =>
      chat(`h${i}`, AGENT, i === 0 || i === 99 ? `see www.example${i}.com` : `m${i}`, at(9, 0) + i),
    );
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    const h = openAs(CUSTOMER, history);
    // Every embed loads (they start once the bubbles are in).
    vi.spyOn(cards, 'processUrl').mockImplementation((_link, _id, done) => done?.(true));
    await settled();
    expect(h.list().scrolls).toBe(1);
    document.querySelector('#messages-page .page-content')?.dispatchEvent(new Event('scroll'));
    expect(h.list().messages).toHaveLength(100);
    await settled();
    expect(h.list().scrolls).toBe(1);
  });

  it('a received survey question last in the history is processed at once; a sent one only activates', () => {
    const processed = vi.spyOn(surveys, 'processQuestion').mockImplementation(() => {});
    const question = { messageId: mid('h1'), message: 'Rate us', surveyId: 's1', questionId: 'q1' };
    openAs(CUSTOMER, [{ ...question, user: { id: AGENT, name: 'Alex' } }]);
    // No clock is moved here: a question from history goes out during opening, without the delay a
    // live one has.
    expect(processed).toHaveBeenCalledWith('s1', 'q1', conversation.post);
    tearDown();
    processed.mockClear();
    openAs(CUSTOMER, [{ ...question, user: { id: CUSTOMER, name: 'Cara' } }]);
    expect(processed).not.toHaveBeenCalled();
    expect(conversation.model.survey?.id).toBe('s1');
  });

  it('"tsc:state" from a card is saved to the active survey only', () => {
    const save = vi.spyOn(surveys, 'saveCardResponse').mockImplementation(() => {});
    openAs();
    const card = document.createElement('div');
    card.className = 'tsc';
    document.querySelector('#messages-page .messages')?.append(card);
    // The event does not bubble, so a listener on an ancestor sees it only in the capture phase.
    // No survey is active yet, and the rating of 4 is dropped.
    card.dispatchEvent(new CustomEvent('tsc:state', { detail: { rating: 4 } }));
    expect(save).not.toHaveBeenCalled();
    conversation.model.startSurvey('s1', 'q9');
    card.dispatchEvent(new CustomEvent('tsc:state', { detail: { rating: 5 } }));
    // Without a detail there is no state to save, so the rating of 5 stays the one call.
    card.dispatchEvent(new CustomEvent('tsc:state'));
    expect(save.mock.calls).toEqual([['s1', 'q9', { rating: 5 }]]);
  });
});

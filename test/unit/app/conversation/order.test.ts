// Both screens show messages in the order of their service dates, on the service's clock: a record
// that comes late goes into its place, and own posts are timed like everyone else's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT, CUSTOMER, chat, conversation, messages, REQUEST, setUp, tearDown } from './support';

afterEach(tearDown);

const at = (minute: number) => new Date(2026, 11, 21, 9, minute).getTime();

function openAs(userId = CUSTOMER, history: unknown[] = [], serviceDate?: number) {
  const h = setUp({ userId });
  messages.initialize?.();
  const pending = [...h.posts].reverse().find((p) => p.type === 'init');
  h.posts.splice(h.posts.indexOf(pending as never), 1);
  pending?.answer(
    undefined,
    { id: REQUEST, userId: CUSTOMER, messages: history as never },
    serviceDate === undefined ? undefined : { date: serviceDate },
  );
  return h;
}

const texts = (h: ReturnType<typeof openAs>) =>
  h.list().messages.map((m) => m.data.text.replace(/<[^>]*>/g, ''));

describe('order of the messages', () => {
  it('a late record goes into its place by date, before own posts not dated yet, which keep the order typed', () => {
    const h = openAs(CUSTOMER, [chat('h1', AGENT, 'history', at(0))]);
    h.rt.push(h.path(), chat('a1', AGENT, 'first', at(1)));
    h.rt.push(h.path(), chat('a3', AGENT, 'third', at(3)));
    conversation.post('typed one', 'text');
    conversation.post('typed two', 'text');
    // Posted during an outage: delivered after newer ones.
    h.rt.push(h.path(), chat('a2', AGENT, 'second', at(2)));
    h.rt.push(h.path(), chat('a4', AGENT, 'fourth', at(4)));
    // Same date as one shown: after it (its key is greater).
    h.rt.push(h.path(), chat('a5', AGENT, 'also third', at(3)));
    expect(texts(h)).toEqual([
      'history',
      'first',
      'second',
      'third',
      'also third',
      'fourth',
      'typed one',
      'typed two',
    ]);
  });

  it('the "New messages" pill counts a late record put in between, not older history scrolled in', async () => {
    const history = Array.from({ length: 100 }, (_, i) =>
      chat(`h${i}`, i % 2 ? AGENT : CUSTOMER, `h${i}`, at(0) + i),
    );
    const h = openAs(CUSTOMER, history);
    h.rt.push(h.path(), chat('a3', AGENT, 'third', at(3)));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    // Scrolled up near the top: the older 50 of the history are put in above.
    const content = document.querySelector<HTMLElement>('#messages-page .page-content') as HTMLElement;
    Object.defineProperty(content, 'scrollHeight', { configurable: true, value: 5000 });
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 500 });
    content.scrollTop = 100;
    content.dispatchEvent(new Event('scroll'));
    h.rt.push(h.path(), chat('a2', AGENT, 'second', at(2)));
    await settle();
    expect(texts(h)).toHaveLength(102);
    expect(texts(h).slice(-3)).toEqual(['h99', 'second', 'third']);
    const pill = document.querySelector<HTMLButtonElement>('#messages-page .messages-new-pill');
    expect(pill?.hidden).toBe(false);
    expect(pill?.querySelector('.messages-new-count')?.textContent).toBe('1');
  });
});

describe("the service's clock", () => {
  it('a device ten minutes fast times own posts like received ones; the service date replaces it when it comes', () => {
    const service = at(20);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(service + 600_000);
    const h = openAs(CUSTOMER, [], service);
    conversation.post('mine', 'text');
    h.rt.push(h.path(), chat('a1', AGENT, 'reply', service + 100));
    const [reply, own] = h.list().messages.map((m) => m.data);
    expect(own.type).toBe('sent');
    expect(Math.abs((own.date as number) - service)).toBeLessThan(5000);
    expect(Math.abs((reply.date as number) - (own.date as number))).toBeLessThan(5000);
    // The service stored the post at its own date: the bubble takes it, and is dated from then on.
    h.posts[0].answer(undefined, { id: REQUEST }, { date: service + 300 });
    expect(h.list().messages[1].data.date).toBe(service + 300);
    h.rt.push(h.path(), chat('a2', AGENT, 'later', service + 2000));
    expect(texts(h)).toEqual(['reply', 'mine', 'later']);
  });
});

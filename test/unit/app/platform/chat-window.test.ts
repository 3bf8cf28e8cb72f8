// A long conversation's list draws a bounded part of it: what leaves the page is held in order,
// late and live messages still go to their places among all of them, and the end can be drawn again.
import { describe, expect, it } from 'vitest';
import { MAX_DRAWN } from '../../../../app/platform/f7/chat-window';
import { createComponents } from '../../../../app/platform/f7/components';
import type { F7App } from '../../../../app/platform/f7/framework';
import { MESSAGES_HELD, type MessageData } from '../../../../app/platform/framework';

const MINUTE = 60 * 1000;
const START = new Date(2027, 0, 2, 9, 0).getTime();

// The framework's list reduced to its markup, inside a page's scrolling content.
function fakeApp(): F7App {
  const create = ({ el }: { el: HTMLElement }) => ({
    el,
    pageContentEl: el.parentElement,
    messages: [] as Record<string, unknown>[],
    renderMessage(m: Record<string, unknown>) {
      if (m.isTitle) return `<div class="messages-title">${m.text}</div>`;
      const attrs = Object.entries((m.attrs as Record<string, string>) ?? {})
        .map(([k, v]) => ` ${k}="${v}"`)
        .join('');
      return `<div class="message message-${m.type} ${m.cssClass}"${attrs}><div class="message-text">${m.text}</div></div>`;
    },
    removeMessage(el: HTMLElement) {
      el.remove();
    },
    clear() {
      el.replaceChildren();
    },
    scroll() {},
    destroy() {},
  });
  return { messages: { create, get: () => undefined } } as unknown as F7App;
}

/** Message `n` of one sender, a minute apart: one group, one heading. */
const msg = (n: number, date = START + n * MINUTE): MessageData => ({
  text: `m${n}`,
  type: 'sent',
  name: 'Cara',
  date,
});

function longList(count: number) {
  const content = document.createElement('div');
  content.className = 'page-content';
  const el = document.createElement('div');
  content.append(el);
  document.body.replaceChildren(content);
  const list = createComponents(fakeApp(), undefined, undefined, false).lists.createMessages(el, {
    now: () => START,
  });
  // All at once (the page's own markup insertion at the top is not this DOM's strength): those
  // far above the view leave the page at once, and come back as the user scrolls up.
  list.addMessages(Array.from({ length: count }, (_, i) => msg(i)));
  const texts = (els: Iterable<Element>) =>
    [...els].map((e) => e.querySelector('.message-text')?.textContent);
  const drawn = () => el.querySelectorAll('.message');
  // Each scroll near the top draws the next older batch, in a task of its own; as many as it
  // takes to draw the first.
  const scrollToFirst = async () => {
    for (let i = 0; i < count && texts(drawn())[0] !== 'm0'; i++) {
      content.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  const all = () => texts(list.messagesFromEnd()).reverse();
  return { list, el, scrollToFirst, texts, drawn, all };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('a long conversation drawn in part', () => {
  it('keeps at most its bound drawn while every message stays in order among drawn and held ones', async () => {
    const { scrollToFirst, drawn, all, el, texts } = longList(600);
    await scrollToFirst();
    expect(drawn().length).toBeLessThanOrEqual(MAX_DRAWN);
    expect(texts(drawn())[0]).toBe('m0');
    expect(all()).toEqual(range(0, 600));
    // One heading, and one group over all of them: first on the first, tail on the last only.
    expect(el.querySelectorAll('.messages-title')).toHaveLength(1);
    expect(el.querySelectorAll('.message-first')).toHaveLength(1);
    expect(drawn()[0].classList.contains('message-first')).toBe(true);
    expect(el.querySelectorAll('.message-tail')).toHaveLength(0);
  });

  it('draws the next older batch while the view stays at the top, without another scroll', async () => {
    const { el, drawn, texts } = longList(600);
    // One scroll to the top; a wheel or a swipe there sends no more scroll events.
    el.parentElement?.dispatchEvent(new Event('scroll'));
    for (let i = 0; i < 50 && texts(drawn())[0] !== 'm0'; i++)
      await new Promise((resolve) => setTimeout(resolve, 0));
    expect(texts(drawn())[0]).toBe('m0');
    expect(drawn().length).toBeLessThanOrEqual(MAX_DRAWN);
  });

  it('puts late and live messages among the held ones, tells the follower, and draws the end again', async () => {
    const { list, scrollToFirst, drawn, all, texts, el } = longList(600);
    await scrollToFirst();
    const held: string[][] = [];
    el.addEventListener(MESSAGES_HELD, (event) =>
      held.push(texts((event as CustomEvent<HTMLElement[]>).detail) as string[]),
    );
    // A late one, dated between m549 and m550: its place is among those held below.
    const next = [...list.messagesFromEnd()].find(
      (m) => m.querySelector('.message-text')?.textContent === 'm550',
    );
    list.addMessage(msg(-1, START + 549.5 * MINUTE), { before: next as HTMLElement });
    const live = list.addMessage(msg(600)) as HTMLElement;
    expect(live.isConnected).toBe(false);
    expect(held).toEqual([['m600']]);
    expect(all()).toEqual([...range(0, 550), 'm-1', ...range(550, 601)]);

    list.scroll();
    expect(live.isConnected).toBe(true);
    expect(drawn().length).toBeLessThanOrEqual(MAX_DRAWN);
    expect(texts(drawn()).at(-1)).toBe('m600');
    expect(all()).toEqual([...range(0, 550), 'm-1', ...range(550, 601)]);
    // The group goes on to the live one: its tail there, and nowhere else.
    expect(live.classList.contains('message-tail')).toBe(true);
    expect(texts([...list.messagesFromEnd()].filter((m) => m.classList.contains('message-tail')))).toEqual([
      'm600',
    ]);
  });
});

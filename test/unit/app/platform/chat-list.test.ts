// The message list over the framework: day headings and groups when a message is put in between
// others, and "Today" judged by the clock the list is given.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComponents } from '../../../../app/platform/f7/components';
import type { F7App } from '../../../../app/platform/f7/framework';
import type { MessageData } from '../../../../app/platform/framework';

// The slow-device test fakes `Date` and does not restore it itself; without this the later tests
// would run on its clock.
afterEach(() => {
  vi.useRealTimers();
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local time parts, as `at` is, so the day boundaries fall in the same places in
 * whatever time zone the tests run.
 */
const TODAY = new Date(2027, 0, 2, 12, 0).getTime();
/**
 * `Date` carries a day out of range over to the neighbouring month or day: `at(-1, 23, 0)` is 1
 * January at 23:00, an hour before the day of `TODAY` begins.
 */
const at = (dayOffset: number, hour: number, minute: number) =>
  new Date(2027, 0, 2 + dayOffset, hour, minute).getTime();

// The framework's list, reduced to its markup: a heading, or a bubble with its classes and attributes.
function fakeApp(): F7App {
  const create = ({ el }: { el: HTMLElement }) => ({
    el,
    messages: [] as Record<string, unknown>[],
    // The text goes in as markup, without escaping; the photo test needs this, since its message
    // texts are `img` and `a` elements.
    renderMessage(m: Record<string, unknown>) {
      if (m.isTitle) return `<div class="messages-title">${m.text}</div>`;
      const attrs = Object.entries((m.attrs as Record<string, string>) ?? {})
        .map(([k, v]) => ` ${k}="${v}"`)
        .join('');
      return (
        `<div class="message message-${m.type} ${m.cssClass}"${attrs}><div class="message-content">` +
        `<div class="message-bubble"><div class="message-text">${m.text}</div></div>` +
        `<div class="message-footer">${m.footer ?? ''}</div></div></div>`
      );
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

/**
 * The list element gets a parent of its own because the list marks that parent with
 * `has-messages`. Replacing the body's children drops the list of the test before.
 */
function listAt(now: () => number) {
  const el = document.createElement('div');
  const content = document.createElement('div');
  content.append(el);
  document.body.replaceChildren(content);
  return createComponents(fakeApp(), undefined, undefined, false).lists.createMessages(el, { now });
}

/**
 * Cara stands for the user of the page, so her messages are `sent`; those of other names are
 * `received`.
 */
const msg = (text: string, name: string, date: number): MessageData => ({
  text,
  type: name === 'Cara' ? 'sent' : 'received',
  name,
  date,
});

/** "|heading", or the text with "<" when it opens its group and ">" when it ends it. */
function shape(el: HTMLElement): string[] {
  // The closing ">" needs both `message-last` and `message-tail`, so a bubble that lost only one
  // of them fails the comparison. A message alone in its group reads `<a>`; a group of two reads
  // `<a`, `b>`.
  return [...el.children].map((child) => {
    if (child.classList.contains('messages-title')) return `|${child.textContent}`;
    const text = child.querySelector('.message-text')?.textContent ?? '';
    const first = child.classList.contains('message-first') ? '<' : '';
    const last =
      child.classList.contains('message-last') && child.classList.contains('message-tail') ? '>' : '';
    return `${first}${text}${last}`;
  });
}

describe('a message put in between', () => {
  // Each case starts from a list already grouped, so the insertion has to correct its neighbours
  // too. In the first, `a` and `b` are one sender's, four minutes apart; once `x` stands between
  // them, `a` must gain its end and `b` its start.
  it.each([
    {
      name: "another sender's message splits a group",
      shown: [msg('a', 'Alex', at(0, 9, 0)), msg('b', 'Alex', at(0, 9, 4))],
      late: msg('x', 'Cara', at(0, 9, 2)),
      expected: ['|Today', '<a>', '<x>', '<b>'],
    },
    {
      name: "the same sender's message joins the group on both sides",
      shown: [msg('a', 'Alex', at(0, 9, 0)), msg('b', 'Cara', at(0, 9, 1)), msg('c', 'Alex', at(0, 9, 4))],
      late: msg('x', 'Alex', at(0, 9, 0)),
      expected: ['|Today', '<a', 'x>', '<b>', '<c>'],
    },
    {
      name: 'the first of a day takes the heading from the one after it',
      shown: [msg('a', 'Alex', at(-1, 23, 0)), msg('b', 'Alex', at(0, 9, 0))],
      late: msg('x', 'Alex', at(0, 8, 58)),
      expected: ['|Yesterday', '<a>', '|Today', '<x', 'b>'],
    },
    {
      name: 'a message of the day before stays under its heading',
      shown: [msg('a', 'Alex', at(-1, 23, 0)), msg('b', 'Alex', at(0, 9, 0))],
      late: msg('x', 'Alex', at(-1, 23, 2)),
      expected: ['|Yesterday', '<a', 'x>', '|Today', '<b>'],
    },
  ])('$name', ({ shown, late, expected }) => {
    const list = listAt(() => TODAY);
    const els = list.addMessages(shown);
    // Takes the first message dated strictly later, so an equal date goes after what is shown. In
    // the second case `x` and `a` are both at 9:00: the search passes `a`, stops at `b`, and `x`
    // lands between them.
    const next = els.find((el) => Number(el.dataset.date) > (late.date as number)) as HTMLElement;
    const added = list.addMessage(late, { before: next });
    expect(shape(list.el)).toEqual(expected);
    expect(added?.querySelector('.message-text')?.textContent).toBe(late.text);
  });
});

describe('the clock of the list', () => {
  it('a device a day slow: one "Today" over the messages of the service\'s day', () => {
    // Only `Date` is faked; timers and promises go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The device now says 1 January while the list's clock says 2 January. Judged by the device,
    // these messages would be dated tomorrow and could not be headed "Today".
    vi.setSystemTime(TODAY - DAY);
    const list = listAt(() => TODAY);
    list.addMessages([msg('a', 'Alex', at(0, 11, 0)), msg('b', 'Cara', at(0, 11, 30))]);
    // Added on its own after the batch, since a single message must find the heading already there
    // and not bring a second one.
    list.addMessage(msg('c', 'Alex', at(0, 11, 50)));
    const headings = [...list.el.querySelectorAll('.messages-title')].map((t) => t.textContent);
    expect(headings).toEqual(['Today']);
  });

  it("a message's final date replaces the time it was shown with", () => {
    const list = listAt(() => TODAY);
    const el = list.addMessage(msg('a', 'Cara', at(0, 11, 0))) as HTMLElement;
    // Both traces of the date must follow: `data-date` in milliseconds, which places later
    // messages, and the `datetime` of the visible time.
    list.redate(el, at(0, 11, 7));
    expect(el.dataset.date).toBe(String(at(0, 11, 7)));
    expect(el.querySelector('time')?.getAttribute('datetime')).toBe(new Date(at(0, 11, 7)).toISOString());
  });
});

describe('what the page is told of the messages', () => {
  it('marks its content while the conversation has a message, so the welcome shows only without one', () => {
    const list = listAt(() => TODAY);
    const content = list.el.parentElement as HTMLElement;
    const marked = () => content.classList.contains('has-messages');
    expect(marked()).toBe(false);
    const only = list.addMessage(msg('a', 'Alex', at(0, 9, 0))) as HTMLElement;
    expect(marked()).toBe(true);
    list.removeMessage(only);
    expect(marked()).toBe(false);
    list.addMessages([msg('b', 'Alex', at(0, 9, 1)), msg('c', 'Cara', at(0, 9, 2))]);
    expect(marked()).toBe(true);
    list.clear();
    expect(marked()).toBe(false);
  });

  it('finishes each bubble before it is on the page: its own direction, and a lone photo marked', async () => {
    const list = listAt(() => TODAY);
    const changed: string[] = [];
    // Sees only changes made to elements already inside the list. A `dir` set before a bubble is
    // inserted leaves no record; one set afterwards does.
    new MutationObserver((records) => {
      for (const r of records) if (r.attributeName === 'dir') changed.push(r.attributeName);
    }).observe(list.el, { attributes: true, subtree: true });
    const photo = '<img class="photo" src="p.jpg">';
    // The three texts part the cases: a photo alone, a photo with a link beside it, and words.
    // Only the first counts as a lone photo.
    const els = list.addMessages([
      msg(photo, 'Alex', at(0, 9, 0)),
      msg(`${photo}<a href="https://example.test">link</a>`, 'Alex', at(0, 9, 1)),
      msg('words', 'Alex', at(0, 9, 2)),
    ]);
    // The spaces around the photo must not stop it from counting as alone, and the prepending path
    // must finish its bubble just as the batch does.
    const late = list.addMessage(msg(` ${photo} `, 'Alex', at(0, 9, 3)), 'prepend') as HTMLElement;
    const framed = (el: HTMLElement) =>
      el.querySelector('.message-bubble')?.classList.contains('message-bubble-photo');
    expect([late, ...els].map(framed)).toEqual([true, true, false, false]);
    for (const el of [late, ...els])
      expect(el.querySelector('.message-text')?.getAttribute('dir')).toBe('auto');
    // Set off the page: the browser styles each new bubble once.
    await Promise.resolve();
    // Observer records arrive in a microtask, so without the wait just before, this would pass
    // even if `dir` had been set late.
    expect(changed).toEqual([]);
  });
});

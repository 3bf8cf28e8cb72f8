/*
 * Checks the live hints of a conversation page: the typing signs sent out, the other side's status
 * line and the read mark under own messages. setUp builds a fresh page and starts the signs on a
 * fake location, which collects outgoing signals in an array and keeps the handler the signs
 * subscribe, so a test can play the other side through hear. The clock is faked around each test,
 * because both the two-second gap between typing signs and the five seconds a typing status lasts
 * are checked by moving time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSigns } from '../../../../app/conversation/live-signs';
import type { RealtimeLocation } from '../../../../app/platform/realtime';
import type { LiveSignal, OutgoingSignal } from '../../../../contract/signals';

const TEXTS: Record<string, string> = {
  'messages.title': 'Messages',
  'messages.typing': '{{name}} is typing…',
  'messages.read': 'Read',
  'messages.online': 'Online',
  'messages.away': 'Away',
  'messages.offline': 'Offline',
};

/** A conversation page with own bubbles dated 10, 20, 30 and a location that records what is sent. */
function setUp(owner = true) {
  document.body.innerHTML = `<div id="page">
    <div class="messages-peer"><img class="messages-peer-avatar" hidden>
      <span class="messages-peer-name"></span><span class="messages-peer-status" hidden></span></div>
    <div class="messages">
      ${[10, 20, 30].map((d) => `<div class="message message-sent" data-date="${d}"><div class="message-content">m${d}</div></div>`).join('')}
    </div></div>`;
  const sent: OutgoingSignal[] = [];
  // Does nothing until start() subscribes through onSignal and puts the real handler here. The
  // returned hear reads this variable at each call, so it reaches whichever handler was registered
  // last.
  let hear: (signal: LiveSignal) => void = () => {};
  const location = {
    path: 'messages/a/b',
    onSignal(handler: (signal: LiveSignal) => void) {
      hear = handler;
      return { off() {} };
    },
    signal(signal: OutgoingSignal) {
      sent.push(signal);
    },
  } as unknown as RealtimeLocation;
  const signs = createLiveSigns({
    t: (key) => TEXTS[key] ?? key,
    userId: () => 'me',
    alias: () => undefined,
    pictureHost: () => 'http://service.test/pictures/',
    log: () => {},
  });
  const page = document.getElementById('page') as HTMLElement;
  signs.start(location, page, owner);
  const text = (selector: string) => page.querySelector(selector)?.textContent;
  return { signs, sent, hear: (s: LiveSignal) => hear(s), page, text };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live signs on the conversation page', () => {
  // Keys at 0 ms and then every 150 ms up to 1500 ms give one sign at once and one held back,
  // which goes out at 2000 ms. The key after that leaves another sign waiting, and posted() has to
  // drop it: five seconds later the count is still two.
  it('sends a typing sign at the first key, then at most one every two seconds, none left over after a post', () => {
    const { signs, sent } = setUp();
    signs.typed();
    expect(sent).toEqual([{ kind: 'typing' }]);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(150);
      signs.typed();
    }
    // 1.5 s of keys: one more sign waits for the two seconds to be over.
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(2);
    signs.typed();
    signs.posted();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
  });

  it('shows the other side typing for five seconds after its last sign, and until its message comes', () => {
    const { hear, signs, text } = setUp();
    hear({ kind: 'peer', userId: 'agent', name: 'Alex Agent', avatar: '', presence: 'Online' });
    expect([text('.messages-peer-name'), text('.messages-peer-status')]).toEqual(['Alex Agent', 'Online']);
    hear({ kind: 'typing', userId: 'agent', owner: false, name: 'Alex Agent' });
    expect(text('.messages-peer-status')).toBe('Alex Agent is typing…');
    vi.advanceTimersByTime(4900);
    expect(text('.messages-peer-status')).toBe('Alex Agent is typing…');
    vi.advanceTimersByTime(200);
    expect(text('.messages-peer-status')).toBe('Online');
    hear({ kind: 'typing', userId: 'agent', owner: false, name: 'Alex Agent' });
    signs.chat({ messageId: '0123456789abcdef', user: { name: { first: 'Alex' } }, message: 'hi', date: 40 });
    expect(text('.messages-peer-status')).toBe('Online');
    // The own side's typing (another device of this user) is no sign of the other side.
    hear({ kind: 'typing', userId: 'me', owner: true, name: 'Dana' });
    expect(text('.messages-peer-status')).toBe('Online');
  });

  // The mark goes under the newest own bubble dated at or before the read date, and it does not
  // move back. A read at 25 marks m20 and one at 35 then moves the single mark to m30, while a 10
  // that arrives after 20 changes nothing. A date of 5 lies before the first bubble, so no mark
  // appears.
  it.each([
    { reads: [20], markUnder: 'm20' },
    { reads: [20, 10], markUnder: 'm20' },
    { reads: [25, 35], markUnder: 'm30' },
    { reads: [5], markUnder: undefined },
  ])('puts one "Read" mark under the last own message read ($reads)', ({ reads, markUnder }) => {
    const { hear, page } = setUp();
    for (const date of reads) hear({ kind: 'read', userId: 'agent', owner: false, messageId: 'x', date });
    const marks = [...page.querySelectorAll('.message-read')];
    expect(marks.map((m) => m.parentElement?.firstChild?.textContent)).toEqual(markUnder ? [markUnder] : []);
  });
});

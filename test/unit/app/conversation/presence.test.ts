// Presence timing on a phone and in a browser, and the new-message sound under the user's settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../app/core/auth';
import { createPresence } from '../../../../app/core/presence';
import { createSound } from '../../../../app/core/sound';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import { createSimulatedShell } from '../../../support/simulated-shell';

let reports: string[];
/**
 * The modules read user and shell through callbacks, so assigning a new value here in the middle
 * of a test takes effect at their next look.
 */
let user: UserRecord | undefined;
let shell: PhoneShell | undefined;
// A document of the test's own, so no listener of an earlier test hears its events.
let doc: Document;

beforeEach(() => {
  vi.useFakeTimers();
  reports = [];
  user = { id: 'u'.repeat(24), sound: true, vibration: true };
  shell = undefined;
  doc = document.implementation.createHTMLDocument();
});

afterEach(() => {
  vi.useRealTimers();
});

// Each test builds its own module over fakes: the last report time and the player are its own.
const load = async () =>
  createPresence({
    shell: () => shell,
    currentUser: () => user,
    // The id is dropped. The tests check only which values were reported and in what order.
    send: (_id, value) => reports.push(value),
    document: doc,
  });
const setPhoneShell = (next: PhoneShell | undefined) => {
  shell = next;
};
const minutes = (n: number) => vi.advanceTimersByTime(n * 60000);
const setVisibility = (value: 'hidden' | 'visible') => {
  // An own property hides the document's built-in getter, which cannot be assigned. It must be
  // configurable, or the second call in a test could not redefine it.
  Object.defineProperty(doc, 'visibilityState', { value, configurable: true });
  doc.dispatchEvent(new Event('visibilitychange'));
};

describe('presence on a phone', () => {
  it('reports Idle on pause and Online on resume, holding back an Idle within two minutes', async () => {
    // This local shell hides the outer variable, so setPhoneShell is needed to hand it to the
    // module.
    const shell = createSimulatedShell();
    setPhoneShell(shell);
    const presence = await load();
    presence.initialize();
    // The second call must not register a second set of listeners, or each event below would be
    // reported twice.
    presence.initialize();
    expect(reports).toEqual([]);
    shell.fire('pause');
    shell.fire('resume');
    // The first Idle passes because no report came before it. Online is not held back, even
    // directly after an Idle.
    expect(reports).toEqual(['Idle', 'Online']);
    minutes(1);
    shell.fire('pause');
    expect(reports).toEqual(['Idle', 'Online']);
    // Now 2.01 minutes after the last report, so Idle passes. The Idle held back at one minute did
    // not restart the wait, or this one would still be too early.
    minutes(1.01);
    shell.fire('pause');
    expect(reports).toEqual(['Idle', 'Online', 'Idle']);
    // With nobody signed in there is no one to report for, so resume adds nothing.
    user = undefined;
    shell.fire('resume');
    expect(reports).toHaveLength(3);
  });
});

describe('presence in a browser', () => {
  it('is Idle after 5 s without activity and Online at the next mouse movement', async () => {
    const presence = await load();
    presence.initialize();
    vi.advanceTimersByTime(4999);
    // Movement restarts the five seconds. Altogether 9998 ms pass without a report, because
    // neither stretch reaches 5000.
    doc.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(4999);
    expect(reports).toEqual([]);
    // The last millisecond of the second stretch: exactly 5000 since the movement.
    vi.advanceTimersByTime(1);
    expect(reports).toEqual(['Idle']);
    doc.dispatchEvent(new MouseEvent('mousemove'));
    expect(reports).toEqual(['Idle', 'Online']);
    // Away again soon after: the two-minute rule holds the Idle back.
    vi.advanceTimersByTime(5000);
    expect(reports).toEqual(['Idle', 'Online']);
  });

  it('reports hidden as Idle and visible as Online', async () => {
    const presence = await load();
    presence.initialize();
    setVisibility('hidden');
    setVisibility('visible');
    expect(reports).toEqual(['Idle', 'Online']);
  });
});

describe('presence after a second sign-in', () => {
  // Every sign-in starts the components again; each event must still be reported once.
  it.each([
    ['in a browser', false],
    ['in the phone shell', true],
  ])('%s reports Online once per event after initialising twice', async (_where, onPhone) => {
    const simulated = createSimulatedShell();
    // Only the phone row installs the shell. In the other row shell() stays undefined, which
    // selects the browser behaviour.
    if (onPhone) setPhoneShell(simulated);
    const presence = await load();
    presence.initialize();
    presence.initialize();
    // First away by the idle timer (in a browser), then by hiding the page.
    const away = (round: number) => {
      if (onPhone) simulated.fire('pause');
      else if (round === 1) vi.advanceTimersByTime(5000);
      else setVisibility('hidden');
    };
    const back = (round: number) => {
      if (onPhone) simulated.fire('resume');
      else if (round === 1) doc.dispatchEvent(new MouseEvent('mousemove'));
      else setVisibility('visible');
    };
    away(1);
    back(1);
    expect(reports).toEqual(['Idle', 'Online']);
    // Longer than the two-minute hold, so that the Idle of round two is reported. In the browser
    // the idle timer runs out five seconds in, but that Idle falls within the hold.
    minutes(3);
    away(2);
    back(2);
    expect(reports).toEqual(['Idle', 'Online', 'Idle', 'Online']);
  });
});

describe('the incoming sound', () => {
  // soundOn reads the user's setting at each call, so a change made after start-up is noticed. No
  // user counts as off.
  const loadSound = async () => createSound({ shell: () => shell, soundOn: () => !!user?.sound });

  it('off at start-up and turned on later: the first alert is silent, later ones sound', async () => {
    const shell = createSimulatedShell();
    setPhoneShell(shell);
    const sound = await loadSound();
    if (user) user.sound = false;
    sound.initialize();
    sound.play();
    expect(shell.callsOf('createSound')).toHaveLength(0);
    if (user) user.sound = true;
    // The first play with sound on only creates the player, because initialize ran while sound was
    // off. The next play is the first to be heard.
    sound.play();
    expect(shell.callsOf('createSound').map((c) => c.args)).toEqual([['sounds/incoming.mp3']]);
    expect(shell.callsOf('sound.play')).toHaveLength(0);
    sound.play();
    expect(shell.callsOf('sound.play')).toHaveLength(1);
  });

  it('plays at once when sound was on at start-up, and never in a browser', async () => {
    const shell = createSimulatedShell();
    setPhoneShell(shell);
    const sound = await loadSound();
    sound.initialize();
    sound.play();
    // Here initialize already created the player, so the very first play sounds.
    expect(shell.callsOf('sound.play')).toHaveLength(1);
    // Without a shell play does nothing, so the count stays at one.
    setPhoneShell(undefined);
    sound.play();
    expect(shell.callsOf('sound.play')).toHaveLength(1);
  });
});

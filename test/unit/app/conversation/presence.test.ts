// Presence timing on a phone and in a browser, and the new-message sound under the user's settings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../../../app/core/auth';
import type { PhoneShell } from '../../../../app/platform/phone-shell';
import { createSimulatedShell } from '../../../support/simulated-shell';

let reports: string[];
let user: UserRecord | undefined;
let setPhoneShell: (shell: PhoneShell | undefined) => void;

// Fresh modules per test: the last report time and the player live for the whole run.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  reports = [];
  user = { id: 'u'.repeat(24), sound: true, vibration: true };
  const { auth } = await import('../../../../app/core/auth');
  const { api } = await import('../../../../app/core/api');
  setPhoneShell = (await import('../../../../app/platform/phone-shell')).setPhoneShell;
  vi.spyOn(auth, 'getCurrentUser').mockImplementation(() => user);
  vi.spyOn(api, 'setPresence').mockImplementation((_id, value) => {
    reports.push(value);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPhoneShell(undefined);
});

const load = async () => (await import('../../../../app/core/presence')).presence;
const minutes = (n: number) => vi.advanceTimersByTime(n * 60000);

describe('presence on a phone', () => {
  it('reports Idle on pause and Online on resume, holding back an Idle within two minutes', async () => {
    const shell = createSimulatedShell();
    setPhoneShell(shell);
    const presence = await load();
    presence.initialize();
    presence.initialize();
    expect(reports).toEqual([]);
    shell.fire('pause');
    shell.fire('resume');
    expect(reports).toEqual(['Idle', 'Online']);
    minutes(1);
    shell.fire('pause');
    expect(reports).toEqual(['Idle', 'Online']);
    minutes(1.01);
    shell.fire('pause');
    expect(reports).toEqual(['Idle', 'Online', 'Idle']);
    user = undefined;
    shell.fire('resume');
    expect(reports).toHaveLength(3);
  });
});

describe('presence in a browser', () => {
  const setVisibility = (value: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('is Idle after 5 s without activity and Online at the next mouse movement', async () => {
    const presence = await load();
    presence.initialize();
    vi.advanceTimersByTime(4999);
    document.dispatchEvent(new MouseEvent('mousemove'));
    vi.advanceTimersByTime(4999);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual(['Idle']);
    document.dispatchEvent(new MouseEvent('mousemove'));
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

describe('the incoming sound', () => {
  const loadSound = async () => (await import('../../../../app/core/sound')).sound;

  it('off at start-up and turned on later: the first alert is silent, later ones sound', async () => {
    const shell = createSimulatedShell();
    setPhoneShell(shell);
    const sound = await loadSound();
    if (user) user.sound = false;
    sound.initialize();
    sound.play();
    expect(shell.callsOf('createSound')).toHaveLength(0);
    if (user) user.sound = true;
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
    expect(shell.callsOf('sound.play')).toHaveLength(1);
    setPhoneShell(undefined);
    sound.play();
    expect(shell.callsOf('sound.play')).toHaveLength(1);
  });
});

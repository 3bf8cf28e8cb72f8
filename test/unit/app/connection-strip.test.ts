// The "No connection" strip follows the conversation's live link as well as the device: a link down
// for more than a moment shows it, and it goes once the link is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Modules } from '../../../app/modules';
import { buildModules } from '../../support/modules';
import { createRealtimeFake, type RealtimeFake } from '../../support/realtime-fake';

let realtime: RealtimeFake;
let modules: Modules;
const strip = () => document.querySelector<HTMLElement>('.connection-strip');
const shown = () => strip()?.hidden === false && document.documentElement.classList.contains('offline');

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.insertAdjacentHTML('beforeend', '<div class="connection-strip" hidden></div>');
  realtime = createRealtimeFake();
  modules = buildModules({ realtime: realtime.connector });
  modules.connection.start();
  modules.live.connect('ws://127.0.0.1:1', 'credential');
});
afterEach(() => {
  modules.live.close();
  strip()?.remove();
  document.documentElement.classList.remove('offline');
  vi.useRealTimers();
});

describe('the connection strip and the live link', () => {
  it('shows once the link has been down a few seconds, and hides when it is back', () => {
    // Down for less than the moment, however often: no strip.
    for (let i = 0; i < 5; i++) {
      realtime.setLink(false);
      vi.advanceTimersByTime(2000);
      realtime.setLink(true);
    }
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe(false);
    realtime.setLink(false);
    vi.advanceTimersByTime(2900);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(shown()).toBe(true);
    realtime.setLink(true);
    expect(shown()).toBe(false);
  });

  it('hides when the conversation lets its connection go', () => {
    realtime.setLink(false);
    vi.advanceTimersByTime(3500);
    expect(shown()).toBe(true);
    modules.live.close();
    expect(shown()).toBe(false);
    // The old connection's link says nothing any more.
    realtime.setLink(false);
    vi.advanceTimersByTime(3500);
    expect(shown()).toBe(false);
  });
});

/*
 * Runs the settings controller over a fake framework and a small pop-up, and checks what its two
 * switches show, send and store. The setup builds the modules, markup and spies, then initialises
 * the controller once before any opening. Tests open the pop-up, change a switch with a real DOM
 * event, and end the captured update by hand through the callbacks kept in `calls`. Success or
 * failure thus happens at the moment a test chooses, without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettings } from '../../../../app/controllers/settings';
import type { Reply } from '../../../../app/core/api';
import type { Modules } from '../../../../app/modules';
import { createFakeFramework, type FakeFramework } from '../../../support/fake-framework';
import { buildModules } from '../../../support/modules';

// The settings controller subscribes once per framework: each test's fresh fake gets its own,
// with the client's modules built over it as the entry point builds them.
let fw: FakeFramework;
let mods: {
  settings: ReturnType<typeof createSettings>;
  api: Modules['api'];
  auth: Modules['auth'];
};
/**
 * One entry per intercepted update: the values sent and both completions. Until a test runs `ok`
 * or `ko`, that update stays unanswered.
 */
let calls: { vibration: boolean; sound: boolean; ok: (r: Reply) => void; ko: (r?: Reply | null) => void }[];

/**
 * The two values differ, so mixing up vibration and sound would be noticed. Each test gets a
 * spread copy, because the settings spy writes into the session's user.
 */
const user = { id: 'u1', vibration: true, sound: false };

function popup(): HTMLElement {
  return document.querySelector<HTMLElement>('.popup-settings')!;
}
function switchOf(name: 'vibration' | 'sound'): HTMLInputElement {
  return popup().querySelector<HTMLInputElement>(`input[name="settings.${name}"]`)!;
}
/**
 * Setting `checked` from script fires no change event, so one is dispatched by hand. It bubbles,
 * so a listener on an ancestor hears it as well.
 */
function flip(name: 'vibration' | 'sound'): void {
  const input = switchOf(name);
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}
/** Opens and closes the pop-up as the router sees it: every opening also initialises the controller. */
function open(): void {
  fw.openPopup(popup());
  mods.settings.initialize?.();
}
function close(): void {
  fw.closePopup(popup());
}

beforeEach(() => {
  fw = createFakeFramework();
  const modules = buildModules({ framework: fw });
  mods = { settings: createSettings(modules), api: modules.api, auth: modules.auth };
  fw.createView('settings', '.view-settings');
  document.body.innerHTML = `
    <div class="popup popup-settings"><div class="view view-settings">
      <div class="page" data-name="settings">
        <a class="item-link settings-sign-out">Sign Out</a>
        <label class="toggle"><input type="checkbox" name="settings.vibration" /></label>
        <label class="toggle"><input type="checkbox" name="settings.sound" /></label>
      </div>
    </div></div>`;
  calls = [];
  // The three spies below share this object: what updateCurrentSettings writes is what
  // getCurrentUser returns on the next opening.
  const session = { id: 's1', user: { ...user } };
  vi.spyOn(mods.auth, 'getCurrentSession').mockImplementation(() => session);
  vi.spyOn(mods.auth, 'getCurrentUser').mockImplementation(() => session.user);
  vi.spyOn(mods.auth, 'updateCurrentSettings').mockImplementation((vibration, sound) => {
    Object.assign(session.user, { vibration, sound });
  });
  vi.spyOn(mods.api, 'updateSettings').mockImplementation((_s, vibration, sound, ok, ko) => {
    calls.push({ vibration, sound, ok: ok!, ko: ko! });
  });
  // At start-up, before any opening.
  mods.settings.initialize?.();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('settings pop-up', () => {
  it('shows its navigation bar and the stored values on opening', () => {
    // Hidden first, so the check for a shown bar cannot pass on the view's starting state.
    fw.views.get('settings')!.hideNavbar();
    open();
    expect([switchOf('vibration').checked, switchOf('sound').checked]).toEqual([true, false]);
    expect(fw.views.get('settings')?.navbarShown).toBe(true);
  });

  it('sends one update with both values however often it was opened, and stores them on success', () => {
    // With the start-up call and the opening after the loop, the controller is initialised five
    // times. If each added its own change listener, the one flip would record several updates.
    for (let i = 0; i < 3; i++) {
      open();
      close();
    }
    open();
    flip('sound');
    expect(calls.map(({ vibration, sound }) => ({ vibration, sound }))).toEqual([
      { vibration: true, sound: true },
    ]);
    calls[0].ok({ success: true });
    expect(mods.auth.updateCurrentSettings).toHaveBeenCalledExactlyOnceWith(true, true);
  });

  it.each([
    ['the service message', { success: false, message: 'Session ended.' }, 'Session ended.'],
    ['the own text without one', { success: false }, 'Unable to update your settings, please try again.'],
    ['the own text without a reply', undefined, 'Unable to update your settings, please try again.'],
  ])('on failure alerts %s, leaves the switch, and shows the stored value again', (_label, reply, text) => {
    open();
    flip('sound');
    calls[0].ko(reply);
    expect(fw.openDialog()).toMatchObject({ title: 'Error', text });
    expect(switchOf('sound').checked).toBe(true);
    expect(mods.auth.updateCurrentSettings).not.toHaveBeenCalled();
    // Coming back from a sub-page, and the next opening, show what is stored.
    fw.firePage('beforeIn', { name: 'settings', el: popup().querySelector<HTMLElement>('.page')! });
    expect(switchOf('sound').checked).toBe(false);
    // This second update is left unanswered, so the switch stands at true while the stored value
    // is false. The next opening must show the stored one.
    flip('sound');
    close();
    open();
    expect(switchOf('sound').checked).toBe(false);
  });

  it('binds a settings page built anew while the pop-up is open (back from two screens deep)', () => {
    open();
    const page = popup().querySelector('.page')!;
    // A cloned node carries no listeners added from script, so the new switches react only once
    // the controller has bound them.
    page.replaceWith(page.cloneNode(true));
    // The router's page-init step for the new page.
    mods.settings.initialize?.();
    expect(switchOf('vibration').checked).toBe(true);
    flip('vibration');
    expect(calls.map(({ vibration, sound }) => ({ vibration, sound }))).toEqual([
      { vibration: false, sound: false },
    ]);
  });

  it('signs out once from the entry, closing the pop-up', () => {
    const signOut = vi.spyOn(mods.auth, 'signOut').mockImplementation(() => {});
    open();
    close();
    // A second opening, so that a click handler bound per opening would sign out twice.
    open();
    popup().querySelector<HTMLElement>('.settings-sign-out')!.click();
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(popup().classList.contains('modal-in')).toBe(false);
  });
});

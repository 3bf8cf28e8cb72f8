import { getPhoneShell } from '../platform/phone-shell';

// The difference between the phone shell and a plain browser page, for the rest of the client.
const VIBRATION_MS = 500;

let externalLinksInstalled = false;

function onExternalTap(event: Event): void {
  const origin = event.target instanceof Element ? event.target : null;
  const link = origin?.closest('a.external');
  const shell = getPhoneShell();
  if (!link || !shell) return;
  event.preventDefault();
  const href = link.getAttribute('href');
  if (href) shell.openExternal(href);
}

export const bridge = {
  /** True inside the phone shell. Cheap; called often. */
  isNative(): boolean {
    return getPhoneShell() !== undefined;
  },

  /** True on an Android phone; iOS and everything else count as not Android. */
  isAndroid(): boolean {
    return getPhoneShell()?.platform === 'android';
  },

  /** One 500 ms vibration, on a phone or in a browser that can vibrate. */
  vibrate(): void {
    const shell = getPhoneShell();
    if (shell) {
      shell.vibrate(VIBRATION_MS);
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function')
      navigator.vibrate(VIBRATION_MS);
  },

  /** On a phone, links of class "external" open in the system browser (installed once per run). */
  initialize(callback?: () => void): void {
    if (bridge.isNative() && !externalLinksInstalled) {
      externalLinksInstalled = true;
      document.addEventListener('click', onExternalTap);
    }
    callback?.();
  },
};

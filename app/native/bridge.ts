import type { PhoneShell } from '../platform/phone-shell';

// The difference between the phone shell and a plain browser page, for the rest of the client.
const VIBRATION_MS = 500;

/** The bridge to the phone shell of the run; without one, a browser page. */
export function createBridge(current: PhoneShell | undefined) {
  let externalLinksInstalled = false;

  function onExternalTap(event: Event): void {
    const origin = event.target instanceof Element ? event.target : null;
    const link = origin?.closest('a.external');
    const shell = current;
    if (!link || !shell) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href) shell.openExternal(href);
  }

  const bridge = {
    /** The phone shell of the run, or undefined in a plain browser page. */
    shell(): PhoneShell | undefined {
      return current;
    },

    /** True inside the phone shell. Cheap; called often. */
    isNative(): boolean {
      return bridge.shell() !== undefined;
    },

    /** True on an Android phone; iOS and everything else count as not Android. */
    isAndroid(): boolean {
      return bridge.shell()?.platform === 'android';
    },

    /** One 500 ms vibration, on a phone or in a browser that can vibrate. */
    vibrate(): void {
      const shell = bridge.shell();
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
  return bridge;
}

export type Bridge = ReturnType<typeof createBridge>;

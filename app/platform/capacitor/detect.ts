// Decides at once, without loading any phone code, whether the client runs inside the native
// apps: their bridge defines `window.Capacitor` before the page's scripts run. Only then is the
// adapter loaded, in its own chunk.
import type { Http } from '../http';
import type { PhoneShell } from '../phone-shell';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function runsInCapacitor(): boolean {
  if (typeof window === 'undefined') return false;
  const bridge = (window as unknown as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return bridge?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** `http`: how the shell reads the pictures the camera saved. */
export function detectCapacitorShell(http: Http): Promise<PhoneShell | undefined> | undefined {
  if (!runsInCapacitor()) return undefined;
  return import('./shell').then(
    (adapter) => adapter.createCapacitorShell({ http }),
    (err) => {
      // Without its adapter the app still works as a plain page.
      console.error('phone shell unavailable', err);
      return undefined;
    },
  );
}

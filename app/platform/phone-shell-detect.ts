import { detectCapacitorShell } from './capacitor-detect';
import type { PhoneShell } from './phone-shell';

/**
 * Hook for the native adapter: gives a promise of the shell when the client runs inside a phone
 * shell, and undefined in a plain browser page (decided at once, so a browser start is not delayed).
 * The native adapter is loaded here with a dynamic import, so no phone code reaches a browser.
 */
export function detectNativeShell(): Promise<PhoneShell | undefined> | undefined {
  return detectCapacitorShell();
}

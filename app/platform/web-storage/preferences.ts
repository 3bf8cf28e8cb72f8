// The platform's simple preference storage as a browser or web view has it: window.localStorage.
import type { PreferenceReader } from '../storage';

/** Reads a preference; none when it is absent or the storage is switched off. */
export const readWebPreference: PreferenceReader = (name) => {
  try {
    const value = globalThis.localStorage?.getItem(name);
    return value ?? undefined;
  } catch {
    // Storage can be switched off (private mode, sandboxed frames): as if nothing were stored.
    return undefined;
  }
};

// The incoming-message sound of the new-message alert (phone only).

import type { PhoneShell, SoundPlayer } from '../platform/phone-shell';

const INCOMING = 'sounds/incoming.mp3';

export interface SoundDeps {
  /** The phone shell, or nothing in a browser. */
  shell(): PhoneShell | undefined;
  /** The user's own setting: is the sound on? */
  soundOn(): boolean;
}

export function createSound(deps: SoundDeps) {
  let player: SoundPlayer | undefined;
  return {
    initialize(completion?: () => void): void {
      const shell = deps.shell();
      if (shell && deps.soundOn() && !player) player = shell.createSound(INCOMING);
      completion?.();
    },

    play(): void {
      const shell = deps.shell();
      if (!shell || !deps.soundOn()) return;
      // Sound was off at start-up: make the player now; it sounds from the next alert on.
      if (!player) {
        player = shell.createSound(INCOMING);
        return;
      }
      player.play();
    },
  };
}

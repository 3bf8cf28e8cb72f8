// The incoming-message sound of the new-message alert (phone only).
import { getPhoneShell, type SoundPlayer } from '../platform/phone-shell';
import { auth } from './auth';

const INCOMING = 'sounds/incoming.mp3';

let player: SoundPlayer | undefined;

export const sound = {
  initialize(completion?: () => void): void {
    const shell = getPhoneShell();
    if (shell && auth.getCurrentUser()?.sound && !player) player = shell.createSound(INCOMING);
    completion?.();
  },

  play(): void {
    const shell = getPhoneShell();
    if (!shell || !auth.getCurrentUser()?.sound) return;
    // Sound was off at start-up: make the player now; it sounds from the next alert on.
    if (!player) {
      player = shell.createSound(INCOMING);
      return;
    }
    player.play();
  },
};

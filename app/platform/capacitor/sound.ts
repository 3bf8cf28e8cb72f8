// Sound players over the native audio plugin, which plays through the phone's own audio session
// (mixing with other apps' audio, following the silent switch). The client's sound files are
// bundled under public/ in the native projects.
import { NativeAudio } from '@capacitor-community/native-audio';
import type { SoundPlayer } from '../phone-shell';

let players = 0;

export function createSoundPlayer(asset: string): SoundPlayer {
  // Each player owns its own native asset, so two players of one file do not clash.
  const assetId = `${asset}#${++players}`;
  let fallback: HTMLAudioElement | undefined;
  const loaded = NativeAudio.preload({
    assetId,
    assetPath: `public/${asset}`,
    audioChannelNum: 1,
    isUrl: false,
  }).then(
    () => true,
    () => {
      // The file could not be handed to the native player: play it in the web view instead.
      fallback = new Audio(asset);
      return false;
    },
  );
  let released = false;
  return {
    play() {
      void loaded.then((native) => {
        if (released) return;
        if (native) return NativeAudio.play({ assetId }).catch(() => undefined);
        return fallback?.play().catch(() => undefined);
      });
    },
    release() {
      released = true;
      void loaded.then((native) =>
        native ? NativeAudio.unload({ assetId }).catch(() => undefined) : undefined,
      );
      fallback = undefined;
    },
  };
}

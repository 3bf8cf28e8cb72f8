import type { Log } from './log';

// A load that neither ends nor fails (a stalled connection) must not hold the start-up forever.
const LOAD_TIMEOUT_MS = 15_000;

/** The image preloader; a failed load is logged. */
export function createLoader(log: Log) {
  return {
    /**
     * Preloads images side by side and runs the callback once, after every one has loaded or
     * failed. Each call counts on its own.
     */
    images(addresses?: unknown, callback?: () => void): void {
      const done = () => {
        if (typeof callback === 'function') callback();
      };
      if (!Array.isArray(addresses) || addresses.length === 0) {
        done();
        return;
      }
      let count = 0;
      const total = addresses.length;
      for (const address of addresses) {
        const image = new Image();
        let ended = false;
        const end = (failed: boolean) => {
          if (ended) return;
          ended = true;
          clearTimeout(timer);
          if (failed) log('Failed to load image: ' + address);
          count += 1;
          if (count === total) done();
        };
        const timer = setTimeout(() => end(true), LOAD_TIMEOUT_MS);
        image.onload = () => end(false);
        image.onerror = () => end(true);
        image.src = String(address);
      }
    },
  };
}

export type Loader = ReturnType<typeof createLoader>;

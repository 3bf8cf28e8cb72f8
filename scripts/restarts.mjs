// Brings a part of the distributed stack back when it exits without being asked to: after a pause
// that grows while it keeps failing soon after its start (as service/processes.mjs does for the
// service processes), with one line logged each time.
const BACKOFF_MS = [250, 500, 1000, 2000, 5000];
// A part that ran this long counts as healthy again: its next failure gets the shortest pause.
const HEALTHY_MS = 10_000;

/**
 * `down(reason)` reports that the part is gone; `restart()` starts it again (a rejection counts as
 * another failure). Reports while a restart is under way are ignored.
 * @param {string} name
 * @param {() => Promise<void> | void} restart
 * @param {(line: string) => void} [log]
 */
export function restarter(name, restart, log = console.error) {
  let failures = 0;
  let startedAt = Date.now();
  let restarting = false;
  let stopped = false;
  let timer;
  const down = (reason) => {
    if (stopped || restarting) return;
    restarting = true;
    failures = Date.now() - startedAt >= HEALTHY_MS ? 1 : failures + 1;
    const delay = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1];
    log(`${name} ${reason}; starting it again in ${delay} ms`);
    timer = setTimeout(async () => {
      if (stopped) return;
      startedAt = Date.now();
      try {
        await restart();
        restarting = false;
      } catch (err) {
        restarting = false;
        down(`did not start (${err.message})`);
      }
    }, delay);
  };
  return {
    down,
    /** No more restarts: the stack is stopping. */
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

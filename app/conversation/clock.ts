// The service's clock as this client sees it.
//
// The rule: every date this client writes into the live list (message records, action records)
// is a date of the service's clock, the clock that dates the history and therefore the start of
// the live subscription. A message record carries the date the service stored with the post; any
// other record is dated by `now()`. Reading the device's own clock instead loses every live
// message of a sender whose clock is slow (the subscription drops records dated before its start).
//
// How `now()` works: each service reply that carries the service's time gives a bound on the
// offset between the service's clock and a local monotonic clock (the time was taken somewhere
// between sending the call and reading the reply). The bounds are intersected, so the estimate
// gets better with every reply; bounds that contradict each other (a clock was set) start over.
// The monotonic clock keeps the estimate right when the device's wall clock is changed.

export interface Clock {
  /** Milliseconds since the epoch on the service's clock (the device's clock before any reply). */
  now(): number;
  /**
   * One reading of the service's clock, `serviceTime`, taken between the local monotonic times
   * `sentAt` and `receivedAt`; `resolution` is the reading's precision (1000 for an HTTP date).
   */
  observe(serviceTime: number, sentAt: number, receivedAt: number, resolution?: number): void;
  /** The local monotonic time, for `observe`. */
  local(): number;
  /** The estimated service time minus the device's time, in milliseconds. */
  skew(): number;
}

export function createClock(
  monotonic: () => number = () => performance.now(),
  wall: () => number = () => Date.now(),
): Clock {
  // service time = monotonic + offset, with offset within [low, high].
  let low: number | undefined;
  let high: number | undefined;
  const offset = () => ((low as number) + (high as number)) / 2;
  const clock: Clock = {
    now() {
      if (low === undefined) return wall();
      return Math.round(monotonic() + offset());
    },
    observe(serviceTime, sentAt, receivedAt, resolution = 0) {
      if (!Number.isFinite(serviceTime) || receivedAt < sentAt) return;
      const from = serviceTime - receivedAt;
      const to = serviceTime + resolution - sentAt;
      if (low === undefined || high === undefined || from > high || to < low) {
        low = from;
        high = to;
        return;
      }
      low = Math.max(low, from);
      high = Math.min(high, to);
    },
    local: monotonic,
    skew() {
      return clock.now() - wall();
    },
  };
  return clock;
}

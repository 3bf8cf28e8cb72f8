// The last known position, readable at once. Fixes are asked for at start and whenever a reader
// finds the fix missing or stale; failures are ignored.

export interface Position {
  lat: number;
  lng: number;
}

const STALE_AFTER_MS = 10 * 60 * 1000;
const OPTIONS: PositionOptions = { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 };

/** The position module; the last fix lives inside it. */
export function createGeo() {
  let last: Position | undefined;
  let fixedAt: number | undefined;

  function request(): void {
    const service = globalThis.navigator?.geolocation;
    if (!service) return;
    service.getCurrentPosition(
      (fix) => {
        last = { lat: fix.coords.latitude, lng: fix.coords.longitude };
        fixedAt = Date.now();
      },
      () => {
        // No retry and no message: readers go on without a position.
      },
      OPTIONS,
    );
  }

  function refreshIfNeeded(): void {
    // Not coalesced on purpose: every reader that finds no fresh fix asks again.
    if (!last || fixedAt === undefined || Date.now() - fixedAt > STALE_AFTER_MS) request();
  }

  const geo = {
    /** Starts one position request; the completion runs at once, without waiting for the fix. */
    initialize(callback?: () => void): void {
      request();
      callback?.();
    },

    /** The last position, or nothing; starts no request. */
    locate(callback: (position?: Position) => void): void {
      callback(last);
    },

    /** The last position as known now (possibly stale, possibly none); asks for a new one when needed. */
    position(): Position | undefined {
      const known = last;
      refreshIfNeeded();
      return known;
    },

    latitude(): number | undefined {
      return geo.position()?.lat;
    },

    longitude(): number | undefined {
      return geo.position()?.lng;
    },
  };
  return geo;
}

export type Geo = ReturnType<typeof createGeo>;

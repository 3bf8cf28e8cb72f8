// A stand-in for navigator.geolocation: records each request with its options and lets the test
// answer it with a fix or a failure.
export interface GeolocationRequest {
  options: PositionOptions | undefined;
  succeed(lat: number, lng: number): void;
  fail(code?: number): void;
}

export interface FakeGeolocation {
  requests: GeolocationRequest[];
  /** Installs it as navigator.geolocation; gives the undo. */
  install(): () => void;
}

export function createFakeGeolocation(): FakeGeolocation {
  const requests: GeolocationRequest[] = [];
  const service = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      requests.push({
        options,
        succeed: (lat, lng) =>
          success({
            coords: { latitude: lat, longitude: lng },
            timestamp: Date.now(),
          } as GeolocationPosition),
        fail: (code = 1) => failure?.({ code, message: 'denied' } as GeolocationPositionError),
      });
    },
  };
  return {
    requests,
    install() {
      const had = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
      Object.defineProperty(navigator, 'geolocation', { value: service, configurable: true });
      return () => {
        if (had) Object.defineProperty(navigator, 'geolocation', had);
        else delete (navigator as unknown as Record<string, unknown>).geolocation;
      };
    },
  };
}

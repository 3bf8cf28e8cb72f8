/*
 * Drives the position cache with a faked clock and a fake service whose requests are answered by
 * hand. Readers return at once with what is cached, and position also starts a request when there
 * is no fix or the fix is older than 10 minutes. The number of recorded requests therefore shows
 * whether a reader asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGeo } from '../../../../app/core/geo';
import { createFakeGeolocation, type FakeGeolocation } from '../../../support/fake-geolocation';

// A module of its own for each test: its cached state starts empty.
let geo = createGeo();

let service: FakeGeolocation;
let uninstall: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the age of a fix depend only on how far a test advances the clock.
  vi.setSystemTime(new Date('2026-12-23T00:00:00Z'));
  geo = createGeo();
  service = createFakeGeolocation();
  uninstall = service.install();
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

describe('geolocation', () => {
  it('starts one request with high accuracy, no cached fix and a 10 s time-out, without waiting', () => {
    const done = vi.fn();
    geo.initialize(done);
    // The request is still unanswered here, so initialize does not wait for a fix.
    expect(done).toHaveBeenCalledOnce();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 });
  });

  it('gives nothing before the first fix and starts a request for each such reader', () => {
    expect(geo.position()).toBeUndefined();
    expect(geo.latitude()).toBeUndefined();
    expect(geo.longitude()).toBeUndefined();
    // Three reads give three requests: one still pending does not hold back the next.
    expect(service.requests).toHaveLength(3);
  });

  it('serves a fresh fix without asking again, up to exactly 10 minutes', () => {
    geo.initialize();
    service.requests[0].succeed(52.5, 13.4);
    // Exactly 600,000 ms, the last age that still counts as fresh.
    vi.advanceTimersByTime(10 * 60 * 1000);
    expect(geo.position()).toEqual({ lat: 52.5, lng: 13.4 });
    expect([geo.latitude(), geo.longitude()]).toEqual([52.5, 13.4]);
    expect(service.requests).toHaveLength(1);
  });

  it('gives the stale fix 10 min 1 s later and asks again; the new fix then wins', () => {
    geo.initialize();
    service.requests[0].succeed(52.5, 13.4);
    vi.advanceTimersByTime(10 * 60 * 1000 + 1000);
    expect(geo.position()).toEqual({ lat: 52.5, lng: 13.4 });
    expect(geo.position()).toEqual({ lat: 52.5, lng: 13.4 });
    // One request from initialize and one from each of the two stale reads.
    expect(service.requests).toHaveLength(3);
    // Answers the newest request and leaves the second pending. The new fix restarts the 10
    // minutes, so the next read adds no request.
    service.requests[2].succeed(48.1, 11.6);
    expect(geo.position()).toEqual({ lat: 48.1, lng: 11.6 });
    expect(service.requests).toHaveLength(3);
  });

  it('ignores failures: every reader gets nothing and asks again', () => {
    geo.initialize();
    // In the geolocation standard, code 1 means permission denied, 2 position unavailable and 3
    // time-out. All three are treated alike in these tests.
    service.requests[0].fail(1);
    expect(geo.position()).toBeUndefined();
    service.requests[1].fail(3);
    expect(geo.position()).toBeUndefined();
    expect(service.requests).toHaveLength(3);
  });

  it('keeps the last fix when a later request fails', () => {
    geo.initialize();
    service.requests[0].succeed(1, 2);
    vi.advanceTimersByTime(11 * 60 * 1000);
    geo.position();
    service.requests[1].fail(2);
    const seen = vi.fn();
    geo.locate(seen);
    expect(seen).toHaveBeenCalledWith({ lat: 1, lng: 2 });
    // The requests came from initialize and position; locate handed out the 11-minute-old fix
    // without adding a third.
    expect(service.requests).toHaveLength(2);
  });

  it('does nothing without a position service', () => {
    uninstall();
    // The property is kept configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    expect(() => geo.initialize()).not.toThrow();
    expect(geo.position()).toBeUndefined();
  });
});

// The one-clock rule: what this client writes into the live list is dated by the service's clock.
import { describe, expect, it } from 'vitest';
import { createClock } from '../../../../app/conversation/clock';

const SERVICE_START = 1_766_500_000_000;

/** A device whose wall clock is `skew` ms off the service's, and a monotonic clock from 0. */
function device(skew: number) {
  let elapsed = 0;
  const clock = createClock(
    () => elapsed,
    () => SERVICE_START + skew + elapsed,
  );
  return {
    clock,
    pass: (ms: number) => {
      elapsed += ms;
    },
    /** One reply: the service reads its clock `serverAt` ms into a call that takes `rtt` ms. */
    reply(rtt: number, serverAt = rtt / 2, resolution = 0) {
      const sentAt = elapsed;
      const serviceTime = SERVICE_START + sentAt + serverAt;
      elapsed += rtt;
      clock.observe(
        resolution ? Math.floor(serviceTime / resolution) * resolution : serviceTime,
        sentAt,
        elapsed,
        resolution,
      );
    },
    serviceNow: () => SERVICE_START + elapsed,
  };
}

describe('the service clock', () => {
  it('before any reply it is the device clock', () => {
    const d = device(-600_000);
    expect(d.clock.now()).toBe(SERVICE_START - 600_000);
    expect(d.clock.skew()).toBe(0);
  });

  it.each([
    ['ten minutes behind', -600_000],
    ['ten minutes ahead', 600_000],
    ['on time', 0],
  ])('a device %s dates by the service clock after one reply, within half the round trip', (_name, skew) => {
    const d = device(skew);
    d.reply(80, 10);
    d.pass(5000);
    expect(Math.abs(d.clock.now() - d.serviceNow())).toBeLessThanOrEqual(40);
    expect(Math.round(d.clock.skew() / 1000)).toBe(Math.round(-skew / 1000));
  });

  it('every reply narrows the estimate: a fast reply after slow ones gives the service time closely', () => {
    const d = device(-600_000);
    d.reply(2000, 1900);
    d.reply(1500, 100);
    d.reply(10, 5);
    expect(Math.abs(d.clock.now() - d.serviceNow())).toBeLessThanOrEqual(5);
  });

  it('whole-second readings (an HTTP date) still converge', () => {
    const d = device(600_000);
    for (let i = 0; i < 20; i += 1) {
      d.pass(137);
      d.reply(30, 15, 1000);
    }
    expect(Math.abs(d.clock.now() - d.serviceNow())).toBeLessThanOrEqual(100);
  });

  it('the device wall clock being set changes nothing; a service clock that jumps starts over', () => {
    let wall = SERVICE_START - 600_000;
    let elapsed = 0;
    const clock = createClock(
      () => elapsed,
      () => wall,
    );
    clock.observe(SERVICE_START, 0, 20);
    wall += 3_600_000;
    elapsed += 1000;
    expect(Math.abs(clock.now() - (SERVICE_START + 1000))).toBeLessThanOrEqual(10);
    // Readings that cannot both be right: the newer one wins.
    clock.observe(SERVICE_START + 60_000 + 1000, 1000, 1010);
    expect(Math.abs(clock.now() - (SERVICE_START + 61_000))).toBeLessThanOrEqual(10);
  });

  it('ignores readings that make no sense', () => {
    const d = device(0);
    d.clock.observe(Number.NaN, 0, 10);
    d.clock.observe(SERVICE_START + 99_999, 10, 5);
    expect(d.clock.now()).toBe(SERVICE_START);
  });
});

// The page's reading of the host's clock from the round trips of its pings.
import { describe, expect, it } from 'vitest';
import { HostClockEstimate } from '../../src/engine/mpv/host_clock';

describe("the page's reading of the host clock", () => {
  it('takes the quickest round trip of the recent ones', () => {
    const c = new HostClockEstimate();
    // The host is 1000 ms ahead; the answers' own delays vary.
    expect(c.sample(0, 1008, 10)).toBe(true); // 10 ms round trip, answered late: offset 1003
    expect(c.offset).toBe(1003);
    expect(c.sample(20, 1021, 22)).toBe(true); // 2 ms round trip: 1000
    expect(c.offset).toBe(1000);
    expect(c.uncertainty).toBe(1);
    expect(c.sample(30, 1045, 50)).toBe(false); // slow: the quick one stands
    expect(c.offset).toBe(1000);
    expect(c.sample(60, 1070, 59)).toBe(false); // an answer heard before it was asked is no round trip
    c.clear();
    expect(c.offset).toBeUndefined();
  });
});

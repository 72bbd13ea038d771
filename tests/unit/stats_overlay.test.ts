// What the page's address asks of the picture: the stats overlay, and
// whether frames are paced.
import { describe, expect, it } from 'vitest';
import { pacingRequested, statsOverlayRequested } from '../../src/engine/mpv/stats_overlay';

describe('the page overrides', () => {
  it.each([
    { search: '', stats: false, pacing: true },
    { search: '?stats=1', stats: true, pacing: true },
    { search: '?engine=mpv&stats=1&pacing=0', stats: true, pacing: false },
    { search: '?stats=yes&pacing=no', stats: false, pacing: true },
  ])('of "$search"', ({ search, stats, pacing }) => {
    expect(statsOverlayRequested(search)).toBe(stats);
    expect(pacingRequested(search)).toBe(pacing);
  });
});

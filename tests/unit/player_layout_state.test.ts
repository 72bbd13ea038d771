/*
 * Checks small decisions of the player that need little or no playback: which entries come up
 * next, the shape of the picture box, how taps become single or double, and how the page address
 * picks an entry or a moment. The first two read a page built on the fake clock and a scripted
 * engine. The tap tests drive the recognizer directly with that clock, so its timeouts are exact.
 * The address tests call plain functions that get the query text and the list or guide as
 * arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ASPECT_RATIO } from '../../src/screens/player/player_state';
import { DOUBLE_TAP_TIMEOUT_MS, TapRecognizer } from '../../src/screens/player/tap_recognizer';
import type { FakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, removeFakes } from '../support/player_harness';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakes();
});
afterEach(() => removeFakes());

describe('_upNextList', () => {
  // The list starts after the current entry, wraps at the end, leaves the current entry out and
  // stops at ten. With 30 entries at 25 it takes 26 to 29, then 0 to 5; with 11 entries the ten
  // others just fit.
  it.each([
    { length: 1, index: 0, expected: [] },
    { length: 5, index: 1, expected: [2, 3, 4, 0] },
    { length: 5, index: 4, expected: [0, 1, 2, 3] },
    { length: 11, index: 0, expected: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    { length: 30, index: 25, expected: [26, 27, 28, 29, 0, 1, 2, 3, 4, 5] },
  ])('$length entries at $index → $expected', ({ length, index, expected }) => {
    const page = createPage(clock, { channels: channels(length), initialIndex: index });
    const list = page.state._upNextList();
    expect(list.map(([j]) => j)).toEqual(expected);
    // Each pair carries the index in the full list, not the row number, so a choice made there can
    // be played by that index.
    for (const [j, ch] of list) expect(ch).toBe(page.state.widget.channels[j]);
  });
});

describe('_aspectRatio', () => {
  // The engine's size counts once the open has begun and both sides are known and above zero.
  // Otherwise the default holds, since a side of 0 would give a ratio of 0 or infinity.
  it.each([
    { opened: false, size: [1920, 1080], ratio: DEFAULT_ASPECT_RATIO },
    { opened: true, size: [undefined, undefined], ratio: DEFAULT_ASPECT_RATIO },
    { opened: true, size: [1920, 1080], ratio: 1920 / 1080 },
    { opened: true, size: [720, 1280], ratio: 720 / 1280 },
    { opened: true, size: [0, 1080], ratio: DEFAULT_ASPECT_RATIO },
    { opened: true, size: [1920, undefined], ratio: DEFAULT_ASPECT_RATIO },
  ] as const)('opened=$opened, size $size → $ratio', async ({ opened, size, ratio }) => {
    const page = createPage(clock);
    // One frame is enough to begin opening. Without this tick the page ignores the reported size,
    // which is the first case.
    if (opened) await clock.tick(16);
    page.engine.emitSize(size[0], size[1]);
    expect(page.state._aspectRatio()).toBe(ratio);
  });
});

describe('TapRecognizer', () => {
  function recorder() {
    const events: string[] = [];
    const r = new TapRecognizer(
      () => events.push(`tap@${clock.nowMs - start}`),
      () => events.push(`double@${clock.nowMs - start}`),
      clock,
    );
    // Declared after the callbacks that read it, which works because they run later, from a tap or
    // a timer. A recognizer that called back from its constructor would throw here.
    const start = clock.nowMs;
    return { r, events };
  }

  it('a lone tap is a single tap once the double-tap interval has passed', async () => {
    const { r, events } = recorder();
    r.tap();
    // Pins the limit to the millisecond: silent one before it, reported exactly on it.
    await clock.tick(DOUBLE_TAP_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await clock.tick(1);
    expect(events).toEqual([`tap@${DOUBLE_TAP_TIMEOUT_MS}`]);
  });

  // Taps fall at 0, 200 and 300 ms. The second completes the double tap at once and uses up both.
  // The third comes just 100 ms later, yet begins a new wait and is reported as single at 300 +
  // 300 = 600.
  it('two taps inside the interval are one double tap and no single tap; a third starts afresh', async () => {
    const { r, events } = recorder();
    r.tap();
    await clock.tick(200);
    r.tap();
    await clock.tick(100);
    r.tap();
    await clock.tick(1000);
    expect(events).toEqual(['double@200', 'tap@600']);
  });

  it('dispose drops a pending single tap', async () => {
    const { r, events } = recorder();
    r.tap();
    r.dispose();
    await clock.tick(1000);
    expect(events).toEqual([]);
  });
});

describe('the ?play=<index> development entry', () => {
  // An index is valid from 0 to length - 1 and must be a whole number. The empty value needs its
  // own check, because Number('') is 0 and would play the first entry; an empty list refuses even
  // 0.
  it.each([
    { search: '?play=3', length: 12, index: 3 },
    { search: '?play=0&engine=html5', length: 12, index: 0 },
    { search: '?play=12', length: 12, index: undefined },
    { search: '?play=-1', length: 12, index: undefined },
    { search: '?play=1.5', length: 12, index: undefined },
    { search: '?play=abc', length: 12, index: undefined },
    { search: '?play=', length: 12, index: undefined },
    { search: '', length: 12, index: undefined },
    { search: '?play=0', length: 0, index: undefined },
  ])('$search on a list of $length → $index', async ({ search, length, index }) => {
    const { playEntryIndex } = await import('../../src/screens/player/player_screen');
    expect(playEntryIndex(search, length)).toBe(index);
  });
});

describe('the address\'s moment to play from the archive', () => {
  it('reads whole seconds only, and finds the guide\'s programme there, else the hour from it', async () => {
    const { playFromMoment, programmeFrom } = await import('../../src/screens/player/player_screen');
    const { Channel } = await import('../../src/models/channel');
    // The address gives seconds and the result is in milliseconds, hence the three extra zeros.
    expect([playFromMoment('?play=1&from=1797789600'), playFromMoment('?from=abc'), playFromMoment('?from=-5'), playFromMoment('?play=1')]).toEqual([
      1797789600000,
      undefined,
      undefined,
      undefined,
    ]);
    const c = Channel.from({ name: 'News', url: 'http://s/1' });
    const p = { title: 'Noon', description: undefined, start: 1000_000, stop: 4600_000 };
    // The moment lies 600,000 ms after the programme's start, so playback begins ten minutes in.
    expect(programmeFrom(c, 1600_000, { programmes: () => [p] })).toEqual({ programme: p, offsetMs: 600_000 });
    // Without a guide, an hour is made up from the moment itself: 1,600,000 + 3,600,000 =
    // 5,200,000. It takes the channel's name as title, and its offset is 0 because it starts where
    // playback does.
    expect(programmeFrom(c, 1600_000, undefined)).toEqual({ programme: { title: 'News', description: undefined, start: 1600_000, stop: 5200_000 }, offsetMs: 0 });
  });
});

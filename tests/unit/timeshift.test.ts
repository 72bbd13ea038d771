// Pausing live TV, on the fake clock against a scripted engine: how far
// behind live the page says it is, −10 s and +10 s on a live channel, Live,
// what Play does once the pause has outlasted the buffer (the archive at the
// paused moment, or the oldest moment kept), libmpv's read-ahead raised for
// a pause and set back at the next open; and a live channel nobody pauses,
// which none of it touches.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { Programme } from '../../src/services/guide/guide_data';
import { TIMESHIFT_BROWSER_BOUND_MS, TIMESHIFT_NATIVE_BOUND_MS, behindText } from '../../src/screens/player/timeshift';
import type { FakeClock } from '../support/fake_clock';
import { createPage, installFakes, playerLog, removeFakes, type Page } from '../support/player_harness';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakes();
});
afterEach(() => removeFakes());

const S = 1_000_000;
const live = Channel.from({ name: 'Live', url: 'http://live.example/live.m3u8' });
const news = Channel.from({ name: 'News', url: 'http://fl.example/news/index.m3u8', extras: { catchup: { kind: 'flussonic', days: 3 } } });
// The fake clock starts at 14:05:09 UTC on 31 January 2025.
const hour = (h: number, title: string): Programme => ({ title, description: undefined, start: Date.UTC(2025, 0, 31, h), stop: Date.UTC(2025, 0, 31, h + 1) });
const GUIDE = [hour(13, 'Afternoon'), hour(14, 'Airing'), hour(15, 'Later')];
const programmes = (_: Channel, from: number, to: number) => GUIDE.filter((p) => p.stop > from && p.start < to);

/** The engine's calls after the open, without the opening ones. */
const after = (page: Page, mark: number) => page.engine.calls.slice(mark);

/** A live channel opened and playing at `seconds` into its stream. */
async function playing(channel = live, native = true, seconds = 100): Promise<Page> {
  const page = createPage(clock, { channels: [channel], programmes, engine: { isNative: native } });
  await clock.tick(16);
  await clock.tick(150);
  page.engine.emitBuffering(true);
  page.engine.emitBuffering(false);
  page.engine.emitPlaying(true);
  // A picture, so the black-picture check finds nothing to mend.
  page.engine.emitSize(1280, 720);
  page.engine.emitPosition(seconds);
  return page;
}

/** Plays on for `seconds`, reporting the position each second, as engines do. */
async function playOn(page: Page, seconds: number, stalled = false): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await clock.tick(1000);
    if (!stalled) page.engine.emitPosition(page.state._position / S + 1);
  }
}

describe('a live channel nobody pauses', () => {
  it('is never behind live, through stalls too, and +10 s at live has nowhere to go', async () => {
    const page = await playing();
    await playOn(page, 5);
    page.engine.emitBuffering(true);
    await playOn(page, 4, true);
    page.engine.emitBuffering(false);
    await playOn(page, 3);
    expect(page.state._behindLive).toBe(0);
    const mark = page.engine.calls.length;
    // Before, +10 s on a live stream sought to its duration, 0: the start of what libmpv had cached.
    page.state._seekForward();
    expect(after(page, mark)).toEqual([]);
    expect(page.state._behindLive).toBe(0);
    // Nothing of a pause was set up: libmpv keeps the page's own read-ahead.
    expect(page.engine.calls.filter((c) => c.startsWith('set cache-secs') || c.startsWith('set demuxer-max-bytes'))).toEqual([
      'set cache-secs=5',
      'set demuxer-max-bytes=32000000',
    ]);
  });
});

describe('a live channel paused', () => {
  it('counts the time missed while paused, keeps it through playing on, and Live opens the channel at its edge', async () => {
    const page = await playing();
    await playOn(page, 10);
    page.state._togglePlayPause();
    expect(page.engine.calls.at(-1)).toBe('playOrPause');
    // The overlay stays up while paused, and its figure runs on each second.
    let redraws = 0;
    page.state.addListener(() => redraws++);
    await clock.tick(20_000);
    expect(redraws).toBeGreaterThanOrEqual(20);
    expect(page.state._behindLive).toBe(20 * S);
    expect(behindText(page.state._behindLive)).toBe('\u22120:20');
    page.state._togglePlayPause();
    expect(page.engine.calls.at(-1)).toBe('playOrPause');
    await playOn(page, 30);
    expect(page.state._behindLive).toBe(20 * S);
    // A stall while behind live puts the picture further behind.
    await playOn(page, 3, true);
    expect(page.state._behindLive).toBe(23 * S);
    const opens = page.engine.opens.length;
    page.state._goLive();
    expect(playerLog()).toContain('INFO Live: jumping to the live edge from \u22120:23');
    await clock.tick(150);
    expect(page.engine.opens).toHaveLength(opens + 1);
    expect(page.state._behindLive).toBe(0);
  });

  it('steps back by 10 s within what was kept, and forward again up to live', async () => {
    const page = await playing(live, true, 100);
    await playOn(page, 25);
    let mark = page.engine.calls.length;
    page.state._seekBackward();
    page.state._seekBackward();
    expect(after(page, mark).filter((c) => c.startsWith('seek'))).toEqual(['seek 115', 'seek 105']);
    // Nothing before the first moment played was ever kept.
    page.state._seekBackward();
    expect(page.engine.calls.at(-1)).toBe('seek 100');
    page.engine.emitPosition(100);
    expect(page.state._behindLive).toBe(25 * S);
    mark = page.engine.calls.length;
    page.state._seekForward();
    expect(after(page, mark)).toEqual(['seek 110']);
    page.engine.emitPosition(110);
    expect(page.state._behindLive).toBe(15 * S);
    page.state._seekForward();
    page.engine.emitPosition(120);
    expect(page.state._behindLive).toBe(5 * S);
    // Within the last ten seconds, forward is live itself.
    page.state._seekForward();
    expect(playerLog()).toContain('INFO Live: jumping to the live edge from \u22120:05');
  });

  it('raises libmpv\'s read-ahead for the pause and sets the page\'s own back at the next open; the browser engine gets no properties', async () => {
    const page = await playing();
    let mark = page.engine.calls.length;
    page.state._togglePlayPause();
    expect(after(page, mark)).toEqual([`set cache-secs=${TIMESHIFT_NATIVE_BOUND_MS / 1000}`, 'set demuxer-max-bytes=500000000', 'playOrPause']);
    await clock.tick(5000);
    page.state._togglePlayPause();
    page.state._togglePlayPause();
    // Once for as long as the channel is behind live.
    expect(page.engine.calls.filter((c) => c === `set cache-secs=${TIMESHIFT_NATIVE_BOUND_MS / 1000}`)).toHaveLength(1);
    mark = page.engine.calls.length;
    page.state._goLive();
    await clock.tick(150);
    expect(after(page, mark).slice(0, 3)).toEqual(['set cache-secs=5', 'set demuxer-max-bytes=32000000', 'stop']);

    const browser = await playing(live, false);
    mark = browser.engine.calls.length;
    browser.state._togglePlayPause();
    expect(after(browser, mark)).toEqual(['playOrPause']);
  });

  it('is no live channel while a movie or a programme from the archive plays', async () => {
    const page = await playing();
    page.engine.emitDuration(3600);
    const mark = page.engine.calls.length;
    page.state._togglePlayPause();
    await clock.tick(30_000);
    expect(page.state._behindLive).toBe(0);
    page.state._seekBackward();
    expect(after(page, mark)).toEqual(['playOrPause', 'seek 90']);
  });
});

describe('a pause that outlasts the buffer', () => {
  it.each([
    ['libmpv', true, TIMESHIFT_NATIVE_BOUND_MS],
    ['the browser engine', false, TIMESHIFT_BROWSER_BOUND_MS],
  ])('on %s, without an archive: Play plays from the oldest moment kept, the bound behind live', async (_what, native, bound) => {
    const page = await playing(live, native, 100);
    page.state._togglePlayPause();
    await clock.tick(bound - 1000);
    page.state._togglePlayPause();
    // Within the bound it plays on from where it stood.
    expect(page.engine.calls.slice(-1)).toEqual(['playOrPause']);
    page.state._togglePlayPause();
    await clock.tick(61_000);
    const mark = page.engine.calls.length;
    page.state._togglePlayPause();
    expect(after(page, mark)).toEqual(['seek 160', 'playOrPause']);
    page.engine.emitPosition(160);
    expect(page.state._behindLive).toBe(bound * 1000);
    expect(playerLog()).toContain(`INFO Live resumed past the buffer (${behindText((bound + 60_000) * 1000)}): from the oldest moment kept`);
  });

  it('with an archive: Play opens the archive at the paused moment', async () => {
    const page = await playing(news, true, 100);
    page.state._togglePlayPause();
    // Paused at 14:05:09; 31 minutes later the archive has what was missed.
    await clock.tick(TIMESHIFT_NATIVE_BOUND_MS + 60_000);
    const mark = page.engine.calls.length;
    page.state._togglePlayPause();
    await clock.tick(150);
    const offset = 5 * 60 + 9;
    expect(after(page, mark).filter((c) => c.startsWith('open ') || c === 'playOrPause')).toEqual([
      `open http://fl.example/news/index-${GUIDE[1]!.start / 1000 + offset}-${3600 - offset}.m3u8`,
    ]);
    expect(page.state._archiveProgramme).toBe(GUIDE[1]);
    expect(playerLog()).toContain('INFO Archive: Airing from 309 s (flussonic)');
  });
});

describe('behindText', () => {
  it.each([
    [0, '\u22120:00'],
    [999_999, '\u22120:00'],
    [83 * S, '\u22121:23'],
    [3723 * S, '\u22121:02:03'],
    [-5 * S, '\u22120:00'],
  ])('%d µs reads %s', (micros, text) => {
    expect(behindText(micros)).toBe(text);
  });
});

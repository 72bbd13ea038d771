// The player page's controls against a scripted engine on the fake clock:
// play, pause and seeking, the overlay, a stalled live stream, the black
// picture's remedies, the key table, gestures and fullscreen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyEventResult } from '../../src/screens/player/player_keys';
import type { FakeClock } from '../support/fake_clock';
import { BLACK_PICTURE_REMEDIES, channels, createPage, installFakes, logSince, playerLog, removeFakes, type Page } from '../support/player_harness';

let clock: FakeClock;

beforeEach(() => {
  clock = installFakes();
});

afterEach(() => {
  removeFakes();
});

/** Phone pages open after the next frame, TV pages after 800 ms; then stop, 150 ms, open. */
async function untilFirstOpen(page: Page): Promise<void> {
  await clock.tick(page.state.widget.isTV ? 800 : 16);
  await clock.tick(150);
}

describe('play, pause and seeking', () => {
  it('do nothing before the first open has begun', async () => {
    const page = createPage(clock);
    page.state._togglePlayPause();
    page.state._seekForward();
    page.state._seekBackward();
    expect(page.engine.calls.filter((c) => !c.startsWith('set '))).toEqual([]);
  });

  it.each([
    { position: 4, duration: 600, op: '_seekBackward', target: 0 },
    { position: 30, duration: 600, op: '_seekBackward', target: 20 },
    { position: 595, duration: 600, op: '_seekForward', target: 600 },
    { position: 30, duration: 600, op: '_seekForward', target: 40 },
    // A live stream (no duration) at live has nowhere forward to go; before, +10 s sought to 0, its cache's start.
    { position: 12.5, duration: 0, op: '_seekForward', target: null },
  ] as const)('$op at $position s of $duration s seeks to $target s', async ({ position, duration, op, target }) => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitDuration(duration);
    page.engine.emitPosition(position);
    page.state._toggleControls();
    expect(page.state._showControls).toBe(false);
    page.state[op]();
    if (target === null) expect(page.engine.calls.filter((c) => c.startsWith('seek '))).toEqual([]);
    else expect(page.engine.calls.at(-1)).toBe(`seek ${target}`);
    expect(page.state._showControls).toBe(true);
  });

  it('_seekTo seeks exactly where told and leaves the overlay alone', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.state._toggleControls();
    page.state._seekTo(123_456_000);
    expect(page.engine.calls.at(-1)).toBe('seek 123.456');
    expect(page.state._showControls).toBe(false);
  });

  it('the overlay hides 4 s after the last action while playing, and stays up while paused', async () => {
    const page = createPage(clock, { script: (e) => (e.onOpened = () => e.emitSize(1280, 720)) });
    await untilFirstOpen(page);
    await clock.tick(3000);
    page.state._seekForward();
    await clock.tick(3999);
    expect(page.state._showControls).toBe(true);
    await clock.tick(1);
    expect(page.state._showControls).toBe(false);
    page.state._togglePlayPause();
    expect(page.engine.calls.at(-1)).toBe('playOrPause');
    expect(page.state._isPlaying).toBe(false);
    expect(page.state._showControls).toBe(true);
    await clock.tick(20_000);
    expect(page.state._showControls).toBe(true);
    page.state._toggleControls();
    expect(page.state._showControls).toBe(false);
  });
});

describe('a live stream that stands still', () => {
  const opensOf = (page: Page) => page.engine.calls.filter((c) => c.startsWith('open '));

  it('ten seconds without progress while playing is a stream failure: logged, then the written retries', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitSize(1280, 720);
    page.engine.emitPosition(1);
    const mark = playerLog().length;
    await clock.tick(9_999);
    expect(logSince(mark).some((l) => l.includes('stalled'))).toBe(false);
    await clock.tick(1);
    expect(logSince(mark).filter((l) => !l.startsWith('DEBUG'))).toEqual([
      'WARN Live stream stalled — position has not moved for 10 s',
      'WARN Retrying after error (1/3)...',
    ]);
    await clock.tick(800 + 150);
    expect(opensOf(page)).toHaveLength(2);
  });
});

describe('recovery from a black picture', () => {
  it('an audio-only stream on hardware decoding: software fallback, two hard reopens, then gives up', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    const mark = playerLog().length;
    const opens: number[] = [clock.nowMs];
    page.engine.onOpened = () => opens.push(clock.nowMs);
    // The last check comes 20.75 s in; the sound plays on, so the stream is not stalled.
    await clock.tick(21_000);
    expect(logSince(mark).filter((l) => !l.startsWith('DEBUG playing='))).toEqual(BLACK_PICTURE_REMEDIES);
    expect(opens.slice(1).map((t, i) => t - opens[i]!)).toEqual([5150, 5300, 5300]);
    expect(page.engine.properties.get('hwdec')).toBe('no');
    expect(page.state._hasError).toBe(false);
    // hwdec stays "no" for every later entry of the page, whose remedies start over: straight to hard reopen 1.
    page.state._nextChannel();
    expect(playerLog()).toContain('INFO Opening media: Ch 1 (retry=false, hwdec=no)');
    const next = playerLog().length;
    await clock.tick(150 + 5000);
    expect(logSince(next)).toContain('INFO Hard reopen attempt 1/2...');
  });

  it('a remedy waiting when the user switches opens the new entry and checks it', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    await clock.tick(5000); // the check starts the software fallback: stop, then 150 ms
    await clock.tick(50);
    page.state._switchChannel(2);
    await clock.tick(150);
    expect(page.engine.opens).toEqual([
      'http://streams.test/0.m3u8',
      'http://streams.test/2.m3u8',
      'http://streams.test/2.m3u8',
    ]);
    const mark = playerLog().length;
    await clock.tick(5000);
    // The switch reset the counters; the software step is spent, so the next black check is a hard reopen.
    expect(logSince(mark)).toContain('INFO Hard reopen attempt 1/2...');
  });
});

describe('keys', () => {
  // Each row is the whole effect of one key: the entry, the engine calls it
  // made, and the overlay. A key bound to another action, or doing one more,
  // changes at least one of the three.
  const cases = [
    { key: 'ArrowUp', index: 3, calls: ['stop'], overlay: true },
    { key: 'ArrowDown', index: 1, calls: ['stop'], overlay: true },
    { key: 'ChannelUp', index: 3, calls: ['stop'], overlay: true },
    { key: 'PageUp', index: 3, calls: ['stop'], overlay: true },
    { key: 'ChannelDown', index: 1, calls: ['stop'], overlay: true },
    { key: 'PageDown', index: 1, calls: ['stop'], overlay: true },
    { key: 'ArrowLeft', index: 0, calls: ['seek 20'], overlay: true },
    { key: 'ArrowRight', index: 0, calls: ['seek 40'], overlay: true },
    { key: 'MediaPlayPause', index: 0, calls: ['playOrPause'], overlay: true },
    { key: 'Enter', index: 0, calls: [], overlay: true, toggles: true },
    { key: 'Select', index: 0, calls: [], overlay: true, toggles: true },
  ];

  it.each(cases)('$key', async ({ key, index, calls, overlay, toggles }) => {
    const page = createPage(clock, { channels: channels(4) });
    await untilFirstOpen(page);
    page.engine.emitDuration(600);
    page.engine.emitPosition(30);
    page.state._toggleControls();
    expect(page.state._showControls).toBe(false);
    const before = page.engine.calls.length;
    const press = () => page.state._handleKeyEvent({ type: 'keydown', key, repeat: false });
    expect(press()).toBe(KeyEventResult.handled);
    expect(page.state._channelIndex).toBe(index);
    expect(page.engine.calls.slice(before)).toEqual(calls);
    expect(page.state._showControls).toBe(overlay);
    // Enter and Select toggle: a second press hides the overlay again.
    if (toggles) {
      press();
      expect(page.state._showControls).toBe(false);
      expect(page.engine.calls.slice(before)).toEqual([]);
    }
  });

  it.each([
    { type: 'keydown', key: 'ArrowDown', repeat: true },
    { type: 'keyup', key: 'ArrowDown', repeat: false },
    { type: 'keydown', key: 'Escape', repeat: false },
    { type: 'keydown', key: 'GoBack', repeat: false },
    { type: 'keydown', key: 'a', repeat: false },
  ] as const)('$type $key (repeat $repeat) is not handled and does nothing', async (event) => {
    const page = createPage(clock, { channels: channels(4) });
    await untilFirstOpen(page);
    const calls = page.engine.calls.length;
    expect(page.state._handleKeyEvent(event)).toBe(KeyEventResult.ignored);
    expect(page.state._channelIndex).toBe(0);
    expect(page.engine.calls.length).toBe(calls);
  });

  it('before the first open, Left, Right and Play/Pause are handled but do nothing', async () => {
    const page = createPage(clock);
    for (const key of ['ArrowLeft', 'ArrowRight', 'MediaPlayPause']) {
      expect(page.state._handleKeyEvent({ type: 'keydown', key, repeat: false })).toBe(KeyEventResult.handled);
    }
    expect(page.engine.calls.filter((c) => !c.startsWith('set '))).toEqual([]);
  });
});

describe('gestures and fullscreen', () => {
  it('two double taps 500 ms apart: the bubble shows the second text and goes 700 ms after it', async () => {
    const page = createPage(clock);
    await untilFirstOpen(page);
    page.engine.emitDuration(600);
    page.engine.emitPosition(4);
    page.state._onDoubleTapLeft();
    expect(page.engine.calls.at(-1)).toBe('seek 0');
    expect(page.state._seekFeedback).toBe('-10s');
    await clock.tick(500);
    page.state._onDoubleTapRight();
    expect(page.state._seekFeedback).toBe('+10s');
    await clock.tick(699);
    expect(page.state._seekFeedback).toBe('+10s');
    await clock.tick(1);
    expect(page.state._seekFeedback).toBeUndefined();
  });

  it('a phone turned to landscape goes fullscreen, and the page redraws', () => {
    const page = createPage(clock);
    let redraws = 0;
    page.state.addListener(() => redraws++);
    page.chrome.resize(900, 400);
    expect(page.state._isFullscreen).toBe(true);
    expect(page.chrome.calls).toEqual(['orientations landscapeLeft,landscapeRight', 'mode immersiveSticky']);
    expect(redraws).toBe(1);
  });
});

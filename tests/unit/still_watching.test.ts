// "Still watching?" on the fake clock: asked after the set hours without a
// key or touch while a stream plays, 60 s to answer, keys and touches
// starting the hours again; alone, then on the player page against a
// scripted engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/platform/storage';
import { SettingsProvider, type StillWatchingHours } from '../../src/providers/settings_provider';
import { HOUR_MS, STILL_WATCHING_ANSWER_MS, StillWatching } from '../../src/screens/player/still_watching';
import { KeyEventResult } from '../../src/screens/player/player_keys';
import { FakeClock, flush, useFakeClock } from '../support/fake_clock';
import { channels, createPage, installFakes, playerLog, removeFakes, type Page } from '../support/player_harness';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe('StillWatching alone', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));
  let playing: boolean;
  let hours: number;
  let stops: number;
  const part = () =>
    new StillWatching({ clock, log: quiet, shown: () => true, playing: () => playing, hours: () => hours, changed: () => {}, stop: () => stops++ });

  beforeEach(() => {
    playing = true;
    hours = 4;
    stops = 0;
  });

  it('asks at 4 h without a key; without an answer in 60 s it stops', async () => {
    const s = part();
    await clock.tick(4 * HOUR_MS - 1);
    expect(s.asked).toBe(false);
    await clock.tick(1);
    expect(s.asked).toBe(true);
    await clock.tick(STILL_WATCHING_ANSWER_MS - 1);
    expect([s.asked, stops]).toEqual([true, 0]);
    await clock.tick(1);
    expect([s.asked, stops]).toEqual([false, 1]);
    expect(clock.pendingCount).toBe(0);
  });

  it('each key or touch starts the hours again; once asked, only an answer counts', async () => {
    const s = part();
    await clock.tick(3 * HOUR_MS);
    s.activity();
    await clock.tick(4 * HOUR_MS - 1);
    expect(s.asked).toBe(false);
    await clock.tick(1);
    expect(s.asked).toBe(true);
    s.activity();
    expect(s.asked).toBe(true);
    // Continue: the question goes, and the hours start from the answer.
    await clock.tick(30_000);
    s.answer(true);
    expect(s.asked).toBe(false);
    await clock.tick(4 * HOUR_MS - 1);
    expect(s.asked).toBe(false);
    await clock.tick(1);
    expect(s.asked).toBe(true);
    s.answer(false);
    expect([s.asked, stops]).toEqual([false, 1]);
    await clock.tick(STILL_WATCHING_ANSWER_MS);
    expect(stops).toBe(1);
  });

  it.each([
    [0, undefined],
    [2, 2 * HOUR_MS],
    [8, 8 * HOUR_MS],
  ] as const)('set to %i h: asked after %s ms', async (set, after) => {
    hours = set;
    const s = part();
    await clock.tick((after ?? 24 * HOUR_MS) - 1);
    expect(s.asked).toBe(false);
    await clock.tick(1);
    expect(s.asked).toBe(after !== undefined);
    if (after === undefined) expect(clock.pendingCount).toBe(0);
  });

  it('a setting changed on the way counts from the last key, not from the change', async () => {
    const s = part();
    await clock.tick(3 * HOUR_MS);
    hours = 2;
    s.update();
    // Already past 2 h: asked at once.
    expect(s.asked).toBe(true);
    s.answer(true);
    await clock.tick(HOUR_MS);
    hours = 8;
    s.update();
    await clock.tick(7 * HOUR_MS - 1);
    expect(s.asked).toBe(false);
    await clock.tick(1);
    expect(s.asked).toBe(true);
  });

  it('nothing waits while nothing plays; a stream paused past its hours is asked about as it plays again', async () => {
    playing = false;
    const s = part();
    expect(clock.pendingCount).toBe(0);
    playing = true;
    s.update();
    await clock.tick(2 * HOUR_MS);
    playing = false;
    s.update();
    await clock.tick(5 * HOUR_MS);
    expect(s.asked).toBe(false);
    playing = true;
    s.update();
    expect(s.asked).toBe(true);
  });
});

describe('on the player page', () => {
  let clock: FakeClock;
  let settings: SettingsProvider;
  beforeEach(() => {
    clock = installFakes();
    settings = new SettingsProvider(async () => new MemoryStore());
  });
  afterEach(() => removeFakes());

  const key = (k: string) => ({ type: 'keydown' as const, key: k, repeat: false });

  /** A live stream that plays well: a picture, and a position that moves on. */
  async function playing(options: { hours?: StillWatchingHours } = {}): Promise<Page> {
    if (options.hours !== undefined) await settings.setStillWatchingHours(options.hours);
    const page = createPage(clock, {
      channels: channels(3),
      initialIndex: 1,
      isTV: true,
      settings,
      script: (engine) => (engine.onOpened = () => engine.emitSize(1920, 1080)),
    });
    await clock.tick(800 + 150);
    page.engine.emitPlaying(true);
    // The hours count from the last key press: here, one just now.
    page.state._handleKeyEvent(key('Unidentified'));
    return page;
  }

  /** `ms` of the stream playing on, its position reported every 9 s (the stall watch waits 10 s). */
  async function watch(page: Page, ms: number): Promise<void> {
    const step = 9000;
    for (let left = ms; left > 0; left -= step) {
      await clock.tick(Math.min(step, left));
      if (page.state._isPlaying) page.engine.emitPosition(page.state._position / 1e6 + 9);
    }
  }

  it('at 4 h the page asks; 60 s later the engine is stopped and the page leaves for the entry\'s card', async () => {
    const page = await playing();
    await watch(page, 4 * HOUR_MS - 1);
    expect(page.state._stillWatchingAsked).toBe(false);
    await clock.tick(1);
    expect(page.state._stillWatchingAsked).toBe(true);
    expect(playerLog()).toContain('INFO Still watching? — no key or touch for 4 h');
    // Its buttons have the keys: the page's own table hears none of them.
    expect(page.state._handleKeyEvent(key('ArrowDown'))).toBe(KeyEventResult.ignored);
    expect(page.state._channelIndex).toBe(1);
    page.engine.calls.length = 0;
    await watch(page, STILL_WATCHING_ANSWER_MS);
    expect(page.engine.calls).toContain('stop');
    expect(page.leaves).toEqual([page.state._currentChannel]);
    expect(playerLog()).toContain('INFO Still watching? — no answer in 60 s, the stream is stopped');
  });

  it('keys and touches start the hours again; Continue goes on playing; Stop leaves at once', async () => {
    const page = await playing();
    await watch(page, 3 * HOUR_MS);
    // A key the page handles, and one it leaves alone (the view counts touches the same way).
    page.state._handleKeyEvent(key('Unidentified'));
    await watch(page, 3 * HOUR_MS);
    page.state._noteActivity();
    await watch(page, 4 * HOUR_MS - 1);
    expect(page.state._stillWatchingAsked).toBe(false);
    await clock.tick(1);
    expect(page.state._stillWatchingAsked).toBe(true);
    page.state._answerStillWatching(true);
    expect(page.state._stillWatchingAsked).toBe(false);
    await watch(page, STILL_WATCHING_ANSWER_MS);
    expect(page.leaves).toEqual([]);
    // Four hours from the answer.
    await watch(page, 4 * HOUR_MS - STILL_WATCHING_ANSWER_MS - 1);
    expect(page.state._stillWatchingAsked).toBe(false);
    await clock.tick(1);
    expect(page.state._stillWatchingAsked).toBe(true);
    page.engine.calls.length = 0;
    page.state._answerStillWatching(false);
    expect(page.engine.calls).toContain('stop');
    expect(page.leaves).toHaveLength(1);
  });

  it('off asks never; the setting changed on About counts at once, from the last key; a paused stream is not asked about', async () => {
    const page = await playing({ hours: 0 });
    await watch(page, 24 * HOUR_MS);
    expect(page.state._stillWatchingAsked).toBe(false);
    // The last key was 24 h ago: 8 h are long past.
    await settings.setStillWatchingHours(8);
    expect(page.state._stillWatchingAsked).toBe(true);
    page.state._answerStillWatching(true);
    page.engine.emitPlaying(false);
    await watch(page, 9 * HOUR_MS);
    expect(page.state._stillWatchingAsked).toBe(false);
    page.engine.emitPlaying(true);
    expect(page.state._stillWatchingAsked).toBe(true);
    page.state.dispose();
    await flush();
    expect(clock.pendingCount).toBe(0);
  });
});

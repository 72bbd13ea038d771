// OverlayTimers alone, on the fake clock: the controls go 4 s after the last
// action while the stream plays, and the bubble 700 ms after it came.
import { describe, expect, it } from 'vitest';
import { HIDE_CONTROLS_MS, OverlayTimers, SEEK_FEEDBACK_MS } from '../../src/screens/player/overlay_timers';
import { useFakeClock, type FakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => (clock = c));

/**
 * The timers get closures over `host`, not its values, so a test can change `playing` or `shown`
 * after a timer has started and the change is seen when it fires.
 */
function overlay() {
  const host = { playing: true, shown: true, changes: 0 };
  const timers = new OverlayTimers({
    clock,
    shown: () => host.shown,
    playing: () => host.playing,
    changed: () => host.changes++,
  });
  return { timers, host };
}

describe('the controls', () => {
  it('go 4 s after the last start while playing, the last start deciding', async () => {
    const { timers, host } = overlay();
    timers.startHideTimer();
    await clock.tick(3000);
    // Restarts the wait at 3000 ms. The first timer would have fired at 4000 ms, inside the next
    // tick, so the controls still being up at its end proves that it was replaced.
    timers.show();
    await clock.tick(HIDE_CONTROLS_MS - 1);
    expect(timers.showControls).toBe(true);
    await clock.tick(1);
    // Two changes: one from show() and one from the hiding. startHideTimer() tells nobody.
    expect([timers.showControls, host.changes]).toEqual([false, 2]);
  });

  it.each([
    { name: 'paused', playing: false, shown: true },
    { name: 'the page gone', playing: true, shown: false },
  ])('stay up when the time comes with $name', async ({ playing, shown }) => {
    const { timers, host } = overlay();
    timers.startHideTimer();
    // Set after the start on purpose: what counts is the state when the time comes, not the state
    // when the timer was started.
    host.playing = playing;
    host.shown = shown;
    await clock.tick(20_000);
    expect(timers.showControls).toBe(true);
  });

  it('a toggle that brings them back hides them again after 4 s; one that hides them starts no timer', async () => {
    const { timers } = overlay();
    timers.startHideTimer();
    await clock.tick(3000);
    timers.toggle();
    expect(timers.showControls).toBe(false);
    // The one pending timer is that of startHideTimer(); hiding by hand neither cancels it nor
    // adds another. The next toggle has to replace it, or the controls would go at 4000 ms instead
    // of 7000 ms.
    expect(clock.pendingCount).toBe(1);
    timers.toggle();
    await clock.tick(HIDE_CONTROLS_MS - 1);
    expect(timers.showControls).toBe(true);
    await clock.tick(1);
    expect(timers.showControls).toBe(false);
  });
});

describe('the seek bubble', () => {
  it('two bubbles 500 ms apart: the second text shows, and goes 700 ms after it came', async () => {
    const { timers } = overlay();
    timers.showFeedback('-10s');
    await clock.tick(500);
    // The first bubble's timer is due at 700 ms, only 200 ms from here. The second bubble must
    // replace it and last until 1200 ms.
    timers.showFeedback('+10s');
    expect(timers.seekFeedback).toBe('+10s');
    await clock.tick(SEEK_FEEDBACK_MS - 1);
    expect(timers.seekFeedback).toBe('+10s');
    await clock.tick(1);
    expect(timers.seekFeedback).toBeUndefined();
  });

  it('stays after the page went, with nobody told', async () => {
    const { timers, host } = overlay();
    timers.showFeedback('+10s');
    host.shown = false;
    // Read after showFeedback(), whose own notice is thereby left out of the comparison.
    const changes = host.changes;
    await clock.tick(1000);
    expect([timers.seekFeedback, host.changes]).toEqual(['+10s', changes]);
  });
});

it('destroy cancels both timers, twice over', async () => {
  const { timers, host } = overlay();
  timers.startHideTimer();
  timers.showFeedback('+10s');
  timers.destroy();
  timers.destroy();
  expect(clock.pendingCount).toBe(0);
  await clock.tick(10_000);
  // Destroying resets nothing: controls and bubble stay as they were, and the single change is the
  // one showFeedback() reported.
  expect([timers.showControls, timers.seekFeedback, host.changes]).toEqual([true, '+10s', 1]);
});

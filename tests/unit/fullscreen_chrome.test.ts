// FullscreenChrome alone: the layouts and what each asks of the system
// interface, the window's turning on a phone, a TV's one layout.
import { describe, expect, it } from 'vitest';
import { FullscreenChrome } from '../../src/screens/player/fullscreen_chrome';
import { RecordingChrome } from '../support/player_harness';

/**
 * Recorded calls are compared as ordered lists, so the orientations have to be asked for before
 * the mode; swapping the two fails these tests.
 */
const INLINE = ['orientations portraitUp,landscapeLeft,portraitDown,landscapeRight', 'mode edgeToEdge'];
const FULLSCREEN = ['orientations landscapeLeft,landscapeRight', 'mode immersiveSticky'];

function chromeOf(isTV: boolean) {
  const system = new RecordingChrome();
  let changes = 0;
  const chrome = new FullscreenChrome(isTV, () => system, () => changes++);
  // Starting is part of the setup: the calls it makes are already in the record when a test gets
  // it, so tests that look at later calls empty the list first.
  chrome.start();
  // The count is handed out as a function because a plain number would be copied here and stay at
  // its value from setup.
  return { chrome, system, changes: () => changes };
}

describe('the layouts', () => {
  it.each([
    { isTV: false, fullscreen: false, calls: [] as string[] },
    // A TV hides the system bars; its orientation is its own.
    { isTV: true, fullscreen: true, calls: ['mode immersiveSticky'] },
  ])('isTV=$isTV starts fullscreen=$fullscreen', ({ isTV, fullscreen, calls }) => {
    const { chrome, system } = chromeOf(isTV);
    expect(chrome.isFullscreen).toBe(fullscreen);
    expect(system.calls).toEqual(calls);
  });

  it('a phone enters fullscreen once and leaves it once, each time redrawing', () => {
    const { chrome, system, changes } = chromeOf(false);
    chrome.enter();
    chrome.enter();
    expect([chrome.isFullscreen, system.calls, changes()]).toEqual([true, FULLSCREEN, 1]);
    // Emptying the array in place keeps the same list that the recorder appends to, so what
    // follows holds the calls of leaving alone.
    system.calls.length = 0;
    chrome.exit();
    chrome.exit();
    expect([chrome.isFullscreen, system.calls, changes()]).toEqual([false, INLINE, 2]);
  });

  it('a TV cannot leave fullscreen', () => {
    const { chrome, system } = chromeOf(true);
    system.calls.length = 0;
    // Leaving does nothing on a TV, and entering finds the layout already fullscreen, so neither
    // may reach the system interface.
    chrome.exit();
    chrome.enter();
    expect(chrome.isFullscreen).toBe(true);
    expect(system.calls).toEqual([]);
  });

  it('restoring gives the system interface back in either layout, and changes no layout', () => {
    const { chrome, system } = chromeOf(true);
    system.calls.length = 0;
    chrome.restore();
    // The flag and the system part ways here: the chrome still reports fullscreen although the
    // inline calls were just made.
    expect([chrome.isFullscreen, system.calls]).toEqual([true, INLINE]);
  });
});

describe('the window turning', () => {
  // Wider than tall enters fullscreen, taller than wide leaves it, equal sides decide nothing. A
  // layout that already fits makes no calls, and a TV ignores the shape altogether.
  it.each([
    { isTV: false, start: false, size: [900, 400], fullscreen: true, calls: FULLSCREEN },
    { isTV: false, start: true, size: [400, 900], fullscreen: false, calls: INLINE },
    { isTV: false, start: false, size: [500, 500], fullscreen: false, calls: [] },
    { isTV: false, start: false, size: [400, 900], fullscreen: false, calls: [] },
    { isTV: false, start: true, size: [500, 500], fullscreen: true, calls: [], why: 'a square window changes nothing' },
    { isTV: false, start: true, size: [900, 400], fullscreen: true, calls: [], why: 'already fullscreen' },
    { isTV: true, start: true, size: [400, 900], fullscreen: true, calls: [] },
  ])('isTV=$isTV, fullscreen=$start, window $size → fullscreen=$fullscreen', ({ isTV, start, size, fullscreen, calls }) => {
    const { chrome, system } = chromeOf(isTV);
    // A TV is fullscreen from its start, so a phone alone has to be brought there by hand; the
    // record is emptied afterwards so that it holds what the resize caused.
    if (start && !isTV) chrome.enter();
    system.calls.length = 0;
    system.resize(size[0]!, size[1]!);
    expect(chrome.isFullscreen).toBe(fullscreen);
    expect(system.calls).toEqual(calls);
  });

  it('destroy stops following the window, twice over', () => {
    const { chrome, system } = chromeOf(false);
    expect(system.listenerCount).toBe(1);
    chrome.destroy();
    chrome.destroy();
    expect(system.listenerCount).toBe(0);
    // 900 by 400 turns a phone fullscreen in the table above, so staying inline here shows that
    // the listener is really gone.
    system.resize(900, 400);
    expect(chrome.isFullscreen).toBe(false);
  });
});

// The one key map, and the rule that only the topmost route receives keys.
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/platform/navigation';
import { KeyEventResult, REMOTE_KEYS, digitOf, remoteKeyOf, type AppKeyEvent } from '../../src/platform/remote_keys';
import { PLAYER_KEY_TABLE, bindingFor } from '../../src/screens/player/player_keys';

const down = (key: string, repeat = false): AppKeyEvent => ({ type: 'keydown', key, repeat });

describe('the key map', () => {
  it('gives each key name one meaning', () => {
    const names = Object.values(REMOTE_KEYS).flat();
    // A name listed under two meanings, or twice under one, makes the set smaller than the list.
    expect(new Set(names).size).toBe(names.length);
  });

  it.each([
    ['Escape', 'back'],
    ['GoBack', 'back'],
    ['BrowserBack', 'back'],
    ['Back', 'back'],
    ['Enter', 'select'],
    ['Select', 'select'],
    ['ChannelUp', 'channelUp'],
    ['PageDown', 'channelDown'],
    ['MediaPlayPause', 'playPause'],
    ['ContextMenu', 'contextMenu'],
    ['MediaLast', 'lastChannel'],
    ['MediaPlay', 'play'],
    ['MediaPause', 'pause'],
    ['MediaStop', 'stop'],
    ['MediaFastForward', 'fastForward'],
    ['MediaRewind', 'rewind'],
    ['MediaTrackNext', 'trackNext'],
    ['MediaTrackPrevious', 'trackPrevious'],
    ['Info', 'info'],
    ['Guide', 'guide'],
    ['MediaAudioTrack', 'audioTrack'],
    ['Subtitle', 'subtitle'],
    ['0', 'digit'],
    ['9', 'digit'],
    ['Backspace', undefined],
    ['a', undefined],
    ['Numpad5', undefined],
  ])('%s means %s', (name, meaning) => {
    // The undefined rows matter as much as the others: Backspace is not a Back key, and Numpad5 is
    // a key's code, not its name, since that key reports itself as 5.
    expect(remoteKeyOf(name)).toBe(meaning);
  });

  it('digits are worth their value; nothing else is a digit', () => {
    expect([...'0123456789'].map(digitOf)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // A plain Number() would turn '10' into 10 and '' into 0, so these two show that exactly one
    // digit character is required. Digit1 is a code, not a key name.
    expect(['a', 'F1', '10', '', 'Digit1'].map(digitOf)).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('the written keys keep their written actions in the player', () => {
    // Each row holds the key pressed, the action's name, and whether the overlay is shown after
    // it.
    const written: [string, string, boolean][] = [
      ['ArrowUp', '_prevChannel', true],
      ['ArrowDown', '_nextChannel', true],
      ['ArrowLeft', '_seekBackward', false],
      ['ArrowRight', '_seekForward', false],
      ['Select', '_toggleControls', false],
      ['Enter', '_toggleControls', false],
      ['MediaPlayPause', '_togglePlayPause', false],
      ['ChannelUp', '_prevChannel', true],
      ['PageUp', '_prevChannel', true],
      ['ChannelDown', '_nextChannel', true],
      ['PageDown', '_nextChannel', true],
    ];
    for (const [key, action, overlay] of written) {
      // The key is part of the compared row so that a failure names it. A key without a binding
      // gives undefined for both other values instead of throwing.
      expect([key, bindingFor(down(key))?.action, bindingFor(down(key))?.thenShowOverlay]).toEqual([key, action, overlay]);
    }
  });

  it('the player table reads its keys from the map: a TV remote and a keyboard share rows', () => {
    expect(bindingFor(down('ChannelUp'))?.action).toBe('_prevChannel');
    expect(bindingFor(down('PageUp'))?.action).toBe('_prevChannel');
    // toBe compares identity: both keys must lead to the very same row, not to two rows that look
    // alike.
    expect(bindingFor(down('Select'))).toBe(bindingFor(down('Enter')));
    expect(bindingFor(down('Escape'))).toBeUndefined();
    // The first press of this key has a binding, but its auto-repeat and its release have none, so
    // holding it down does not run through the channels.
    expect(bindingFor(down('ArrowDown', true))).toBeUndefined();
    expect(bindingFor({ type: 'keyup', key: 'ArrowDown', repeat: false })).toBeUndefined();
    // With no key in two rows, the answer cannot depend on the order of the table.
    expect(new Set(PLAYER_KEY_TABLE.map((b) => b.key)).size).toBe(PLAYER_KEY_TABLE.length);
  });
});

/** A window with nothing but events, and a key press on it. */
function fakeWindow(): { target: Window; press(key: string): Event } {
  const events = new EventTarget();
  return {
    target: events as unknown as Window,
    press(key: string) {
      // The event must be cancelable, because preventDefault does nothing on one that is not and
      // defaultPrevented would stay false. A plain Event has no key or repeat, so they are added
      // by hand.
      const e = Object.assign(new Event('keydown', { cancelable: true }), { key, repeat: false });
      // Dispatch is synchronous, so the event returned already shows whether a listener claimed
      // it.
      events.dispatchEvent(e);
      return e;
    },
  };
}

describe('which route receives keys', () => {
  it('only the topmost page or dialog; Back it leaves alone closes it', () => {
    const nav = new Navigator<string>(() => 'home', undefined);
    const win = fakeWindow();
    const detach = nav.attach(win.target);
    const seen: string[] = [];
    // Every key is recorded, but the Back keys are returned as ignored. That is what hands them on
    // to the navigator, which then closes the route.
    const handler = (name: string) => (e: AppKeyEvent) => {
      seen.push(`${name} ${e.key}`);
      return remoteKeyOf(e.key) === 'back' ? KeyEventResult.ignored : KeyEventResult.handled;
    };
    nav.setKeyHandler(nav.topRoute.key, handler('home'));
    void nav.push(() => 'player');
    const player = nav.topRoute.key;
    nav.setKeyHandler(player, handler('player'));
    // A key the handler reports as handled has its browser default prevented; the checks below
    // read the outcome from the same flag.
    expect(win.press('ArrowUp').defaultPrevented).toBe(true);
    void nav.showDialog(() => 'dialog');
    // The dialog has no handler of its own: the page under it hears nothing.
    expect(win.press('ArrowUp').defaultPrevented).toBe(false);
    // The dialog has no handler, yet Escape is claimed, because the navigator itself uses it to
    // close the dialog. The player underneath stays open.
    expect(win.press('Escape').defaultPrevented).toBe(true);
    expect(nav.routes.map((r) => r.build())).toEqual(['home', 'player']);
    win.press('ArrowDown');
    // The player hears this Back, ignores it, and is then closed by the navigator, which leaves
    // home on top for the next key.
    win.press('Back');
    expect(nav.routes.map((r) => r.build())).toEqual(['home']);
    win.press('Enter');
    // Six keys were pressed and four were heard: the ArrowUp and the Escape pressed while the
    // dialog was open reached neither page.
    expect(seen).toEqual(['player ArrowUp', 'player ArrowDown', 'player Back', 'home Enter']);
    detach();
    win.press('Enter');
    expect(seen).toHaveLength(4);
  });

  it('an unregistered handler hears nothing more, and cannot unregister its successor', () => {
    const nav = new Navigator<string>(() => 'home', undefined);
    const seen: string[] = [];
    // The comma expression records the call and then returns the result. setKeyHandler gives back
    // a function that unregisters this one handler.
    const offOld = nav.setKeyHandler(nav.topRoute.key, () => (seen.push('old'), KeyEventResult.handled));
    nav.setKeyHandler(nav.topRoute.key, () => (seen.push('new'), KeyEventResult.handled));
    // By now the route's handler is the new one. Removing by route alone would take that away, so
    // the old function may only remove what it registered.
    offOld();
    expect(nav.dispatchKey(down('Enter'))).toBe(KeyEventResult.handled);
    expect(seen).toEqual(['new']);
  });
});

describe('closing a dialog and opening a page from it', () => {
  /** A history whose back steps arrive as popstate events a task later, as a browser's do, and which, like Chromium, takes each step's target when it is asked for. */
  function slowHistory(target: EventTarget) {
    const entries = [0];
    let index = 0;
    const history = {
      pushState() {
        // As in a browser, a push drops the entries ahead of the current one. After a step back
        // from 1 to 0, the next push leads to 1 again and not to 2.
        entries.splice(index + 1);
        entries.push(entries.length);
        index = entries.length - 1;
      },
      back() {
        // The target is fixed now but reached later. A page pushed in between would go from index
        // 1 to 2, and the late step would then land on 0, below the entry it had just made.
        const to = index - 1;
        setTimeout(() => {
          index = to;
          target.dispatchEvent(new Event('popstate'));
        }, 0);
      },
    };
    return { history: history as unknown as History, index: () => index };
  }

  it('the page is pushed once the history has caught up, so Back from it returns to where the dialog was opened', async () => {
    const win = new EventTarget();
    const { history, index } = slowHistory(win);
    const nav = new Navigator<string>(() => 'home', history);
    nav.attach(win as unknown as Window);
    void nav.showDialog(() => 'menu');
    expect(index()).toBe(1);
    nav.pop();
    // This waits for the popstate of the step back that pop asked for. The index is then 0 again
    // and the push that follows starts from there.
    await nav.settled();
    void nav.push(() => 'guide');
    expect(nav.routes.map((r) => r.build())).toEqual(['home', 'guide']);
    // The page's history entry is the one above the first page's.
    expect(index()).toBe(1);
    // With no back step outstanding this still has to resolve, or the test would hang here.
    expect(await nav.settled()).toBeUndefined();
  });
});

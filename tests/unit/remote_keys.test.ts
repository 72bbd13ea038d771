// The one key map, and the rule that only the topmost route receives keys.
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/platform/navigation';
import { KeyEventResult, REMOTE_KEYS, remoteKeyOf, type AppKeyEvent } from '../../src/platform/remote_keys';
import { PLAYER_KEY_TABLE, bindingFor } from '../../src/screens/player/player_keys';

const down = (key: string, repeat = false): AppKeyEvent => ({ type: 'keydown', key, repeat });

describe('the key map', () => {
  it('gives each key name one meaning', () => {
    const names = Object.values(REMOTE_KEYS).flat();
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
    ['Backspace', undefined],
    ['a', undefined],
  ])('%s means %s', (name, meaning) => {
    expect(remoteKeyOf(name)).toBe(meaning);
  });

  it('the player table reads its keys from the map: a TV remote and a keyboard share rows', () => {
    expect(bindingFor(down('ChannelUp'))?.action).toBe('_prevChannel');
    expect(bindingFor(down('PageUp'))?.action).toBe('_prevChannel');
    expect(bindingFor(down('Select'))).toBe(bindingFor(down('Enter')));
    expect(bindingFor(down('Escape'))).toBeUndefined();
    expect(bindingFor(down('ArrowDown', true))).toBeUndefined();
    expect(bindingFor({ type: 'keyup', key: 'ArrowDown', repeat: false })).toBeUndefined();
    expect(new Set(PLAYER_KEY_TABLE.map((b) => b.key)).size).toBe(PLAYER_KEY_TABLE.length);
  });
});

/** A window with nothing but events, and a key press on it. */
function fakeWindow(): { target: Window; press(key: string): Event } {
  const events = new EventTarget();
  return {
    target: events as unknown as Window,
    press(key: string) {
      const e = Object.assign(new Event('keydown', { cancelable: true }), { key, repeat: false });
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
    const handler = (name: string) => (e: AppKeyEvent) => {
      seen.push(`${name} ${e.key}`);
      return remoteKeyOf(e.key) === 'back' ? KeyEventResult.ignored : KeyEventResult.handled;
    };
    nav.setKeyHandler(nav.topRoute.key, handler('home'));
    void nav.push(() => 'player');
    const player = nav.topRoute.key;
    nav.setKeyHandler(player, handler('player'));
    expect(win.press('ArrowUp').defaultPrevented).toBe(true);
    void nav.showDialog(() => 'dialog');
    // The dialog has no handler of its own: the page under it hears nothing.
    expect(win.press('ArrowUp').defaultPrevented).toBe(false);
    expect(win.press('Escape').defaultPrevented).toBe(true);
    expect(nav.routes.map((r) => r.build())).toEqual(['home', 'player']);
    win.press('ArrowDown');
    win.press('Back');
    expect(nav.routes.map((r) => r.build())).toEqual(['home']);
    win.press('Enter');
    expect(seen).toEqual(['player ArrowUp', 'player ArrowDown', 'player Back', 'home Enter']);
    detach();
    win.press('Enter');
    expect(seen).toHaveLength(4);
  });

  it('an unregistered handler hears nothing more, and cannot unregister its successor', () => {
    const nav = new Navigator<string>(() => 'home', undefined);
    const seen: string[] = [];
    const offOld = nav.setKeyHandler(nav.topRoute.key, () => (seen.push('old'), KeyEventResult.handled));
    nav.setKeyHandler(nav.topRoute.key, () => (seen.push('new'), KeyEventResult.handled));
    offOld();
    expect(nav.dispatchKey(down('Enter'))).toBe(KeyEventResult.handled);
    expect(seen).toEqual(['new']);
  });
});

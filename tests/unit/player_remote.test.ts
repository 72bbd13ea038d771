// The remote's keys on the player page, against a scripted engine and the
// fake clock: a channel number typed there, the last-channel pair across
// zaps (with the list and place of each), and the media keys.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import { KeyEventResult } from '../../src/screens/player/player_keys';
import { NUMBER_COMMIT_MS } from '../../src/screens/player/channel_number_entry';
import type { FakeClock } from '../support/fake_clock';
import { createPage, installFakes, playerLog, removeFakes, type Page } from '../support/player_harness';

let clock: FakeClock;
beforeEach(() => {
  clock = installFakes();
});
afterEach(() => removeFakes());

/** Twenty TV entries; the eighth is numbered 108 by its playlist; "Even" is the group of every other one. */
const tv = Array.from({ length: 20 }, (_, i) =>
  Channel.from({ name: `TV ${i}`, url: `http://s/${i}`, group: i % 2 === 0 ? 'Even' : 'Odd', extras: i === 7 ? { chno: 108 } : undefined }),
);
const even = tv.filter((c) => c.group === 'Even');

const down = (key: string, repeat = false) => ({ type: 'keydown' as const, key, repeat });

async function opened(options: { channels?: Channel[]; initialIndex?: number } = {}): Promise<Page> {
  const page = createPage(clock, { channels: options.channels ?? tv, initialIndex: options.initialIndex ?? 0, isTV: true, tvChannels: tv });
  await clock.tick(800 + 150);
  return page;
}

async function press(page: Page, ...keys: string[]): Promise<KeyEventResult[]> {
  const results = keys.map((k) => page.state._handleKeyEvent(down(k)));
  await clock.tick(150);
  return results;
}

/** Where the page is: the list (by its name here) and the entry. */
const where = (page: Page) => [page.state._channels === tv ? 'tv' : page.state._channels === even ? 'even' : '?', page.state._currentChannel.name];

describe('a channel number typed in the player', () => {
  it('plays that channel from the TV list, also when the page came from a group; the title shows the number', async () => {
    const page = await opened({ channels: even, initialIndex: 2 });
    expect(where(page)).toEqual(['even', 'TV 4']);
    expect(page.state._channelNumber).toBe(5);
    // "1" may grow (10 to 19, 108), and so may "10" (108): each waits; the digits show in the corner.
    await press(page, '1');
    expect(page.state._typedNumber).toBe('1');
    await press(page, '0');
    expect(page.state._typedNumber).toBe('10');
    await clock.tick(NUMBER_COMMIT_MS);
    expect(page.state._typedNumber).toBeUndefined();
    expect(where(page)).toEqual(['tv', 'TV 9']);
    expect([page.state._channelIndex, page.state._channelNumber, page.state._showControls]).toEqual([9, 10, true]);
    expect(page.engine.opens.at(-1)).toBe('http://s/9');
    // "12" cannot grow in this list: it counts at once.
    await press(page, '1', '2');
    expect(where(page)).toEqual(['tv', 'TV 11']);
    // The playlist's own number: the eighth entry is 108, and 8 names nobody.
    await press(page, '1', '0', '8');
    expect(where(page)).toEqual(['tv', 'TV 7']);
    expect(page.state._channelNumber).toBe(108);
    await press(page, '8', 'Enter');
    expect(page.state._noChannelNumber).toBe(8);
    expect(where(page)).toEqual(['tv', 'TV 7']);
    // Up and Down now step through the TV list.
    await press(page, 'ArrowDown');
    expect(where(page)).toEqual(['tv', 'TV 8']);
  });

  it('OK while digits are typed counts them and does not toggle the overlay; another key drops them', async () => {
    const page = await opened({ initialIndex: 5 });
    page.state._toggleControls();
    expect(page.state._showControls).toBe(false);
    expect(await press(page, '1', 'Enter')).toEqual([KeyEventResult.handled, KeyEventResult.handled]);
    expect(where(page)).toEqual(['tv', 'TV 0']);
    expect(page.state._showControls).toBe(true);
    await press(page, '1', 'ArrowRight');
    expect(page.state._typedNumber).toBeUndefined();
    await clock.tick(NUMBER_COMMIT_MS * 2);
    expect(where(page)).toEqual(['tv', 'TV 0']);
  });
});

describe('the last channel', () => {
  it('after three zaps MediaLast and a 0 alone go back and forth between the last two, each with its list and place', async () => {
    const page = await opened({ channels: even, initialIndex: 1 });
    // Before any zap there is no channel before: nothing happens.
    await press(page, 'MediaLast');
    expect(where(page)).toEqual(['even', 'TV 2']);
    // Zap 1: Down in the group. Zap 2: a number (the TV list). Zap 3: Up in the TV list.
    await press(page, 'ArrowDown');
    expect(where(page)).toEqual(['even', 'TV 4']);
    await press(page, '1', '5');
    expect(where(page)).toEqual(['tv', 'TV 14']);
    await press(page, 'ArrowUp');
    expect(where(page)).toEqual(['tv', 'TV 13']);
    await press(page, 'MediaLast');
    expect(where(page)).toEqual(['tv', 'TV 14']);
    await press(page, '0');
    expect(where(page)).toEqual(['tv', 'TV 13']);
    await press(page, 'MediaLast');
    expect(where(page)).toEqual(['tv', 'TV 14']);
    // Back in the group by the up-next list's row: Last returns to the TV list's place.
    page.state._switchTo(even, 3);
    await clock.tick(150);
    expect(where(page)).toEqual(['even', 'TV 6']);
    await press(page, '0');
    expect([...where(page), page.state._channelIndex]).toEqual(['tv', 'TV 14', 14]);
    await press(page, '0');
    expect([...where(page), page.state._channelIndex]).toEqual(['even', 'TV 6', 3]);
    expect(page.state._upNextList()[0]![1].name).toBe('TV 8');
  });

  it('once the page is gone (closed by "Still watching?" under a guide), a choice made there plays nothing', async () => {
    const page = await opened();
    page.state.dispose();
    const mark = playerLog().length;
    page.state._switchTo(even, 2);
    page.state._lastChannel();
    await clock.tick(1000);
    expect(where(page)).toEqual(['tv', 'TV 0']);
    expect(playerLog().slice(mark)).toEqual([]);
  });

  it('the same entry reached another way is no move', async () => {
    const page = await opened({ channels: even, initialIndex: 0 });
    await press(page, 'ArrowDown');
    // TV 2 again, by its number from the TV list.
    await press(page, '3');
    expect(where(page)).toEqual(['tv', 'TV 2']);
    await press(page, 'MediaLast');
    expect(where(page)).toEqual(['even', 'TV 0']);
  });
});

describe('the media keys', () => {
  it.each([
    ['MediaTrackNext', 'TV 6'],
    ['MediaTrackPrevious', 'TV 4'],
    ['ChannelDown', 'TV 6'],
    ['PageUp', 'TV 4'],
  ])('%s steps to %s', async (key, name) => {
    const page = await opened({ initialIndex: 5 });
    await press(page, key);
    expect(page.state._currentChannel.name).toBe(name);
    expect(page.state._showControls).toBe(true);
  });

  it('Play only starts and Pause only stops; fast-forward and rewind seek 10 s; Info toggles the overlay', async () => {
    const page = await opened();
    page.engine.emitBuffering(true);
    page.engine.emitBuffering(false);
    page.engine.emitPlaying(true);
    page.engine.emitDuration(600);
    page.engine.emitPosition(100);
    page.engine.calls.length = 0;
    await press(page, 'MediaPlay');
    expect(page.engine.calls).toEqual([]);
    await press(page, 'MediaPause');
    expect(page.engine.calls).toEqual(['playOrPause']);
    page.engine.emitPlaying(false);
    await press(page, 'MediaPause', 'MediaPlay');
    expect(page.engine.calls).toEqual(['playOrPause', 'playOrPause']);
    await press(page, 'MediaFastForward', 'MediaRewind');
    expect(page.engine.calls.slice(2)).toEqual(['seek 110', 'seek 90']);
    const shown = page.state._showControls;
    await press(page, 'Info');
    expect(page.state._showControls).toBe(!shown);
  });

  it('the track keys (the tracks menu), Guide, the menu key and Stop are the view\'s; keys the app does not know are not handled', async () => {
    const page = await opened();
    const before = page.engine.calls.length;
    expect(await press(page, 'MediaAudioTrack', 'Subtitle', 'Guide', 'ContextMenu', 'MediaStop', 'F13', 'a')).toEqual(Array(7).fill(KeyEventResult.ignored));
    expect(page.engine.calls.length).toBe(before);
    expect(page.state._currentChannel.name).toBe('TV 0');
  });
});

// Channel numbers and the typing of one on the remote: which entry a number
// names, when a typed number counts (the 1.5 s, OK, no longer number
// possible), and "No channel" for 2 s.
import { beforeEach, describe, expect, it } from 'vitest';
import { Channel } from '../../src/models/channel';
import type { AppKeyEvent } from '../../src/platform/remote_keys';
import { ChannelNumbers } from '../../src/services/channel_numbers';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import { ChannelNumberEntry, NO_CHANNEL_MS, NUMBER_COMMIT_MS } from '../../src/screens/player/channel_number_entry';
import { useFakeClock, type FakeClock } from '../support/fake_clock';

/** A TV list of `n` entries numbered by place, with the given `tvg-chno` numbers at some places. */
function tvList(n: number, chno: Record<number, number> = {}): Channel[] {
  return Array.from({ length: n }, (_, i) =>
    Channel.from({ name: `Ch ${i}`, url: `http://s/${i}`, extras: chno[i] === undefined ? undefined : { chno: chno[i] } }),
  );
}

describe('ChannelNumbers', () => {
  it('a tvg-chno numbers its entry; the others keep their place; the first of two with one number is the one it reaches', () => {
    const list = M3u8Parser.parse(
      ['#EXTM3U', '#EXTINF:-1 tvg-chno="101",A', 'http://a', '#EXTINF:-1,B', 'http://b', '#EXTINF:-1 tvg-chno="2",C', 'http://c', '#EXTINF:-1 tvg-chno="101",D', 'http://d'].join('\n'),
    );
    const numbers = ChannelNumbers.of(list);
    expect(list.map((_, i) => numbers.numberAt(i))).toEqual([101, 2, 2, 101]);
    // B has 2 by its place, C by its tvg-chno: B comes first.
    expect([numbers.indexOf(101), numbers.indexOf(2), numbers.indexOf(1), numbers.indexOf(3), numbers.indexOf(4)]).toEqual([0, 1, undefined, undefined, undefined]);
    // By the entry itself: a group's or a search's entries are the TV list's records.
    expect(numbers.numberOf(list[2]!)).toBe(2);
    expect(numbers.numberOf(Channel.from({ name: 'C', url: 'http://c' }))).toBeUndefined();
    // Made once per list.
    expect(ChannelNumbers.of(list)).toBe(numbers);
  });

  it.each([
    // typed, digits, list size (numbered by place), extra tvg-chno numbers, a longer number may follow
    [4, 1, 45, [], true],
    [4, 1, 40, [], true],
    [4, 1, 39, [], false],
    [5, 1, 45, [], false],
    [45, 2, 45, [], false],
    [1, 1, 9, [], false],
    [1, 1, 10, [], true],
    [12, 2, 120, [], true],
    [13, 2, 120, [], false],
    [7, 1, 3, [], false],
    [1, 1, 0, [], false],
    // Sparse numbers from the playlist: 7 may grow to 701 (two digits more), 70 to 701.
    [7, 1, 3, [701], true],
    [70, 2, 3, [701], true],
    [71, 2, 3, [701], false],
    [701, 3, 3, [701], false],
    [12345678, 8, 1, [123456789], true],
  ] as const)('typed %i (%i digits) of %i channels and %j: longer possible = %s', (typed, digits, size, extra, longer) => {
    const chno: Record<number, number> = {};
    extra.forEach((n, i) => (chno[i] = n));
    const list = tvList(Math.max(size, extra.length), chno);
    expect(ChannelNumbers.of(list).hasLonger(typed, digits)).toBe(longer);
  });
});

describe('ChannelNumberEntry', () => {
  let clock: FakeClock;
  useFakeClock((c) => (clock = c));
  let opened: number[];
  let changes: number;
  let list: Channel[];
  const entry = () =>
    new ChannelNumberEntry({
      clock,
      numbers: () => ChannelNumbers.of(list),
      open: (index) => opened.push(index),
      changed: () => changes++,
    });
  const down = (key: string, repeat = false): AppKeyEvent => ({ type: 'keydown', key, repeat });

  beforeEach(() => {
    opened = [];
    changes = 0;
    list = tvList(150);
  });

  it('each digit starts the 1.5 s again; the number counts 1.5 s after the last one', async () => {
    const e = entry();
    expect(e.key(down('1'))).toBe(true);
    expect(e.typed).toBe('1');
    await clock.tick(NUMBER_COMMIT_MS - 1);
    expect(e.key(down('2'))).toBe(true);
    await clock.tick(NUMBER_COMMIT_MS - 1);
    expect([e.typed, opened]).toEqual(['12', []]);
    await clock.tick(1);
    expect([e.typed, opened]).toEqual([undefined, [11]]);
    expect(changes).toBeGreaterThanOrEqual(3);
    expect(clock.pendingCount).toBe(0);
  });

  it('OK counts the number at once, and a held OK counts it once', async () => {
    const e = entry();
    e.key(down('7'));
    expect(e.key(down('Enter'))).toBe(true);
    expect(opened).toEqual([6]);
    expect(e.key(down('Enter', true))).toBe(false);
    await clock.tick(NUMBER_COMMIT_MS * 2);
    expect(opened).toEqual([6]);
  });

  it('a number that no longer number can follow counts at once', async () => {
    const e = entry();
    // 150 channels: 1 and 14 may grow, 15 (150) may, 151 cannot be typed further.
    e.key(down('1'));
    e.key(down('4'));
    expect(opened).toEqual([]);
    e.key(down('9'));
    expect([e.typed, opened]).toEqual([undefined, [148]]);
    e.key(down('2'));
    e.key(down('0'));
    expect([e.typed, opened]).toEqual([undefined, [148, 19]]);
  });

  it('a number no channel has says so for 2 s and opens nothing; a new digit clears it', async () => {
    const e = entry();
    // 15 may grow to 150; 151 cannot grow, and no channel has it.
    for (const d of '151') e.key(down(d));
    expect([e.typed, e.notFound, opened]).toEqual([undefined, 151, []]);
    await clock.tick(NO_CHANNEL_MS - 1);
    expect(e.notFound).toBe(151);
    await clock.tick(1);
    expect(e.notFound).toBeUndefined();
    // 99 could grow to 990 in a longer list, not in this one: it counts by itself.
    for (const d of '99') e.key(down(d));
    expect(opened).toEqual([98]);
    for (const d of '152') e.key(down(d));
    expect(e.notFound).toBe(152);
    e.key(down('3'));
    expect([e.notFound, e.typed]).toEqual([undefined, '3']);
  });

  it('a first 0 starts no number; Back drops the digits; another key drops them and goes on', async () => {
    const e = entry();
    expect(e.key(down('0'))).toBe(false);
    expect(e.typed).toBeUndefined();
    e.key(down('1'));
    expect(e.key(down('0'))).toBe(true);
    expect(e.typed).toBe('10');
    expect(e.key(down('Escape'))).toBe(true);
    expect(e.typed).toBeUndefined();
    e.key(down('5'));
    expect(e.key(down('ArrowDown'))).toBe(false);
    expect(e.typed).toBeUndefined();
    await clock.tick(NUMBER_COMMIT_MS * 2);
    expect(opened).toEqual([]);
    // With nothing typed, keys other than digits are not the entry's.
    expect(e.key(down('Enter'))).toBe(false);
    expect(e.key(down('Escape'))).toBe(false);
    // Key-ups and a digit's repeats type nothing.
    expect(e.key({ type: 'keyup', key: '4', repeat: false })).toBe(false);
    expect(e.key(down('4', true))).toBe(false);
    expect(e.typed).toBeUndefined();
  });

  it('destroy cancels its timers', () => {
    const e = entry();
    e.key(down('1'));
    e.destroy();
    expect(clock.pendingCount).toBe(0);
  });
});

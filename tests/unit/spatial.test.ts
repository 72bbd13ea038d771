// Where the remote's focus goes: the nearest element in a direction, and a grid's steps by index.
import { describe, expect, it } from 'vitest';
import { chooseInDirection, directionalScore, gridPageStep, gridStep, type Box, type Direction } from '../../src/ui/focus/spatial';

/**
 * Takes a corner and a size and gives the four edges that Box holds.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });

describe('directional focus', () => {
  // A title bar with Refresh at the right, a tab row at the left, a 3-wide grid row and a navigation bar.
  const refresh = box(1220, 8, 48, 48);
  // The row's middle is at 210. The second card's middle, 280, is 70 away and the first card's,
  // 104, is 106 away, so moving down lands on the second.
  const tabs = box(0, 64, 420, 52);
  // Cards 160 wide with gaps of 16 between them.
  const cards = [box(24, 140, 160, 180), box(200, 140, 160, 180), box(376, 140, 160, 180)];
  const nav = box(0, 650, 1280, 70);
  const all = [refresh, tabs, ...cards, nav];

  it.each<[string, Box, Direction, Box | undefined]>([
    ['up from a card reaches the tab row before the title bar', cards[2]!, 'up', tabs],
    ['up from the tab row reaches Refresh, far to the side', tabs, 'up', refresh],
    ['down from the tab row reaches the card nearest its middle, not the navigation bar', tabs, 'down', cards[1]!],
    ['down from a card reaches the navigation bar', cards[1]!, 'down', nav],
    ['right moves along the row', cards[0]!, 'right', cards[1]!],
    ['right at the end of a row does not jump up to Refresh', cards[2]!, 'right', undefined],
    ['left from the first card finds nothing', cards[0]!, 'left', undefined],
    ['down from the navigation bar finds nothing', nav, 'down', undefined],
  ])('%s', (_name, from, direction, expected) => {
    // The start is left out by identity, so the result is an index into this shorter list and not
    // into all.
    const candidates = all.filter((b) => b !== from);
    const i = chooseInDirection(from, direction, candidates);
    // A negative index means that nothing lies that way. Otherwise the very box must match, not
    // one with equal edges.
    expect(i < 0 ? undefined : candidates[i]).toBe(expected);
  });

  it('a focused card drawn 5 % larger still reaches the card beside it', () => {
    // The first card grown about its centre: 160 by 180 becomes 168 by 189, so its left edge moves
    // from 24 to 20 and its top from 140 to 135.5. Its right edge is then at 188, still 12 short
    // of the next card at 200.
    const grown = box(20, 135.5, 168, 189);
    // A score of Infinity marks a box that cannot be reached in that direction.
    expect(directionalScore(grown, 'right', cards[1]!)).toBeLessThan(Infinity);
    expect(directionalScore(grown, 'down', nav)).toBeLessThan(Infinity);
  });

  it('distance along the direction counts four times the sideways gap', () => {
    const from = box(600, 400, 100, 100);
    const farButAligned = box(600, 100, 100, 60); // 240 up: 960
    expect(chooseInDirection(from, 'up', [farButAligned, box(350, 300, 100, 60)])).toBe(1); // 40 up, 150 aside: 460
    expect(chooseInDirection(from, 'up', [farButAligned, box(100, 300, 100, 60)])).toBe(0); // 40 up, 400 aside: 960 and more
  });
});

describe('grid steps by index', () => {
  // The numbers are index, columns and count. With 7 columns and 100 entries, index 96 is in row
  // 13, column 5. One row down would be 103, past the end, so it lands on 99. Index 99 is already
  // in the last row and leaves the grid instead. Undefined lets the focus go elsewhere.
  it.each<[string, number, Direction, number, number, number | undefined]>([
    ['down one row', 3, 'down', 7, 100, 10],
    ['up one row', 10, 'up', 7, 100, 3],
    ['up from the first row leaves the grid', 6, 'up', 7, 100, undefined],
    ['down from the last row leaves the grid', 99, 'down', 7, 100, undefined],
    ['down onto a shorter last row lands on its last card', 96, 'down', 7, 100, 99],
    ['left at the start of a row leaves the grid', 7, 'left', 7, 100, undefined],
    ['right at the end of a row leaves the grid', 13, 'right', 7, 100, undefined],
    ['right past the last card leaves the grid', 99, 'right', 7, 100, undefined],
    ['across 100,000 entries', 99_992, 'down', 7, 100_000, 99_999],
    ['an empty grid has nowhere to go', 0, 'down', 7, 0, undefined],
    ['an index outside the list has nowhere to go', 5, 'left', 2, 5, undefined],
  ])('%s', (_name, index, direction, columns, count, expected) => {
    expect(gridStep(index, direction, columns, count)).toBe(expected);
  });
});

describe('a page of rows by index (Channel Up and Down on the grid)', () => {
  // The last number is the rows in a page. From 84 (row 12), three rows down would be row 15, but
  // the last is 14, so it stops at 98. From 90, row 14 in the same column would be 104, so it
  // takes 99. Part rows are dropped, with one row as the least: 4.5 rows of 2 columns move 1 to 9,
  // and 0.6 moves 3 to 10.
  it.each<[string, number, 'up' | 'down', number, number, number, number | undefined]>([
    ['down a page of three rows, same column', 2, 'down', 7, 100, 3, 23],
    ['up a page of three rows', 23, 'up', 7, 100, 3, 2],
    ['up stops at the first row, same column', 9, 'up', 7, 100, 3, 2],
    ['down stops at the last row', 84, 'down', 7, 100, 3, 98],
    ['down onto a shorter last row lands on its last card', 90, 'down', 7, 100, 3, 99],
    ['from the first row up goes nowhere', 4, 'up', 7, 100, 3, undefined],
    ['from the last row down goes nowhere', 98, 'down', 7, 100, 3, undefined],
    ['a page shorter than a row still moves one', 3, 'down', 7, 100, 0.6, 10],
    ['two columns on a phone', 1, 'down', 2, 40, 4.5, 9],
    ['an empty grid has nowhere to go', 0, 'down', 7, 0, 3, undefined],
  ])('%s', (_name, index, direction, columns, count, rows, expected) => {
    // Unlike a single step, a page that would overshoot stops at the edge row. Only a start
    // already in that row gives undefined: 98 does not slide on to 99.
    expect(gridPageStep(index, direction, columns, count, rows)).toBe(expected);
  });
});

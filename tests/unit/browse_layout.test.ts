// The browsing screens' arithmetic: where directional focus goes, how a grid
// steps by index, the grid's measures and scrolling, and the group tabs.
import { describe, expect, it } from 'vitest';
import { chooseInDirection, directionalScore, gridStep, type Box, type Direction } from '../../src/ui/focus/spatial';
import { contentHeight, gridGeometry, rowInView, rowTop, scrollToShowRow, visibleRows } from '../../src/screens/home/grid_layout';
import { tabControllerKey, tabNamesOf } from '../../src/screens/home/tab_names';

const box = (left: number, top: number, width: number, height: number): Box => ({ left, top, right: left + width, bottom: top + height });

describe('directional focus', () => {
  // A title bar with Refresh at the right, a tab row at the left, a 3-wide grid row and a navigation bar.
  const refresh = box(1220, 8, 48, 48);
  // Starts at 64, below Refresh's bottom edge at 56, so Refresh lies wholly above it.
  const tabs = box(0, 64, 420, 52);
  // The card centres are at 104, 280 and 456. The tab row's middle is 210, so the second card is
  // nearest: 70 away, against 106 for the first.
  const cards = [box(24, 140, 160, 180), box(200, 140, 160, 180), box(376, 140, 160, 180)];
  // As wide as the screen, so it lies under every other box and can lose to a card only by being
  // further down.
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
    // The index returned below counts in this filtered list, so the box must be looked up here and
    // not in the full one.
    const candidates = all.filter((b) => b !== from);
    const i = chooseInDirection(from, direction, candidates);
    expect(i < 0 ? undefined : candidates[i]).toBe(expected);
  });

  it('a focused card drawn 5 % larger still reaches the card beside it', () => {
    // The first card with 8 px more width and 9 px more height, half on each side. Its right edge
    // comes to 188, still short of the next card at 200.
    const grown = box(20, 135.5, 168, 189);
    expect(directionalScore(grown, 'right', cards[1]!)).toBeLessThan(Infinity);
    expect(directionalScore(grown, 'down', nav)).toBeLessThan(Infinity);
  });

  it('distance along the direction counts four times the sideways gap', () => {
    // Upward distance runs from this box's top at 400 to the candidate's bottom: 400 − 160 = 240
    // for the aligned one, 400 − 360 = 40 for the others.
    const from = box(600, 400, 100, 100);
    const farButAligned = box(600, 100, 100, 60); // 240 up: 960
    expect(chooseInDirection(from, 'up', [farButAligned, box(350, 300, 100, 60)])).toBe(1); // 40 up, 150 aside: 460
    expect(chooseInDirection(from, 'up', [farButAligned, box(100, 300, 100, 60)])).toBe(0); // 40 up, 400 aside: 960 and more
  });
});

describe('grid steps by index', () => {
  // Each row gives index, direction, columns, count and the expected index. From 96 in 7 columns,
  // down would be 103, past the last index 99, but a shorter row holding 98 and 99 lies below, so
  // the step ends at 99. From 99 itself there is no row below.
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

describe('grid measures', () => {
  // The widths subtract two margins and the gaps between columns: on TV 2 × 24 = 48 and 6 × 16 =
  // 96, which leaves 1136 / 7, about 162.3 px a cell. The height is the width over 0.9, about
  // 180.3 px.
  it.each([
    // width, isTV, columns, cell width, cell height, spacing, margin
    [1280, true, 7, (1280 - 48 - 96) / 7, (1280 - 48 - 96) / 7 / 0.9, 16, 24],
    [412, false, 2, (412 - 24 - 10) / 2, (412 - 24 - 10) / 2 / 0.85, 10, 12],
  ])('%d px wide, TV %s', (width, isTV, columns, cellWidth, cellHeight, spacing, margin) => {
    const g = gridGeometry(width, isTV);
    expect(g).toMatchObject({ columns, spacing, margin });
    expect(g.cellWidth).toBeCloseTo(cellWidth, 6);
    expect(g.cellHeight).toBeCloseTo(cellHeight, 6);
    expect(g.rowStride).toBeCloseTo(cellHeight + spacing, 6);
  });

  it('a grid too narrow for its margins has empty cells, not negative ones', () => {
    expect(gridGeometry(10, true).cellWidth).toBe(0);
  });

  it('scrolls as little as needed to show a row with the margin around it', () => {
    const g = gridGeometry(1280, true); // rows of 180 px, 196 apart, first at 24
    const view = 500;
    expect(scrollToShowRow(0, g, 0, view)).toBe(0);
    expect(scrollToShowRow(1, g, 0, view)).toBe(0); // 220..400 fits
    // Row 2 ends near 597; with the margin of 24 below it and a view of 500, the scroll comes to
    // about 121.
    expect(scrollToShowRow(2, g, 0, view)).toBeCloseTo(rowTop(2, g) + g.cellHeight + g.margin - view, 6);
    // Coming from further down, the row is above the view, so its top is aligned instead, with the
    // margin above it: about 196.
    expect(scrollToShowRow(1, g, 1000, view)).toBeCloseTo(rowTop(1, g) - g.margin, 6);
    expect(scrollToShowRow(5000, g, 0, view)).toBeCloseTo(rowTop(5000, g) + g.cellHeight + g.margin - view, 6);
    // A view shorter than a row shows the row's top.
    expect(scrollToShowRow(3, g, 0, 100)).toBeCloseTo(rowTop(3, g) - g.margin, 6);
  });

  it('knows when a row is wholly in view', () => {
    const g = gridGeometry(1280, true);
    expect(rowInView(0, g, 0, 500)).toBe(true);
    expect(rowInView(2, g, 0, 500)).toBe(false);
    // Row 0 starts at 24, so a scroll of 30 cuts off its top 6 px.
    expect(rowInView(0, g, 30, 500)).toBe(false);
  });
});

describe('rows to build', () => {
  const g = gridGeometry(1280, true); // rows of about 180 px every 196, the first at 24

  // The numbers are offset, view height, row count and spare rows. A view of 532 at the top
  // reaches row 2, which starts near 417, but not row 3 near 613; three spare rows then extend the
  // range to 5, and the first stays at 0. With no rows the last is −1, so a loop from first to
  // last runs zero times.
  it.each<[string, number, number, number, number, { first: number; last: number }]>([
    ['at the top', 0, 532, 14286, 0, { first: 0, last: 2 }],
    ['at the top with spare rows', 0, 532, 14286, 3, { first: 0, last: 5 }],
    ['scrolled to the top of row 1000', rowTop(1000, g), 532, 14286, 3, { first: 997, last: 1005 }],
    ['at the very end', contentHeight(14286, g) - 532, 532, 14286, 3, { first: 14280, last: 14285 }],
    ['fewer rows than the view holds', 0, 532, 2, 3, { first: 0, last: 1 }],
    ['no rows', 0, 532, 0, 3, { first: 0, last: -1 }],
    ['a view not measured yet', 0, 0, 50, 3, { first: 0, last: 3 }],
    ['an offset past the end (a list that just shrank)', 1e7, 532, 10, 3, { first: 9, last: 9 }],
  ])('%s', (_name, top, height, rows, overscan, expected) => {
    expect(visibleRows(top, height, rows, g, overscan)).toEqual(expected);
  });

  it('covers every row that is on screen, for any offset', () => {
    // 37 px does not divide the stride of about 196, so the offsets fall at varying places in the
    // cards and the gaps.
    for (let top = 0; top < 196 * 50; top += 37) {
      const { first, last } = visibleRows(top, 532, 100, g, 0);
      for (let row = 0; row < 100; row++) {
        // Strict comparisons: a row that merely touches an edge of the view shows no pixel and
        // need not be built.
        const onScreen = rowTop(row, g) < top + 532 && rowTop(row, g) + g.cellHeight > top;
        // Tests one direction only: a visible row must be in the range, while extra rows in it
        // would pass.
        if (onScreen) expect(row >= first && row <= last, `row ${row} at ${top}`).toBe(true);
      }
    }
  });

  it('the content ends with the margin below the last row', () => {
    expect(contentHeight(3, g)).toBeCloseTo(rowTop(2, g) + g.cellHeight + g.margin, 6);
    // Without rows the margins are dropped too, so the height is 0 and not 48.
    expect(contentHeight(0, g)).toBe(0);
  });
});

describe('group tabs', () => {
  it('"All" first, then groups by character codes: upper case before lower case, "Other" not moved', () => {
    // Inserted out of order on purpose, so the expected list cannot come from the map's own order.
    const groups = new Map([['Sports', 1], ['kids', 1], ['Music', 1], ['Other', 1]]);
    expect(tabNamesOf(groups)).toEqual(['All', 'Music', 'Other', 'Sports', 'kids']);
  });

  it('an empty catalogue gives the single tab "All"', () => {
    expect(tabNamesOf(new Map())).toEqual(['All']);
  });

  it('compares code units, not locale order', () => {
    // Names are compared as text, so "10" precedes "9"; accented capitals have higher codes than
    // plain lower-case letters and go last.
    const groups = new Map([['Äpfel', 1], ['Zoo', 1], ['apple', 1], ['Éte', 1], ['10', 1], ['9', 1]]);
    expect(tabNamesOf(groups)).toEqual(['All', '10', '9', 'Zoo', 'apple', 'Äpfel', 'Éte']);
  });

  it('names the controller by title and number of tabs', () => {
    expect(tabControllerKey('TV', 6)).toBe('TV_6');
    expect(tabControllerKey('Movies', 1)).toBe('Movies_1');
  });
});

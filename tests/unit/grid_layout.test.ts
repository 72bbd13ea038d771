// The card grid's arithmetic: its measures per device, where each row stands, and which rows to build for an offset.
import { describe, expect, it } from 'vitest';
import { contentHeight, gridGeometry, rowInView, rowTop, scrollToShowRow, visibleRows } from '../../src/screens/home/grid_layout';

describe('grid measures', () => {
  // On the TV row, 48 is the margin of 24 on both sides and 96 the six gaps of 16 between seven
  // columns: 1136 / 7 is about 162.3 wide, and divided by 0.9 about 180.3 high. The phone row
  // gives 189 wide.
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
    // Ten pixels less the margins and gaps would be negative, so the width is held at 0.
    expect(gridGeometry(10, true).cellWidth).toBe(0);
  });

  it('scrolls as little as needed to show a row with the margin around it', () => {
    const g = gridGeometry(1280, true); // rows of 180 px, 196 apart, first at 24
    const view = 500;
    expect(scrollToShowRow(0, g, 0, view)).toBe(0);
    expect(scrollToShowRow(1, g, 0, view)).toBe(0); // 220..400 fits
    // Row 2 ends near 597; with the margin of 24 below it, the 500 px view has to move to about
    // 121.
    expect(scrollToShowRow(2, g, 0, view)).toBeCloseTo(rowTop(2, g) + g.cellHeight + g.margin - view, 6);
    // Coming from below, the row is brought to the top edge instead, with the margin above it:
    // about 220 − 24.
    expect(scrollToShowRow(1, g, 1000, view)).toBeCloseTo(rowTop(1, g) - g.margin, 6);
    expect(scrollToShowRow(5000, g, 0, view)).toBeCloseTo(rowTop(5000, g) + g.cellHeight + g.margin - view, 6);
    // A view shorter than a row shows the row's top.
    expect(scrollToShowRow(3, g, 0, 100)).toBeCloseTo(rowTop(3, g) - g.margin, 6);
  });

  it('knows when a row is wholly in view', () => {
    const g = gridGeometry(1280, true);
    expect(rowInView(0, g, 0, 500)).toBe(true);
    expect(rowInView(2, g, 0, 500)).toBe(false);
    // Row 0 starts at 24, so an offset of 30 already cuts off its top.
    expect(rowInView(0, g, 30, 500)).toBe(false);
  });
});

describe('rows to build', () => {
  const g = gridGeometry(1280, true); // rows of about 180 px every 196, the first at 24

  // With 532 px at the top, row 2 starts near 417 and shows while row 3 starts near 613 and does
  // not, so last is 2, or 5 with three spare rows. Both ends are held inside the list. For no rows
  // last is -1, so a loop from first to last runs zero times.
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
    // Steps of 37 px do not fit evenly into a row stride of about 196, so the view's edges fall at
    // many different places within rows and gaps.
    for (let top = 0; top < 196 * 50; top += 37) {
      const { first, last } = visibleRows(top, 532, 100, g, 0);
      for (let row = 0; row < 100; row++) {
        // The comparisons are strict: a row that merely touches an edge of the view is not on
        // screen and may be left out.
        const onScreen = rowTop(row, g) < top + 532 && rowTop(row, g) + g.cellHeight > top;
        if (onScreen) expect(row >= first && row <= last, `row ${row} at ${top}`).toBe(true);
      }
    }
  });

  it('the content ends with the margin below the last row', () => {
    // The gap between rows is not added after the last one, just the margin. With no rows the
    // margins go as well, hence 0.
    expect(contentHeight(3, g)).toBeCloseTo(rowTop(2, g) + g.cellHeight + g.margin, 6);
    expect(contentHeight(0, g)).toBe(0);
  });
});

// The geometry of directional focus, DOM-free so it can be checked on plain
// rectangles: which of the candidates a press of an arrow key reaches.

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * How far past the source's leading edge a candidate may start and still count
 * as lying in the direction: a focused card is drawn enlarged, so its box
 * overlaps its neighbours by a few pixels.
 */
const OVERLAP_TOLERANCE = 0.25;
/**
 * Distance along the direction weighs more than the sideways offset, so the
 * nearest row (or column) wins before the best-aligned element in a farther one.
 */
const PRIMARY_WEIGHT = 4;

/**
 * The candidate (by position in `candidates`) that `direction` reaches from
 * `from`; -1 for none. Left and right reach only candidates that share some
 * of the source's height.
 */
export function chooseInDirection(from: Box, direction: Direction, candidates: readonly Box[]): number {
  let best = -1;
  let bestScore = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    const score = directionalScore(from, direction, candidates[i]!);
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  }
  return best;
}

/** Lower is nearer; Infinity when the candidate does not lie in the direction. */
export function directionalScore(from: Box, direction: Direction, to: Box): number {
  const vertical = direction === 'up' || direction === 'down';
  const fromStart = vertical ? from.top : from.left;
  const fromEnd = vertical ? from.bottom : from.right;
  const toStart = vertical ? to.top : to.left;
  const toEnd = vertical ? to.bottom : to.right;
  const tolerance = Math.min(fromEnd - fromStart, toEnd - toStart) * OVERLAP_TOLERANCE;
  let gap: number;
  if (direction === 'down' || direction === 'right') {
    if (toStart < fromEnd - tolerance || toEnd <= fromEnd) return Infinity;
    gap = Math.max(0, toStart - fromEnd);
  } else {
    if (toEnd > fromStart + tolerance || toStart >= fromStart) return Infinity;
    gap = Math.max(0, fromStart - toEnd);
  }
  const crossFromStart = vertical ? from.left : from.top;
  const crossFromEnd = vertical ? from.right : from.bottom;
  const crossToStart = vertical ? to.left : to.top;
  const crossToEnd = vertical ? to.right : to.bottom;
  // Apart sideways: the empty space between the two spans; overlapping: none,
  // with the centre offset as a small tie-break.
  const apart = Math.max(0, crossToStart - crossFromEnd, crossFromStart - crossToEnd);
  // Sideways the focus stays on its own line: Right at the end of a row does
  // not jump up into the title bar. Up and down may reach a narrower row
  // that starts elsewhere (a tab row above the grid's last columns).
  if (!vertical && apart > 0) return Infinity;
  const centreOffset = Math.abs((crossToStart + crossToEnd) / 2 - (crossFromStart + crossFromEnd) / 2);
  return gap * PRIMARY_WEIGHT + apart * 2 + centreOffset * 0.01;
}

/**
 * The cell that `direction` reaches in a grid of `count` cells laid out in
 * rows of `columns`, from cell `index`; undefined when the move leaves the
 * grid. Down from a row above a shorter last row lands on that row's last cell.
 */
export function gridStep(index: number, direction: Direction, columns: number, count: number): number | undefined {
  if (count <= 0 || columns <= 0 || index < 0 || index >= count) return undefined;
  const column = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (direction) {
    case 'up':
      return row > 0 ? index - columns : undefined;
    case 'down':
      return row < lastRow ? Math.min(index + columns, count - 1) : undefined;
    case 'left':
      return column > 0 ? index - 1 : undefined;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : undefined;
  }
}

/**
 * The cell a page up or down reaches in the same grid from cell `index`: as
 * many rows as a page shows, in the same column, stopping at the first and
 * last rows (a shorter last row gives its last cell); undefined when the move
 * goes nowhere, from the first row up or the last row down.
 */
export function gridPageStep(index: number, direction: 'up' | 'down', columns: number, count: number, rowsPerPage: number): number | undefined {
  if (count <= 0 || columns <= 0 || index < 0 || index >= count) return undefined;
  const column = index % columns;
  const row = Math.floor(index / columns);
  const lastRow = Math.floor((count - 1) / columns);
  const rows = Math.max(1, Math.floor(rowsPerPage));
  if (direction === 'up') return row > 0 ? Math.max(0, row - rows) * columns + column : undefined;
  return row < lastRow ? Math.min(Math.min(lastRow, row + rows) * columns + column, count - 1) : undefined;
}

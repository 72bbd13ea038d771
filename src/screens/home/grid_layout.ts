// The catalogue grid's measures, and where a row sits in it: the grid's
// virtualisation and its focus movement both work from these numbers.

export interface GridMeasures {
  readonly columns: number;
  /** Cell width : height. */
  readonly aspectRatio: number;
  /** Between cells, both directions. */
  readonly spacing: number;
  /** Around the grid, all four sides. */
  readonly margin: number;
}

export const TV_GRID: GridMeasures = Object.freeze({ columns: 7, aspectRatio: 0.9, spacing: 16, margin: 24 });
export const PHONE_GRID: GridMeasures = Object.freeze({ columns: 2, aspectRatio: 0.85, spacing: 10, margin: 12 });

export function gridMeasures(isTV: boolean): GridMeasures {
  return isTV ? TV_GRID : PHONE_GRID;
}

export interface GridGeometry extends GridMeasures {
  readonly cellWidth: number;
  readonly cellHeight: number;
  /** From one row's top to the next one's. */
  readonly rowStride: number;
}

/** The cells' size for a grid `width` pixels wide; equal columns fill the width inside the margins. */
export function gridGeometry(width: number, isTV: boolean): GridGeometry {
  const m = gridMeasures(isTV);
  const inner = Math.max(0, width - 2 * m.margin - (m.columns - 1) * m.spacing);
  const cellWidth = inner / m.columns;
  const cellHeight = cellWidth / m.aspectRatio;
  return { ...m, cellWidth, cellHeight, rowStride: cellHeight + m.spacing };
}

export function rowCount(entries: number, columns: number): number {
  return entries <= 0 ? 0 : Math.ceil(entries / columns);
}

/** The top of `row`, from the top of the scrolled content. */
export function rowTop(row: number, g: GridGeometry): number {
  return g.margin + row * g.rowStride;
}

/**
 * The scroll offset that shows `row` whole, with the grid's margin to spare
 * around it (room for the focused card's enlargement and glow), moving as
 * little as possible from `scrollTop`. A row taller than the view shows its top.
 */
export function scrollToShowRow(row: number, g: GridGeometry, scrollTop: number, viewHeight: number): number {
  const top = rowTop(row, g) - g.margin;
  const bottom = rowTop(row, g) + g.cellHeight + g.margin;
  if (top < scrollTop || bottom - top > viewHeight) return Math.max(0, top);
  if (bottom > scrollTop + viewHeight) return bottom - viewHeight;
  return scrollTop;
}

/** True when `row` lies wholly inside the view (the margin around it not counted). */
export function rowInView(row: number, g: GridGeometry, scrollTop: number, viewHeight: number): boolean {
  const top = rowTop(row, g);
  return top >= scrollTop && top + g.cellHeight <= scrollTop + viewHeight;
}

export interface RowRange {
  /** First row to build. */
  readonly first: number;
  /** Last row to build; below `first` when there is none. */
  readonly last: number;
}

/**
 * The rows to build for a view of `viewHeight` pixels scrolled to
 * `scrollTop`: those in view and `overscan` more on each side. Constant time,
 * whatever the number of rows, since every row has the same height.
 */
export function visibleRows(scrollTop: number, viewHeight: number, rows: number, g: GridGeometry, overscan: number): RowRange {
  if (rows <= 0 || g.rowStride <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, scrollTop - g.margin);
  const first = Math.max(0, Math.min(rows - 1, Math.floor(top / g.rowStride) - overscan));
  const last = Math.max(first, Math.min(rows - 1, Math.floor((top + Math.max(0, viewHeight)) / g.rowStride) + overscan));
  return { first, last };
}

/** The height of the scrolled content: every row, the space between them and the margins. */
export function contentHeight(rows: number, g: GridGeometry): number {
  return rows <= 0 ? 0 : 2 * g.margin + rows * g.rowStride - g.spacing;
}

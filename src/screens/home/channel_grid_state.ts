// What a card grid keeps of itself while its page is hidden or rebuilt (its
// tab owns one per page): the scroll offset and the focused card.

/** What a grid page keeps while it is hidden or rebuilt; its tab owns it. */
export class GridMemory {
  private _scrollTop = 0;
  private _focused = 0;

  get scrollTop(): number {
    return this._scrollTop;
  }

  /** The card that has (or last had) the focus. */
  get focused(): number {
    return this._focused;
  }

  keepOffset(scrollTop: number): void {
    this._scrollTop = scrollTop;
  }

  keepFocus(index: number): void {
    this._focused = index;
  }
}

export const newGridMemory = (): GridMemory => new GridMemory();

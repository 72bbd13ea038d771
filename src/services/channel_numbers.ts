// Channel numbers: what a remote types to reach a TV entry. An entry's number
// is its `tvg-chno` when the playlist gives one, else its place in the TV list
// (counted from 1). Two entries may share a number (a playlist's own numbers
// beside places, or a number written twice): the first in list order is the
// one the number reaches. Worked out once per list and kept while the list is;
// a list that numbers nothing itself (most do) costs no table at all.
import type { Channel } from '../models/channel';

/** The longest number there is: a `tvg-chno` has at most nine digits. */
export const MAX_NUMBER_DIGITS = 9;

const cache = new WeakMap<readonly Channel[], ChannelNumbers>();

export class ChannelNumbers {
  /** The numbers of `list`, made at its first use and shared after. */
  static of(list: readonly Channel[]): ChannelNumbers {
    let numbers = cache.get(list);
    if (!numbers) {
      numbers = new ChannelNumbers(list);
      cache.set(list, numbers);
    }
    return numbers;
  }

  /** Number to first place, and every number ascending (the search for a longer one runs on it); absent when every number is a place. */
  private readonly _table: { byNumber: Map<number, number>; sorted: Uint32Array } | undefined;
  /** The last entry asked about by `numberOf`, and its place: the player asks for the same one at every redraw. */
  private _asked: { entry: Channel; index: number } | undefined;

  private constructor(private readonly _list: readonly Channel[]) {
    if (!_list.some((entry) => entry.extras?.chno !== undefined)) return;
    const byNumber = new Map<number, number>();
    for (let i = 0; i < _list.length; i++) {
      const n = this.numberAt(i);
      if (!byNumber.has(n)) byNumber.set(n, i);
    }
    this._table = { byNumber, sorted: Uint32Array.from(byNumber.keys()).sort() };
  }

  /** The number of the entry at `index`. */
  numberAt(index: number): number {
    return this._list[index]?.extras?.chno ?? index + 1;
  }

  /** The entry (its index) that `number` reaches; undefined when none has it. */
  indexOf(number: number): number | undefined {
    if (this._table) return this._table.byNumber.get(number);
    return Number.isInteger(number) && number >= 1 && number <= this._list.length ? number - 1 : undefined;
  }

  /** The number of `entry` (this very record) in the list; undefined when the list does not hold it. */
  numberOf(entry: Channel): number | undefined {
    if (this._asked?.entry !== entry) this._asked = { entry, index: this._list.indexOf(entry) };
    return this._asked.index < 0 ? undefined : this.numberAt(this._asked.index);
  }

  /**
   * True when some number is longer than the `digits` typed so far and begins
   * with them (typed 4 of a list of 45: 40 to 45 may follow). Typing need not
   * wait for another digit when none is.
   */
  hasLonger(typed: number, digits: number): boolean {
    const sorted = this._table?.sorted;
    const largest = sorted ? (sorted.length > 0 ? sorted[sorted.length - 1]! : 0) : this._list.length;
    for (let scale = 10, more = 1; digits + more <= MAX_NUMBER_DIGITS; scale *= 10, more++) {
      const low = typed * scale;
      if (low > largest) return false;
      // Numbered by place alone, every number up to the last one is there.
      if (!sorted) return true;
      const high = low + scale - 1;
      // The first number not below `low`: is it within this many more digits?
      let lo = 0;
      let hi = sorted.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (sorted[mid]! < low) lo = mid + 1;
        else hi = mid;
      }
      if (lo < sorted.length && sorted[lo]! <= high) return true;
    }
    return false;
  }
}
